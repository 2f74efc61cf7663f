// Every query of the bucket's bookkeeping: the pictures stored (for the sweep of unused ones), the
// sweep's lease, the bytes uploaded per address and day, and the bytes the bucket holds.
import { type ExpressionBuilder, type Kysely, sql } from 'kysely'
import { addressKey } from '../common/client-address.ts'
import { formatLocalDate } from '../common/time.ts'
import type { DB } from '../db/types.ts'

const HOUR = 3600_000
/** How long one process holds a job before another may take it over. */
const LEASE_MS = 10 * 60_000

const under = (prefix: string) => sql<string>`substr(object_key, 1, ${prefix.length})`

/** Marks the picture in use now; a picture the server has no note of is left as it is. */
export async function notePictureUse(db: Kysely<DB>, key: string, now: Date): Promise<void> {
  await db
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
    await db
      .insertInto('stored_pictures')
      .values({ object_key: key, size: 0, uploaded_at: now.getTime(), used_at: null })
      .onConflict((oc) => oc.column('object_key').doNothing())
      .execute()
  }
}

/** Keys noted under the prefix (an account's own folder). */
export async function storedUnder(db: Kysely<DB>, prefix: string): Promise<string[]> {
  const rows = await db
    .selectFrom('stored_pictures')
    .select('object_key')
    .where(under(prefix), '=', prefix)
    .execute()
  return rows.map((row) => row.object_key)
}

export function createStoredPicturesRepository(db: Kysely<DB>) {
  /** Not marked in use within the last hour before `at`. */
  const idleAt = (at: number) => (eb: ExpressionBuilder<DB, 'stored_pictures'>) =>
    eb.or([eb('used_at', 'is', null), eb('used_at', '<', at - HOUR)])
  return {
    async note(key: string, size: number, at: number): Promise<void> {
      await db
        .insertInto('stored_pictures')
        .values({ object_key: key, size, uploaded_at: at, used_at: null })
        .onConflict((oc) => oc.column('object_key').doNothing())
        .execute()
    },

    async forget(key: string): Promise<void> {
      await db.deleteFrom('stored_pictures').where('object_key', '=', key).execute()
    },

    async forgetUnder(prefix: string): Promise<void> {
      await db.deleteFrom('stored_pictures').where(under(prefix), '=', prefix).execute()
    },

    /** Pictures uploaded by `uploadedBy` and idle at `at`, oldest first. */
    async candidates(uploadedBy: number, at: number, limit: number): Promise<string[]> {
      const rows = await db
        .selectFrom('stored_pictures')
        .select('object_key')
        .where('uploaded_at', '<=', uploadedBy)
        .where(idleAt(at))
        .orderBy('uploaded_at')
        .limit(limit)
        .execute()
      return rows.map((row) => row.object_key)
    },

    /** Drops the note when the picture is still idle; false when it was marked in use meanwhile. */
    async forgetIdle(key: string, at: number): Promise<boolean> {
      const gone = await db
        .deleteFrom('stored_pictures')
        .where('object_key', '=', key)
        .where(idleAt(at))
        .executeTakeFirst()
      return Number(gone.numDeletedRows) > 0
    },

    /** Takes the named job's lease for this process; false while another holds it. */
    async takeLease(name: string, at: number): Promise<boolean> {
      const result = await db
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
    },

    async endLease(name: string, at: number): Promise<void> {
      await db
        .updateTable('job_leases')
        .set({ until_at: at })
        .where('name', '=', name)
        .where('until_at', '=', at + LEASE_MS)
        .execute()
    },
  }
}

export type StoredPicturesRepository = ReturnType<typeof createStoredPicturesRepository>

export interface UploadBytes {
  /** Counts the bytes against the address's day; false (and nothing counted) when they do not fit. */
  take(ip: string, bytes: number, now: Date): Promise<boolean>
}

/**
 * Bytes uploaded per client address and day, besides the count of uploads: an address may not fill
 * the bucket with a day's worth of the largest pictures. One conditional upsert takes the bytes or
 * refuses them, so uploads arriving together at several processes cannot pass the budget.
 */
export function uploadBytes(db: Kysely<DB>, limit: number): UploadBytes {
  let prunedFor = ''
  return {
    async take(ip, bytes, now) {
      if (bytes > limit) return false
      const day = formatLocalDate(now)
      if (day !== prunedFor) {
        prunedFor = day
        await db.deleteFrom('upload_bytes').where('day', '<', day).execute()
      }
      const result = await db
        .insertInto('upload_bytes')
        .values({ address: addressKey(ip), day, bytes })
        .onConflict((oc) =>
          oc
            .columns(['address', 'day'])
            .doUpdateSet({ bytes: sql`upload_bytes.bytes + ${bytes}` })
            .where(sql<boolean>`upload_bytes.bytes + ${bytes} <= ${limit}`),
        )
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    },
  }
}

/** The one count of the bytes the local bucket holds, for every process that writes into it. */
export function createBucketUsageRepository(db: Kysely<DB>) {
  return {
    async counted(): Promise<boolean> {
      return (
        (await db.selectFrom('bucket_usage').select('id').where('id', '=', 'local').executeTakeFirst()) !==
        undefined
      )
    },
    /** Starts the count at `size` unless another process started it first. */
    async start(size: number): Promise<void> {
      await db
        .insertInto('bucket_usage')
        .values({ id: 'local', used_bytes: size })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    },
    /** Adds the bytes when they fit under `limit`; false when they do not. */
    async add(size: number, limit: number): Promise<boolean> {
      const result = await db
        .updateTable('bucket_usage')
        .set({ used_bytes: sql`used_bytes + ${size}` })
        .where('id', '=', 'local')
        .where(sql<boolean>`used_bytes + ${size} <= ${limit}`)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
    async subtract(size: number): Promise<void> {
      await db
        .updateTable('bucket_usage')
        .set({ used_bytes: sql`used_bytes - ${size}` })
        .where('id', '=', 'local')
        .execute()
    },
    async used(): Promise<number> {
      const row = await db
        .selectFrom('bucket_usage')
        .select('used_bytes')
        .where('id', '=', 'local')
        .executeTakeFirst()
      return Number(row?.used_bytes ?? 0)
    },
  }
}

export type BucketUsageRepository = ReturnType<typeof createBucketUsageRepository>
