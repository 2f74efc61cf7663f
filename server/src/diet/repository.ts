// The diet domain's reads and writes of intake, saved meals and water. The analyses' aggregates run
// on every analysis call and a year of meals is a few thousand rows summed inside the database:
// those queries are compiled once.
import { type Insertable, type Kysely, sql } from 'kysely'
import { formatLocalDate } from '../common/time.ts'
import { hotQuery } from '../db/compiled.ts'
import { insertionOrder } from '../db/dialect.ts'
import type { FoodRecordsTable, IntakeEntriesTable } from '../db/diet-types.ts'
import type { DB } from '../db/types.ts'
import { emptyAmounts, FOOD_GROUP_KEYS, GROUP_KEYS, type GroupAmounts } from '../nutrition/groups.ts'
import { addDays } from '../nutrition/periods.ts'
import { ageOn, type Person } from '../nutrition/person.ts'

export interface IntakeSums {
  entries: number
  heat: number
  purine: number
  groups: GroupAmounts
}

export type IntakeRow = Insertable<IntakeEntriesTable>

// Every column of an intake row, for the one-row write that is compiled once.
const INTAKE_COLUMNS = [
  'id',
  'user_id',
  'date',
  'time_node',
  'item_id',
  'batch_num',
  'image_url',
  'food_name',
  'liquid',
  'portion',
  'heat',
  'purine',
  'carbs',
  'gi',
  ...FOOD_GROUP_KEYS,
  'water',
  'created_at',
] as const satisfies readonly (keyof IntakeEntriesTable)[]
type MissingColumn = Exclude<keyof IntakeEntriesTable, (typeof INTAKE_COLUMNS)[number]>
const allColumns: MissingColumn extends never ? true : MissingColumn = true
void allColumns

/** A meal row as saved; it was last changed when it was made. */
export type SavedMeal = Omit<FoodRecordsTable, 'updated_at'>

/** Days of the last 28 (today included) with at least the guidelines' 300 g of vegetables. */
export const SKIN_VEGETABLE_GRAMS = 300
export const SKIN_WINDOW_DAYS = 28
/** The app shows four; a year holds a thousand. */
export const MAX_IMAGES = 20
/** A day's water log never goes below 0 nor above this. */
export const MAX_DAILY_WATER_ML = 20_000

type Range = { user: string; start: string; end: string }
const RANGE = ['user', 'start', 'end'] as const

