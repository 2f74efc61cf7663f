import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from './db/types.ts'

/**
 * One weighing, taken at `recordAt`: a point of the weight trend and a line of the health records,
 * and the profile's weight when it is the newest weighing. Call inside a transaction.
 */
export async function recordWeighing(
  db: Kysely<DB>,
  userId: string,
  weight: number,
  recordAt: string,
  stamp: string,
): Promise<void> {
  await db
    .insertInto('weight_records')
    .values({ id: randomUUID(), user_id: userId, weight, record_at: recordAt, created_at: stamp })
    .execute()
  await db
    .insertInto('health_records')
    .values({
      id: randomUUID(),
      user_id: userId,
      weight,
      uric: null,
      blood_sugar: null,
      created_at: recordAt,
    })
    .execute()
  const latest = await db
    .selectFrom('weight_records')
    .select('weight')
    .where('user_id', '=', userId)
    .orderBy('record_at', 'desc')
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('users')
    .set({ weight: latest.weight, updated_at: stamp })
    .where('id', '=', userId)
    .execute()
}
