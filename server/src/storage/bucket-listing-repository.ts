// The queries of the external bucket's listing: its lease, the time of its first round, and the
// objects it notes for the sweep of unused pictures.
import type { Insertable, Kysely } from 'kysely'
import type { StoredPicturesTable } from '../db/shared-types.ts'
import type { DB } from '../db/types.ts'

export function createBucketListingRepository(db: Kysely<DB>, leaseMs: number) {
  return {
    /** One process lists at a time: the lease row is taken only when the last one has run out. */
    async takeLease(at: number): Promise<boolean> {
      const result = await db
        .insertInto('job_leases')
        .values({ name: 'bucket-listing', until_at: at + leaseMs })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ until_at: at + leaseMs })
            .where('job_leases.until_at', '<=', at),
        )
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    },

    async releaseLease(startedAt: number): Promise<void> {
      await db
        .updateTable('job_leases')
        .set({ until_at: startedAt })
        .where('name', '=', 'bucket-listing')
        .where('until_at', '=', startedAt + leaseMs)
        .execute()
    },

    /** When the first round ran: the same for every process, whichever ran it. */
    async since(at: number): Promise<number> {
      await db
        .insertInto('job_leases')
        .values({ name: 'bucket-listing-since', until_at: at })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await db
        .selectFrom('job_leases')
        .select('until_at')
        .where('name', '=', 'bucket-listing-since')
        .executeTakeFirstOrThrow()
      return Number(row.until_at)
    },

    async note(pictures: Insertable<StoredPicturesTable>[]): Promise<void> {
      if (pictures.length === 0) return
      await db
        .insertInto('stored_pictures')
        .values(pictures)
        .onConflict((oc) => oc.column('object_key').doNothing())
        .execute()
    },
  }
}

export type BucketListingRepository = ReturnType<typeof createBucketListingRepository>
