// Bytes the bucket holds, against its cap: counted in this process, or in the database when
// several processes write into one bucket.
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import type { DB } from '../db/types.ts'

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

interface BucketUsageTable {
  id: string
  used_bytes: number
}

/** One count for every process; the first one to need it measures the bucket. */
export function sharedUsage(base: Kysely<DB>, limit: number, measure: () => Promise<number>): BucketUsage {
  const db = base.withTables<{ bucket_usage: BucketUsageTable }>()
  let seeded: Promise<void> | null = null
  const ready = () => {
    seeded ??= (async () => {
      const row = await db
        .selectFrom('bucket_usage')
        .select('id')
        .where('id', '=', 'local')
        .executeTakeFirst()
      if (row) return
      const size = await measure()
      await db
        .insertInto('bucket_usage')
        .values({ id: 'local', used_bytes: size })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    })()
    seeded.catch(() => {
      seeded = null
    })
    return seeded
  }
  return {
    async reserve(size) {
      await ready()
      const result = await db
        .updateTable('bucket_usage')
        .set({ used_bytes: sql`used_bytes + ${size}` })
        .where('id', '=', 'local')
        .where(sql<boolean>`used_bytes + ${size} <= ${limit}`)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
    async release(size) {
      await ready()
      await db
        .updateTable('bucket_usage')
        .set({ used_bytes: sql`used_bytes - ${size}` })
        .where('id', '=', 'local')
        .execute()
    },
    async full() {
      await ready()
      const row = await db
        .selectFrom('bucket_usage')
        .select('used_bytes')
        .where('id', '=', 'local')
        .executeTakeFirst()
      return Number(row?.used_bytes ?? 0) >= limit
    },
  }
}
