/*
 * Reads and writes one user's weighings, health records, daily steps and the status and figures
 * kept on the users row. A weighing goes into both the weight trend and the health records, and
 * the users row holds a copy of the current weight, so those writes share a transaction. After a
 * change to the users row, `userChanged` tells the users domain about it. Times come from the
 * caller as text, and the sorting and range filters rely on text order being time order.
 */
import { randomUUID } from 'node:crypto'
import type { Kysely, Selectable, Updateable } from 'kysely'
import type { HealthRecordsTable, UsersTable, WeightRecordsTable } from '../db/core-types.ts'
import type { DB } from '../db/types.ts'

type User = Selectable<UsersTable>

/**
 * Null means not measured: the record stores the null, while the profile keeps its earlier figure.
 */
export interface HealthRecordInput {
  weight: number
  uric: number | null
  bloodSugar: number | null
}

export interface HealthRepository {
  /** Sets status fields of the user's own row: emotion, sleep, skin. */
  setStatus(
    userId: string,
    fields: Pick<
      Updateable<UsersTable>,
      'emotion_id' | 'sleep_id' | 'skin_status' | 'skin_problem' | 'skin_label'
    >,
    stamp: string,
  ): Promise<void>
  skinStatus(userId: string): Promise<Pick<User, 'skin_status' | 'skin_problem' | 'skin_label'> | undefined>
  weightsSince(
    userId: string,
    from: string,
  ): Promise<Pick<Selectable<WeightRecordsTable>, 'id' | 'weight' | 'record_at'>[]>
  /** A weighing at the given time, also a health record; the profile keeps the latest one. */
  addWeight(userId: string, weight: number, recordAt: string, stamp: string): Promise<void>
  /** A health record with its weighing, now; the profile takes the new figures. */
  addRecord(userId: string, input: HealthRecordInput, stamp: string): Promise<void>
  /**
   * `total` counts all of the user's records, not just the page returned.
   */
  records(
    userId: string,
    limit: number,
    offset: number,
  ): Promise<{
    rows: Pick<Selectable<HealthRecordsTable>, 'id' | 'weight' | 'uric' | 'blood_sugar' | 'created_at'>[]
    total: number
  }>
  /**
   * Undefined means no row for that date, which differs from a stored count of 0.
   */
  stepsOn(userId: string, date: string): Promise<number | undefined>
  saveSteps(userId: string, date: string, steps: number, stamp: string): Promise<void>
}

/**
 * One weighing, taken at `recordAt`: a point of the weight trend and a line of the health records, and the
 * profile's weight when it is the newest weighing (so back-filling an old date leaves the profile alone).
 */
async function recordWeighing(
  db: Kysely<DB>,
  userId: string,
  weight: number,
  recordAt: string,
  stamp: string,
): Promise<void> {
  // This insert must precede the look for the newest weighing below, which has to take the new row
  // into account. The function opens no transaction itself and relies on the caller's.
  await db
    .insertInto('weight_records')
    .values({ id: randomUUID(), user_id: userId, weight, record_at: recordAt, created_at: stamp })
    .execute()
  // `created_at` takes the time of the weighing, not of the entry, so a back-filled weighing
  // stands at its own date in the list of records.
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
  // Weighings with the same time are decided by the later entry. With 70 kg on 01-10, adding 72 kg
  // for 01-05 still finds 70, and the profile is written with 70 again.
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

/** `userChanged`: the users domain's forget(), for the profile fields this domain writes. */
export function createHealthRepository(
  db: Kysely<DB>,
  userChanged: (userId: string) => void,
): HealthRepository {
  return {
    async setStatus(userId, fields, stamp) {
      await db
        .updateTable('users')
        .set({ ...fields, updated_at: stamp })
        .where('id', '=', userId)
        .execute()
      // Comes after the awaited update, so a failed write reports no change and a fresh read finds
      // the new values.
      userChanged(userId)
    },

    skinStatus: (userId) =>
      db
        .selectFrom('users')
        .select(['skin_status', 'skin_problem', 'skin_label'])
        .where('id', '=', userId)
        .executeTakeFirst(),

    // Newest first, so beyond 1000 rows it is the oldest that drop out.
    weightsSince: (userId, from) =>
      db
        .selectFrom('weight_records')
        .select(['id', 'weight', 'record_at'])
        .where('user_id', '=', userId)
        .where('record_at', '>=', from)
        .orderBy('record_at', 'desc')
        .orderBy('created_at', 'desc')
        .limit(1000)
        .execute(),

    async addWeight(userId, weight, recordAt, stamp) {
      // The helper gets `trx`, not `db`; otherwise its writes would run outside the transaction
      // and not roll back together.
      await db.transaction().execute((trx) => recordWeighing(trx, userId, weight, recordAt, stamp))
      userChanged(userId)
    },

    async addRecord(userId, input, at) {
      // The profile takes the new weight directly, without the search for the newest weighing that
      // recordWeighing makes, so `at` has to be the present time.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('health_records')
          .values({
            id: randomUUID(),
            user_id: userId,
            weight: input.weight,
            uric: input.uric,
            blood_sugar: input.bloodSugar,
            created_at: at,
          })
          .execute()
        await trx
          .insertInto('weight_records')
          .values({ id: randomUUID(), user_id: userId, weight: input.weight, record_at: at, created_at: at })
          .execute()
        // Spreading `false` adds no field, so a record without uric or blood sugar leaves that
        // column of the profile as it was.
        await trx
          .updateTable('users')
          .set({
            weight: input.weight,
            ...(input.uric !== null && { uric: input.uric }),
            ...(input.bloodSugar !== null && { blood_sugar: input.bloodSugar }),
            updated_at: at,
          })
          .where('id', '=', userId)
          .execute()
      })
      userChanged(userId)
    },

    async records(userId, limit, offset) {
      // `id` settles the order of records with the same time; without it such rows could appear on
      // two pages or on none.
      const [rows, count] = await Promise.all([
        db
          .selectFrom('health_records')
          .select(['id', 'weight', 'uric', 'blood_sugar', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute(),
        db
          .selectFrom('health_records')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow(),
      ])
      // The count may arrive as text or bigint, depending on the driver, hence the conversion.
      return { rows, total: Number(count.n) }
    },

    async stepsOn(userId, date) {
      const row = await db
        .selectFrom('daily_steps')
        .select('steps')
        .where('user_id', '=', userId)
        .where('date', '=', date)
        .executeTakeFirst()
      return row?.steps
    },

    async saveSteps(userId, date, steps, stamp) {
      // One row per user and date. A later count replaces the earlier one and isn't added: 3000,
      // then 5000, leaves 5000. The upsert needs a unique key over both columns.
      await db
        .insertInto('daily_steps')
        .values({ user_id: userId, date, steps, updated_at: stamp })
        .onConflict((oc) => oc.columns(['user_id', 'date']).doUpdateSet({ steps, updated_at: stamp }))
        .execute()
    },
  }
}
