// Every picture stored through this server is noted with its upload time, so that one that no data
// ever came to use can be deleted a day later: a stranger's fill of the bucket lasts a day, and the
// bucket's cap only has to hold one day's worth.
//
// A picture counts as used while a recognition batch (a guest's too), an intake entry, a saved meal
// or an avatar points at it. The sweep runs on one process at a time (a lease row), and each delete
// is conditional: a picture that a recognition or an avatar marked in use within the last hour is
// never deleted, so a reference being written while the sweep reads the others cannot lose its picture.
//
// An external bucket takes uploads that never pass this server: its listing (bucket-listing.ts) notes
// them here, and the same sweep judges them.
import type { FastifyBaseLogger } from 'fastify'
import type { Bucket } from './bucket.ts'
import type { StoredPicturesRepository } from './repository.ts'

const HOUR = 3600_000
const DAY = 24 * HOUR
const BATCH = 1000
const MAX_BATCHES = 20

/** The bucket, with each picture it stores noted and each it removes forgotten. */
export function noteUploads(bucket: Bucket, pictures: StoredPicturesRepository, now: () => Date): Bucket {
  const note = (key: string, size: number) => pictures.note(key, size, now().getTime())
  return {
    ...bucket,
    keyFromUrl: (url) => bucket.keyFromUrl(url),
    read: (key) => bucket.read(key),
    urlFor: (key) => bucket.urlFor(key),
    async write(key, data, contentType) {
      const stored = await bucket.write(key, data, contentType)
      if (stored) await note(key, data.length)
      return stored
    },
    async writeStream(key, source, accept) {
      let size = 0
      const stored = await bucket.writeStream(key, source, (bytes, head) => {
        size = bytes
        return accept(bytes, head)
      })
      if (stored) await note(key, size)
      return stored
    },
    async remove(key) {
      await bucket.remove(key)
      await pictures.forget(key)
    },
    ...(bucket.removePrefix && {
      async removePrefix(prefix: string) {
        await bucket.removePrefix!(prefix)
        await pictures.forgetUnder(prefix)
      },
    }),
  }
}

export interface SweepOptions {
  pictures: StoredPicturesRepository
  now(): Date
  /** every picture address that data points at, read a page at a time */
  references(): AsyncIterable<string>
  keyFromUrl(url: string): string | null
  /** deletes the object itself */
  remove(key: string): Promise<void>
}

/** One sweep: deletes pictures stored over a day ago that nothing uses; the number deleted. */
export async function sweepPictures(options: SweepOptions): Promise<number> {
  const { pictures, now } = options
  const startedAt = now().getTime()
  if (!(await pictures.takeLease('picture-sweep', startedAt))) return 0
  let deleted = 0
  try {
    for (let round = 0; round < MAX_BATCHES; round++) {
      const rows = await pictures.candidates(startedAt - DAY, startedAt, BATCH)
      if (rows.length === 0) break
      const unused = new Set(rows)
      const used: string[] = []
      for await (const url of options.references()) {
        const key = options.keyFromUrl(url)
        if (key && unused.delete(key)) used.push(key)
      }
      // In use a day after its upload: kept for good, and no longer a candidate.
      for (const key of used) await pictures.forget(key)
      for (const key of unused) {
        if (!(await pictures.forgetIdle(key, startedAt))) continue
        await options.remove(key)
        deleted += 1
      }
      if (rows.length < BATCH) break
    }
  } finally {
    await pictures.endLease('picture-sweep', startedAt)
  }
  return deleted
}

/** Runs `job` every `intervalMs` (never two at once in this process); stop() ends it. */
export function everyInterval(
  intervalMs: number,
  job: () => Promise<unknown>,
  log: Pick<FastifyBaseLogger, 'warn'>,
): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = job()
      .catch((error: unknown) => log.warn({ err: error }, 'periodic clean-up failed; tried again later'))
      .finally(() => {
        running = null
      })
  }, intervalMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
