// Bytes the bucket holds, against its cap: counted in this process, or in the database when
// several processes write into one bucket.
import type { BucketUsageRepository } from './repository.ts'

export interface BucketUsage {
  /** Counts the bytes in when they fit under the cap; false when they do not. */
  reserve(size: number): Promise<boolean>
  release(size: number): Promise<void>
  /** Whether the bucket is at its cap already. */
  full(): Promise<boolean>
}

/** `measure` reads what the bucket holds; it runs once, at the first use. */
export function memoryUsage(limit: number, measure: () => Promise<number>): BucketUsage {
  let used: Promise<void> | null = null
  let bytes = 0
  const ready = () => {
    used ??= measure().then((size) => {
      bytes += size
    })
    return used
  }
  return {
    async reserve(size) {
      await ready()
      // Checked and counted in one step, so that uploads finishing together cannot overfill it.
      if (bytes + size > limit) return false
      bytes += size
      return true
    },
    async release(size) {
      await ready()
      bytes -= size
    },
    async full() {
      await ready()
      return bytes >= limit
    },
  }
}

/** One count for every process; the first one to need it measures the bucket. */
export function sharedUsage(
  usage: BucketUsageRepository,
  limit: number,
  measure: () => Promise<number>,
): BucketUsage {
  let seeded: Promise<void> | null = null
  const ready = () => {
    seeded ??= (async () => {
      if (await usage.counted()) return
      await usage.start(await measure())
    })()
    seeded.catch(() => {
      seeded = null
    })
    return seeded
  }
  return {
    async reserve(size) {
      await ready()
      return usage.add(size, limit)
    },
    async release(size) {
      await ready()
      await usage.subtract(size)
    },
    async full() {
      await ready()
      return (await usage.used()) >= limit
    },
  }
}
