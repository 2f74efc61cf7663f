// Reads that the analyses share. Hot aggregates go through prepared statements: they run on every
// analysis call and a year of meals is a few thousand rows summed inside SQLite.
import type { AppContext } from '../context.ts'
import { prepared as preparedOn, type Statement } from '../db/prepared.ts'
import { emptyAmounts, GROUP_KEYS, type GroupAmounts } from '../nutrition/groups.ts'
import { ageOn, type Person } from '../nutrition/person.ts'

export interface IntakeSums {
  entries: number
  heat: number
  purine: number
  groups: GroupAmounts
}

function prepared(ctx: AppContext, sql: string): Statement {
  return preparedOn(ctx.sqlite, sql)
}

const intakeListeners = new WeakMap<AppContext, ((userId: string) => void)[]>()

/** Called after every change to a user's intake, for the caches that derive from it. */
export function onIntakeChange(ctx: AppContext, listener: (userId: string) => void): void {
  intakeListeners.set(ctx, [...(intakeListeners.get(ctx) ?? []), listener])
}

export function intakeChanged(ctx: AppContext, userId: string): void {
  for (const listener of intakeListeners.get(ctx) ?? []) listener(userId)
}

const SUM_COLUMNS = GROUP_KEYS.map((key) => `COALESCE(SUM(${key}), 0) AS ${key}`).join(', ')
const SUMS = `SELECT COUNT(*) AS entries, COALESCE(SUM(heat), 0) AS heat, COALESCE(SUM(purine), 0) AS purine, ${SUM_COLUMNS}
  FROM intake_entries WHERE user_id = ? AND date BETWEEN ? AND ?`

/** Sums of the intake of [start, end] (yyyy-mm-dd), optionally of one meal. */
export function intakeSums(
  ctx: AppContext,
  userId: string,
  start: string,
  end: string,
  timeNode?: number,
): IntakeSums {
  const row =
    timeNode === undefined
      ? prepared(ctx, SUMS).get(userId, start, end)
      : prepared(ctx, `${SUMS} AND time_node = ?`).get(userId, start, end, timeNode)
  const groups = emptyAmounts()
  for (const key of GROUP_KEYS) groups[key] = Number(row?.[key] ?? 0)
  return {
    entries: Number(row?.entries ?? 0),
    heat: Number(row?.heat ?? 0),
    purine: Number(row?.purine ?? 0),
    groups,
  }
}

/** ml logged through the water button in [start, end]. */
export function waterLogged(ctx: AppContext, userId: string, start: string, end: string): number {
  const row = prepared(
    ctx,
    'SELECT COALESCE(SUM(amount), 0) AS ml FROM daily_water WHERE user_id = ? AND date BETWEEN ? AND ?',
  ).get(userId, start, end)
  return Number(row?.ml ?? 0)
}

export function stepsWalked(ctx: AppContext, userId: string, start: string, end: string): number {
  const row = prepared(
    ctx,
    'SELECT COALESCE(SUM(steps), 0) AS steps FROM daily_steps WHERE user_id = ? AND date BETWEEN ? AND ?',
  ).get(userId, start, end)
  return Number(row?.steps ?? 0)
}

/** Energy eaten per day, only days with intake. */
export function heatByDay(
  ctx: AppContext,
  userId: string,
  start: string,
  end: string,
): { date: string; heat: number }[] {
  return prepared(
    ctx,
    `SELECT date, SUM(heat) AS heat FROM intake_entries WHERE user_id = ? AND date BETWEEN ? AND ?
     GROUP BY date ORDER BY date`,
  )
    .all(userId, start, end)
    .map((row) => ({ date: String(row.date), heat: Number(row.heat) }))
}

export interface GiRow {
  foodName: string
  gi: number | null
  carbs: number
  portion: number
}

export function giRows(ctx: AppContext, userId: string, start: string, end: string): GiRow[] {
  return prepared(
    ctx,
    `SELECT food_name, gi, SUM(carbs) AS carbs, SUM(portion) AS portion FROM intake_entries
     WHERE user_id = ? AND date BETWEEN ? AND ? GROUP BY food_name, gi ORDER BY carbs DESC`,
  )
    .all(userId, start, end)
    .map((row) => ({
      foodName: String(row.food_name),
      gi: row.gi === null ? null : Number(row.gi),
      carbs: Number(row.carbs),
      portion: Number(row.portion),
    }))
}

export function entriesPerMeal(
  ctx: AppContext,
  userId: string,
  start: string,
  end: string,
): Map<number, number> {
  const rows = prepared(
    ctx,
    `SELECT time_node, COUNT(*) AS n FROM intake_entries WHERE user_id = ? AND date BETWEEN ? AND ?
     GROUP BY time_node`,
  ).all(userId, start, end)
  return new Map(rows.map((row) => [Number(row.time_node), Number(row.n)]))
}

/** The app shows four; a year holds a thousand. */
export const MAX_IMAGES = 20

/** Pictures of the period's recognised meals, newest first; reads back from the end only as far as needed. */
export function intakeImages(
  ctx: AppContext,
  userId: string,
  start: string,
  end: string,
  timeNode?: number,
): string[] {
  const meal = timeNode === undefined ? '' : ' AND time_node = ?'
  const args: unknown[] = timeNode === undefined ? [userId, start, end] : [userId, start, end, timeNode]
  const statement = prepared(
    ctx,
    `SELECT image_url FROM intake_entries
     WHERE user_id = ? AND date BETWEEN ? AND ? AND image_url IS NOT NULL${meal}
     ORDER BY date DESC, created_at DESC`,
  )
  const images = new Set<string>()
  for (const row of statement.iterate(...args) as IterableIterator<{ image_url: string }>) {
    images.add(row.image_url)
    if (images.size >= MAX_IMAGES) break
  }
  return [...images]
}

/** Days of [start, end] on which at least this many grams of vegetables were eaten. */
export function daysWithVegetables(
  ctx: AppContext,
  userId: string,
  start: string,
  end: string,
  grams: number,
): number {
  const row = prepared(
    ctx,
    `SELECT COUNT(*) AS n FROM (SELECT date FROM intake_entries WHERE user_id = ? AND date BETWEEN ? AND ?
     GROUP BY date HAVING SUM(vegetables) >= ?)`,
  ).get(userId, start, end, grams)
  return Number(row?.n ?? 0)
}

/** Days with intake or a saved meal, newest first, from the given day back. */
export function recordedDays(ctx: AppContext, userId: string, upTo: string): string[] {
  return prepared(
    ctx,
    `SELECT date FROM intake_entries WHERE user_id = ? AND date <= ?
     UNION SELECT substr(created_at, 1, 10) FROM food_records WHERE user_id = ? AND created_at <= ?
     ORDER BY 1 DESC`,
  )
    .all(userId, upTo, userId, `${upTo} 23:59:59`)
    .map((row) => String(row.date))
}

export function loadPerson(ctx: AppContext, userId: string, today: string): Person {
  const row = prepared(
    ctx,
    'SELECT gender, height, weight, birth_date, is_uric, gout_stage, is_blood_sugar FROM users WHERE id = ?',
  ).get(userId)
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
}
