// Bytes uploaded per client address and day, besides the count of uploads: an address may not fill
// the bucket with a day's worth of the largest pictures. One conditional upsert takes the bytes or
// refuses them, so uploads arriving together at several processes cannot pass the budget.
import { type Kysely, sql } from 'kysely'
import { addressKey } from '../common/client-address.ts'
import { formatLocalDate } from '../common/time.ts'
import type { DB } from '../db/types.ts'

interface UploadBytesTable {
  address: string
  day: string
  bytes: number
}

export interface UploadBytes {
  /** Counts the bytes against the address's day; false (and nothing counted) when they do not fit. */
  take(ip: string, bytes: number, now: Date): Promise<boolean>
}

export function uploadBytes(base: Kysely<DB>, limit: number): UploadBytes {
  const db = base.withTables<{ upload_bytes: UploadBytesTable }>()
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
