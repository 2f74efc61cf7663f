// Every picture stored through this server is noted with its upload time, so that one that no data
// ever came to use can be deleted a day later: a stranger's fill of the bucket lasts a day, and the
// bucket's cap only has to hold one day's worth.
//
// A picture counts as used while a recognition batch (a guest's too), an intake entry, a saved meal
// or an avatar points at it. The sweep runs on one process at a time (a lease row), and each delete
// is conditional: a picture that a recognition or an avatar marked in use within the last hour is
// never deleted, so a reference being written while the sweep reads the others cannot lose its picture.
//
// Only the local bucket is swept here. An external bucket takes uploads that never pass this server,
// so it would need a listing of its own (or its own lifecycle rule): `sweepPictures` takes the list of
// candidates and the delete as parameters for that.
import type { FastifyBaseLogger } from 'fastify'
import { type Kysely, sql } from 'kysely'
import type { DB } from '../db/types.ts'
import type { Bucket } from './bucket.ts'

const HOUR = 3600_000
const DAY = 24 * HOUR
/** How long one process holds the sweep before another may take it over. */
const LEASE_MS = 10 * 60_000
const BATCH = 1000
const MAX_BATCHES = 20

interface StoredPicturesTable {
  object_key: string
  size: number
  uploaded_at: number
  used_at: number | null
}
interface JobLeasesTable {
  name: string
  until_at: number
}
type Tables = { stored_pictures: StoredPicturesTable; job_leases: JobLeasesTable }

const tables = (db: Kysely<DB>) => db.withTables<Tables>()

/** Marks the picture in use now; a picture the server has no note of is left as it is. */
export async function notePictureUse(db: Kysely<DB>, key: string, now: Date): Promise<void> {
  await tables(db)
    .updateTable('stored_pictures')
    .set({ used_at: now.getTime() })
    .where('object_key', '=', key)
    .execute()
}

/**
 * Puts pictures (back) among those the sweep looks at, as if uploaded now: what a closed account's
 * data pointed at but was not the account's to delete goes a day later unless someone else uses it.
 */
export async function reconsiderPictures(db: Kysely<DB>, keys: Iterable<string>, now: Date): Promise<void> {
  for (const key of keys) {
    await tables(db)
      .insertInto('stored_pictures')
      .values({ object_key: key, size: 0, uploaded_at: now.getTime(), used_at: null })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .execute()
  }
}

/** Keys noted under the prefix (an account's own folder). */
export async function storedUnder(db: Kysely<DB>, prefix: string): Promise<string[]> {
  const rows = await tables(db)
    .selectFrom('stored_pictures')
    .select('object_key')
    .where(sql<string>`substr(object_key, 1, ${prefix.length})`, '=', prefix)
    .execute()
  return rows.map((row) => row.object_key)
}

/** The bucket, with each picture it stores noted and each it removes forgotten. */
export function noteUploads(bucket: Bucket, db: Kysely<DB>, now: () => Date): Bucket {
  const t = tables(db)
  const note = async (key: string, size: number) => {
    await t
      .insertInto('stored_pictures')
      .values({ object_key: key, size, uploaded_at: now().getTime(), used_at: null })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .execute()
  }
  const forget = async (key: string) => {
    await t.deleteFrom('stored_pictures').where('object_key', '=', key).execute()
  }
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
      await forget(key)
    },
    ...(bucket.removePrefix && {
      async removePrefix(prefix: string) {
        await bucket.removePrefix!(prefix)
        await t
          .deleteFrom('stored_pictures')
          .where(sql<string>`substr(object_key, 1, ${prefix.length})`, '=', prefix)
          .execute()
      },
    }),
  }
}

/** Takes the named job's lease for this process; false while another holds it. */
async function takeLease(db: Kysely<DB>, name: string, at: number): Promise<boolean> {
  const result = await tables(db)
    .insertInto('job_leases')
    .values({ name, until_at: at + LEASE_MS })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ until_at: at + LEASE_MS })
        .where('job_leases.until_at', '<=', at),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

async function endLease(db: Kysely<DB>, name: string, at: number): Promise<void> {
  await tables(db)
    .updateTable('job_leases')
    .set({ until_at: at })
    .where('name', '=', name)
    .where('until_at', '=', at + LEASE_MS)
    .execute()
}

export interface SweepOptions {
  db: Kysely<DB>
  now(): Date
  /** every picture address that data points at, read a page at a time */
  references(): AsyncIterable<string>
  keyFromUrl(url: string): string | null
  /** deletes the object itself */
  remove(key: string): Promise<void>
}

/** One sweep: deletes pictures stored over a day ago that nothing uses; the number deleted. */
export async function sweepPictures(options: SweepOptions): Promise<number> {
  const { db, now } = options
  const t = tables(db)
  const startedAt = now().getTime()
  if (!(await takeLease(db, 'picture-sweep', startedAt))) return 0
  let deleted = 0
  try {
    for (let round = 0; round < MAX_BATCHES; round++) {
      const rows = await t
        .selectFrom('stored_pictures')
        .select('object_key')
        .where('uploaded_at', '<=', startedAt - DAY)
        .where((eb) => eb.or([eb('used_at', 'is', null), eb('used_at', '<', startedAt - HOUR)]))
        .orderBy('uploaded_at')
        .limit(BATCH)
        .execute()
      if (rows.length === 0) break
      const unused = new Set(rows.map((row) => row.object_key))
      const used: string[] = []
      for await (const url of options.references()) {
        const key = options.keyFromUrl(url)
        if (key && unused.delete(key)) used.push(key)
      }
      // In use a day after its upload: kept for good, and no longer a candidate.
      for (const key of used) await t.deleteFrom('stored_pictures').where('object_key', '=', key).execute()
      for (const key of unused) {
        const gone = await t
          .deleteFrom('stored_pictures')
          .where('object_key', '=', key)
          .where((eb) => eb.or([eb('used_at', 'is', null), eb('used_at', '<', startedAt - HOUR)]))
          .executeTakeFirst()
        if (Number(gone.numDeletedRows) === 0) continue
        await options.remove(key)
        deleted += 1
      }
      if (rows.length < BATCH) break
    }
  } finally {
    await endLease(db, 'picture-sweep', startedAt)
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