/** With `localCache` (only when this process is the database's one client) day counts are kept. */
export function createDietRepository(
  db: Kysely<DB>,
  clock: { now(): Date },
  { localCache = false }: { localCache?: boolean } = {},
) {
  const sums = (q: Kysely<DB>, p: Range) =>
    q
      .selectFrom('intake_entries')
      .select((eb) => [
        eb.fn.countAll().as('entries'),
        sql<number>`COALESCE(SUM(heat), 0)`.as('heat'),
        sql<number>`COALESCE(SUM(purine), 0)`.as('purine'),
        ...GROUP_KEYS.map((key) => sql<number>`COALESCE(SUM(${sql.ref(key)}), 0)`.as(key)),
      ])
      .where('user_id', '=', p.user)
      .where('date', '>=', p.start)
      .where('date', '<=', p.end)
  const sumsAll = hotQuery(db, RANGE, sums)
  const sumsOfMeal = hotQuery(db, [...RANGE, 'node'], (q, p: Range & { node: number }) =>
    sums(q, p).where('time_node', '=', p.node),
  )
  const water = hotQuery(db, RANGE, (q, p: Range) =>
    q
      .selectFrom('daily_water')
      .select(sql<number>`COALESCE(SUM(amount), 0)`.as('ml'))
      .where('user_id', '=', p.user)
      .where('date', '>=', p.start)
      .where('date', '<=', p.end),
  )
  const steps = hotQuery(db, RANGE, (q, p: Range) =>
    q
      .selectFrom('daily_steps')
      .select(sql<number>`COALESCE(SUM(steps), 0)`.as('steps'))
      .where('user_id', '=', p.user)
      .where('date', '>=', p.start)
      .where('date', '<=', p.end),
  )
  const heatPerDay = hotQuery(db, RANGE, (q, p: Range) =>
    q
      .selectFrom('intake_entries')
      .select(['date', sql<number>`SUM(heat)`.as('heat')])
      .where('user_id', '=', p.user)
      .where('date', '>=', p.start)
      .where('date', '<=', p.end)
      .groupBy('date')
      .orderBy('date'),
  )
  const gi = hotQuery(db, RANGE, (q, p: Range) =>
    q
      .selectFrom('intake_entries')
      .select([
        'food_name',
        'gi',
        sql<number>`SUM(carbs)`.as('carbs'),
        sql<number>`SUM(portion)`.as('portion'),
      ])
      .where('user_id', '=', p.user)
      .where('date', '>=', p.start)
      .where('date', '<=', p.end)
      .groupBy(['food_name', 'gi'])
      .orderBy('carbs', 'desc'),
  )
  const perMeal = hotQuery(db, RANGE, (q, p: Range) =>
    q
      .selectFrom('intake_entries')
      .select(['time_node', (eb) => eb.fn.countAll().as('n')])
      .where('user_id', '=', p.user)
      .where('date', '>=', p.start)
      .where('date', '<=', p.end)
      .groupBy('time_node'),
  )
  // Each picture once, ordered by its newest use: the list a newest-first read would build.
  const images = (q: Kysely<DB>, p: Range) =>
    q
      .selectFrom('intake_entries')
      .select(['image_url', sql<string>`MAX(date || created_at)`.as('last')])
      .where('user_id', '=', p.user)
      .where('date', '>=', p.start)
      .where('date', '<=', p.end)
      .where('image_url', 'is not', null)
  const imagesAll = hotQuery(db, RANGE, (q, p: Range) =>
    images(q, p).groupBy('image_url').orderBy('last', 'desc').limit(MAX_IMAGES),
  )
  const imagesOfMeal = hotQuery(db, [...RANGE, 'node'], (q, p: Range & { node: number }) =>
    images(q, p)
      .where('time_node', '=', p.node)
      .groupBy('image_url')
      .orderBy('last', 'desc')
      .limit(MAX_IMAGES),
  )
  const vegetableDayCount = hotQuery(db, [...RANGE, 'grams'], (q, p: Range & { grams: number }) =>
    q
      .selectFrom((inner) =>
        inner
          .selectFrom('intake_entries')
          .select('date')
          .where('user_id', '=', p.user)
          .where('date', '>=', p.start)
          .where('date', '<=', p.end)
          .groupBy('date')
          .having(sql<number>`SUM(vegetables)`, '>=', p.grams)
          .as('days'),
      )
      .select((eb) => eb.fn.countAll().as('n')),
  )
  const person = hotQuery(db, ['id'], (q, p: { id: string }) =>
    q
      .selectFrom('users')
      .select(['gender', 'height', 'weight', 'birth_date', 'is_uric', 'gout_stage', 'is_blood_sugar'])
      .where('id', '=', p.id),
  )

  // The profile is read on every page show; the count changes only with the day or the intake.
  const vegetableCache = new Map<string, { today: string; days: number }>()
  const intakeChanged = (userId: string) => vegetableCache.delete(userId)

  const upsertColumns = ['portion', 'heat', 'purine', 'carbs', ...FOOD_GROUP_KEYS, 'water'] as const
  const upsertQuery = (q: Kysely<DB>, row: IntakeRow) =>
    q
      .insertInto('intake_entries')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'item_id'])
          .where('item_id', 'is not', null)
          .doUpdateSet((eb) => Object.fromEntries(upsertColumns.map((c) => [c, eb.ref(`excluded.${c}`)]))),
      )
  type OneRow = { [C in (typeof INTAKE_COLUMNS)[number]]: IntakeEntriesTable[C] }
  const upsertOne = hotQuery(db, INTAKE_COLUMNS, (q, p: OneRow) =>
    upsertQuery(q, Object.fromEntries(INTAKE_COLUMNS.map((c) => [c, p[c]])) as IntakeRow),
  )

  return {
    /** Sums of the intake of [start, end] (yyyy-mm-dd), optionally of one meal. */
    async intakeSums(userId: string, start: string, end: string, timeNode?: number): Promise<IntakeSums> {
      const p = { user: userId, start, end }
      const row =
        timeNode === undefined ? await sumsAll.first(p) : await sumsOfMeal.first({ ...p, node: timeNode })
      const groups = emptyAmounts()
      const values = row as Record<string, unknown> | undefined
      for (const key of GROUP_KEYS) groups[key] = Number(values?.[key] ?? 0)
      return {
        entries: Number(row?.entries ?? 0),
        heat: Number(row?.heat ?? 0),
        purine: Number(row?.purine ?? 0),
        groups,
      }
    },

    /** ml logged through the water button in [start, end]. */
    async waterLogged(userId: string, start: string, end: string): Promise<number> {
      return Number((await water.first({ user: userId, start, end }))?.ml ?? 0)
    },

    async stepsWalked(userId: string, start: string, end: string): Promise<number> {
      return Number((await steps.first({ user: userId, start, end }))?.steps ?? 0)
    },

    /** Energy eaten per day, only days with intake. */
    async heatByDay(userId: string, start: string, end: string): Promise<{ date: string; heat: number }[]> {
      const rows = await heatPerDay.all({ user: userId, start, end })
      return rows.map((row) => ({ date: String(row.date), heat: Number(row.heat) }))
    },

    async giRows(userId: string, start: string, end: string) {
      const rows = await gi.all({ user: userId, start, end })
      return rows.map((row) => ({
        foodName: String(row.food_name),
        gi: row.gi === null ? null : Number(row.gi),
        carbs: Number(row.carbs),
        portion: Number(row.portion),
      }))
    },

    async entriesPerMeal(userId: string, start: string, end: string): Promise<Map<number, number>> {
      const rows = await perMeal.all({ user: userId, start, end })
      return new Map(rows.map((row) => [Number(row.time_node), Number(row.n)]))
    },

    /** Pictures of the period's recognised meals, newest first. */
    async intakeImages(userId: string, start: string, end: string, timeNode?: number): Promise<string[]> {
      const p = { user: userId, start, end }
      const rows =
        timeNode === undefined ? await imagesAll.all(p) : await imagesOfMeal.all({ ...p, node: timeNode })
      return rows.map((row) => String(row.image_url))
    },

    /** Days of skin-friendly eating (0-28) up to today. */
    async vegetableDays(userId: string): Promise<number> {
      const today = formatLocalDate(clock.now())
      const hit = vegetableCache.get(userId)
      if (hit?.today === today) return hit.days
      const start = addDays(today, -(SKIN_WINDOW_DAYS - 1))
      const row = await vegetableDayCount.first({
        user: userId,
        start,
        end: today,
        grams: SKIN_VEGETABLE_GRAMS,
      })
      const days = Number(row?.n ?? 0)
      if (!localCache) return days
      if (vegetableCache.size >= 10_000) vegetableCache.clear()
      vegetableCache.set(userId, { today, days })
      return days
    },

    /** Days with intake or a saved meal, newest first, from the given day back. */
    async recordedDays(userId: string, upTo: string): Promise<string[]> {
      const rows = await db
        .selectFrom('intake_entries')
        .select('date')
        .where('user_id', '=', userId)
        .where('date', '<=', upTo)
        .union(
          db
            .selectFrom('food_records')
            .select(sql<string>`substr(created_at, 1, 10)`.as('date'))
            .where('user_id', '=', userId)
            .where('created_at', '<=', `${upTo} 23:59:59`),
        )
        .orderBy('date', 'desc')
        .execute()
      return rows.map((row) => String(row.date))
    },

    async loadPerson(userId: string, today: string): Promise<Person> {
      const row = await person.first({ id: userId })
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null)
      return {
        gender: row?.gender === 1 || row?.gender === 2 ? row.gender : null,
        age: ageOn(typeof row?.birth_date === 'string' ? row.birth_date : null, today),
        weightKg: num(row?.weight),
        heightCm: num(row?.height),
        isUric: row?.is_uric === 1,
        goutStage: typeof row?.gout_stage === 'number' ? row.gout_stage : 0,
        isBloodSugar: row?.is_blood_sugar === 1,
      }
    },

    /** Adds intake rows; a recognised item already eaten today gets its new portion. */
    async addIntake(userId: string, rows: IntakeRow[], meals: SavedMeal[] = []): Promise<void> {
      const upsert = (q: Kysely<DB>, row: IntakeRow) => upsertQuery(q, row).execute()
      // One food typed in is one statement, atomic by itself: no transaction round trips around it.
      if (rows.length === 1 && meals.length === 0) {
        const row = rows[0]!
        await upsertOne.run(Object.fromEntries(INTAKE_COLUMNS.map((c) => [c, row[c] ?? null])) as OneRow)
      } else
        await db.transaction().execute(async (trx) => {
          for (const row of rows) await upsert(trx, row)
          await saveMeals(trx, userId, meals)
        })
      if (rows.length) intakeChanged(userId)
    },

    /** Keeps meals, one per batch, and joins guest batches to the account. */
    async saveMeals(userId: string, meals: SavedMeal[]): Promise<void> {
      await db.transaction().execute((trx) => saveMeals(trx, userId, meals))
    },

    async savedMeals(
      userId: string,
      from: string | undefined,
      to: string | undefined,
      limit: number,
      offset: number,
    ) {
      let base = db.selectFrom('food_records').where('user_id', '=', userId)
      if (from) base = base.where('created_at', '>=', from)
      if (to) base = base.where('created_at', '<=', to)
      const [count, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
        base
          .select(['id', 'name', 'image_url', 'heat', 'list_json', 'created_at'])
          .orderBy('created_at', 'desc')
          .orderBy(insertionOrder(db), 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ])
      return { total: Number(count.n), rows }
    },

    async removeMeal(userId: string, id: string): Promise<boolean> {
      const result = await db
        .deleteFrom('food_records')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },

    /** Adds to (or takes from) a day's water log, kept within 0 and the daily maximum. */
    async addWater(userId: string, date: string, delta: number, stamp: string): Promise<void> {
      const within = (value: ReturnType<typeof sql<number>>) =>
        sql<number>`CASE WHEN ${value} < 0 THEN 0 WHEN ${value} > ${MAX_DAILY_WATER_ML} THEN ${MAX_DAILY_WATER_ML} ELSE ${value} END`
      await db
        .insertInto('daily_water')
        .values({
          user_id: userId,
          date,
          amount: Math.min(MAX_DAILY_WATER_ML, Math.max(0, delta)),
          updated_at: stamp,
        })
        // One statement, so that two additions at once both count.
        .onConflict((oc) =>
          oc.columns(['user_id', 'date']).doUpdateSet({
            amount: within(sql<number>`daily_water.amount + ${delta}`),
            updated_at: stamp,
          }),
        )
        .execute()
    },
  }
}

async function saveMeals(trx: Kysely<DB>, userId: string, meals: SavedMeal[]): Promise<void> {
  for (const meal of meals) {
    await claimBatch(trx, userId, meal.batch_num)
    await trx
      .insertInto('food_records')
      .values({ ...meal, updated_at: meal.created_at })
      .onConflict((oc) =>
        oc.columns(['user_id', 'batch_num']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          heat: eb.ref('excluded.heat'),
          list_json: eb.ref('excluded.list_json'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
  }
}

/** A guest's batch joins the account that first acts on it; another user's never does. */
export async function claimBatch(db: Kysely<DB>, userId: string, batchNum: string): Promise<void> {
  await db
    .updateTable('recognition_batches')
    .set({ user_id: userId })
    .where('batch_num', '=', batchNum)
    .where('user_id', 'is', null)
    .where('device_id', 'is not', null)
    .execute()
}

export type DietRepository = ReturnType<typeof createDietRepository>
