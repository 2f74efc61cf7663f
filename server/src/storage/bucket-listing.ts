// An external bucket takes the app's form uploads without this server, so the sweep of unused
// pictures learns of them from the bucket's listing: each object listed is noted as uploaded at its
// own time, and the usual sweep then judges it a day after that. The listing goes on where the last
// round stopped, a bounded number of pages a round, and starts over once it reaches the end: a
// picture found in use leaves the notes and is noted again, and judged again, on the next pass.
//
// As on the local bucket, pictures stored before the first listing are never swept: the time of that
// first round is kept (as the row "bucket-listing-since" beside the leases) and older objects are
// passed over.
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'
import { UPLOAD_PREFIX } from './account.ts'
import type { Bucket } from './bucket.ts'

const LEASE_MS = 10 * 60_000
/** Pages (of up to 1000 keys) listed in one round. */
const PAGES_PER_ROUND = 20

type Tables = {
  stored_pictures: { object_key: string; size: number; uploaded_at: number; used_at: number | null }
  job_leases: { name: string; until_at: number }
}

export interface BucketListing {
  /** one round of the listing; the number of objects listed */
  round(): Promise<number>
}

export function bucketListing(
  db: Kysely<DB>,
  bucket: Pick<Bucket, 'list'>,
  now: () => Date,
  pagesPerRound = PAGES_PER_ROUND,
): BucketListing {
  const t = db.withTables<Tables>()
  // Where the next round goes on; each process keeps its own, and a new process starts over.
  let after: string | undefined

  /** One process lists at a time: the lease row is taken only when the last one has run out. */
  async function takeLease(at: number): Promise<boolean> {
    const result = await t
      .insertInto('job_leases')
      .values({ name: 'bucket-listing', until_at: at + LEASE_MS })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ until_at: at + LEASE_MS })
          .where('job_leases.until_at', '<=', at),
      )
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }

  /** When the first round ran: the same for every process, whichever ran it. */
  async function since(at: number): Promise<number> {
    await t
      .insertInto('job_leases')
      .values({ name: 'bucket-listing-since', until_at: at })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const row = await t
      .selectFrom('job_leases')
      .select('until_at')
      .where('name', '=', 'bucket-listing-since')
      .executeTakeFirstOrThrow()
    return Number(row.until_at)
  }

  return {
    async round() {
      if (!bucket.list) return 0
      const startedAt = now().getTime()
      if (!(await takeLease(startedAt))) return 0
      let listed = 0
      try {
        const from = await since(startedAt)
        for (let page = 0; page < pagesPerRound; page++) {
          const { objects: all, next } = await bucket.list(UPLOAD_PREFIX, after)
          const objects = all.filter((object) => object.modifiedAt.getTime() >= from)
          if (objects.length > 0) {
            await t
              .insertInto('stored_pictures')
              .values(
                objects.map((object) => ({
                  object_key: object.key,
                  size: object.size,
                  uploaded_at: object.modifiedAt.getTime(),
                  used_at: null,
                })),
              )
              .onConflict((oc) => oc.column('object_key').doNothing())
              .execute()
          }
          listed += all.length
          after = next ?? undefined
          if (next === null) break
        }
      } finally {
        await t
          .updateTable('job_leases')
          .set({ until_at: startedAt })
          .where('name', '=', 'bucket-listing')
          .where('until_at', '=', startedAt + LEASE_MS)
          .execute()
      }
      return listed
    },
  }
}
