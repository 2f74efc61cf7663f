// An external bucket takes the app's form uploads without this server, so the sweep of unused
// pictures learns of them from the bucket's listing: each object listed is noted as uploaded at its
// own time, and the usual sweep then judges it a day after that. The listing goes on where the last
// round stopped, a bounded number of pages a round, and starts over once it reaches the end: a
// picture found in use leaves the notes and is noted again, and judged again, on the next pass.
//
// As on the local bucket, pictures stored before the first listing are never swept: the time of that
// first round is kept (as the row "bucket-listing-since" beside the leases) and older objects are
// passed over.
import { UPLOAD_PREFIX } from './account.ts'
import type { Bucket } from './bucket.ts'
import type { BucketListingRepository } from './bucket-listing-repository.ts'

/** How long a round may hold the listing before another process may take it over. */
export const LISTING_LEASE_MS = 10 * 60_000
/** Pages (of up to 1000 keys) listed in one round. */
const PAGES_PER_ROUND = 20

export interface BucketListing {
  /** one round of the listing; the number of objects listed */
  round(): Promise<number>
}

export function bucketListing(
  notes: BucketListingRepository,
  bucket: Pick<Bucket, 'list'>,
  now: () => Date,
  pagesPerRound = PAGES_PER_ROUND,
): BucketListing {
  // Where the next round goes on; each process keeps its own, and a new process starts over.
  let after: string | undefined

  return {
    async round() {
      if (!bucket.list) return 0
      const startedAt = now().getTime()
      if (!(await notes.takeLease(startedAt))) return 0
      let listed = 0
      try {
        const from = await notes.since(startedAt)
        for (let page = 0; page < pagesPerRound; page++) {
          const { objects: all, next } = await bucket.list(UPLOAD_PREFIX, after)
          await notes.note(
            all
              .filter((object) => object.modifiedAt.getTime() >= from)
              .map((object) => ({
                object_key: object.key,
                size: object.size,
                uploaded_at: object.modifiedAt.getTime(),
                used_at: null,
              })),
          )
          listed += all.length
          after = next ?? undefined
          if (next === null) break
        }
      } finally {
        await notes.releaseLease(startedAt)
      }
      return listed
    },
  }
}
