// What the health report shows, gathered for a range of the user's last months. The diet figures
// come from the analyses the nutrition page and the dashboard use, week by week.
import { calculateBmi } from '../../../src/common/numbers.ts'
import type { DietRepository } from '../diet/repository.ts'
import { VERY_HIGH_PURINE_MG } from '../nutrition/advice-rules.ts'
import { foodByName } from '../nutrition/foods.ts'
import { giOf, heatOf, purineOf, type Scope } from '../nutrition/intake.ts'
import { addDays, daysBetween, periodOf } from '../nutrition/periods.ts'
import { ageOn } from '../nutrition/person.ts'
import type { ExportRepository } from './export-repository.ts'

/**
 * The query schema builds its check from this list, so a value added here is accepted in requests
 * at once.
 */
export const REPORT_MONTHS = [1, 3, 6, 12] as const
export type ReportMonths = (typeof REPORT_MONTHS)[number]

export interface Reading {
  /** local "yyyy-mm-dd hh:MM:ss" */
  at: string
  value: number
}

/**
 * One row of the weekly table. Intake is averaged over the days with meals, need and limit over
 * the counted days of the period.
 */
export interface WeekRow {
  start: string
  end: string
  mealDays: number
  /** kcal a recorded day, and the user's daily need */
  energyPerDay: number
  energyNeed: number
  /** mg a recorded day, and the user's daily limit */
  purinePerDay: number
  purineLimit: number
  /** whole percent of the carbohydrate from high-GI foods */
  highGiPercent: number
}

export interface HighPurineFood {
  name: string
  times: number
  /** mg per 100 g */
  purinePer100g: number
}

/**
 * Everything the PDF drawing is given, so it needs no database access for the figures.
 */
export interface ReportData {
  months: ReportMonths
  today: string
  start: string
  end: string
  profile: { name: string; age: number | null; sex: string; height: number | null; lines: string[] }
  weighings: (Reading & { bmi: string })[]
  uric: Reading[]
  sugar: Reading[]
  /**
   * `recorded` is the union of meal days and measured days: 10 meal days and 4 measured days with
   * 3 in common give 11.
   */
  days: { total: number; meals: number; measured: number; recorded: number }
  weeks: WeekRow[]
  highPurine: HighPurineFood[]
}

/** The first day of the last `months` months up to today: 12-25 with 3 months starts on 09-26. */
export function rangeStart(today: string, months: number): string {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number]
  // Counting in whole months lets the subtraction cross a year: 2025-01 less 3 is 24300 - 3 =
  // 24297, which divides back into year 2024 with remainder 9, hence month 10.
  const index = y * 12 + (m - 1) - months
  const year = Math.floor(index / 12)
  const month = (index % 12) + 1
  // `month` counts from 1 but Date.UTC counts from 0, so day 0 here is the last day of `month`
  // itself: 2025 and 2 give 28.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate()
  // The day is held to the length of the month: 2025-03-31 less one month becomes 2025-02-28, and
  // the range starts on 03-01.
  const day = `${year}-${String(month).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`
  return addDays(day, 1)
}

/** The Monday-to-Sunday weeks that meet the range, each cut to it. */
export function weeksOf(start: string, end: string): { start: string; end: string }[] {
  // getUTCDay gives 0 for Sunday; the shift makes Monday 0 and Sunday 6, the number of days to
  // step back to the week's Monday.
  const weekday = (new Date(`${start}T00:00:00Z`).getUTCDay() + 6) % 7
  const weeks: { start: string; end: string }[] = []
  // Dates as "yyyy-mm-dd" text sort in time order, so plain string comparison is enough here and
  // in the cuts below.
  for (let monday = addDays(start, -weekday); monday <= end; monday = addDays(monday, 7)) {
    const sunday = addDays(monday, 6)
    // From Wednesday 2025-01-01 to 2025-01-08 the loop starts at Monday 2024-12-30 and gives 01-01
    // to 01-05, then 01-06 to 01-08.
    weeks.push({ start: monday < start ? start : monday, end: sunday > end ? end : sunday })
  }
  return weeks
}

const dayOf = (at: string) => at.slice(0, 10)
const round1 = (v: number) => Math.round(v * 10) / 10

/**
 * A missing row still gives a profile, with an empty name, no height and no lines, so the report
 * can be drawn without one.
 */
function profileOf(
  row: Awaited<ReturnType<ExportRepository['profile']>>,
  today: string,
): ReportData['profile'] {
  // Accepts numbers and numeric text. Zero, negative, missing or unreadable values become null, so
  // a goal of 0 counts as not set.
  const num = (v: unknown) =>
    typeof v === 'number' && v > 0 ? v : v != null && Number(v) > 0 ? Number(v) : null
  const lines: string[] = []
  const weightGoal = num(row?.weight_goal)
  if (weightGoal) lines.push(`体重目标 ${weightGoal} kg`)
  if (Number(row?.is_uric) === 1) {
    // A missing stage counts as 0, and a number outside the list falls back to the first label.
    const stage = ['正常期', '缓解期', '急性期'][Number(row?.gout_stage ?? 0)] ?? '正常期'
    const goal = num(row?.uric_goal)
    lines.push(`关注尿酸（痛风${stage}）${goal ? `，目标 ${goal} μmol/L` : ''}`)
  }
  if (Number(row?.is_blood_sugar) === 1) {
    const goal = num(row?.blood_sugar_goal)
    lines.push(`糖尿病${goal ? `，空腹血糖目标 ${goal} mmol/L` : ''}`)
  }
  const gender = Number(row?.gender)
  return {
    name: row?.nickname ?? '',
    age: ageOn(row?.birth_date ?? null, today),
    sex: gender === 1 ? '男' : gender === 2 ? '女' : '未填写',
    height: num(row?.height),
    lines,
  }
}

/** The report's figures; null when the range holds no weighing, reading or meal. */
export async function gatherReport(
  repo: ExportRepository,
  diet: DietRepository,
  userId: string,
  today: string,
  months: ReportMonths,
): Promise<ReportData | null> {
  const start = rangeStart(today, months)
  const end = today
  // The reads don't depend on each other, so they run together. The profile and the weekly
  // analyses wait until the range is known to hold something.
  const [weights, readings, mealDays] = await Promise.all([
    repo.weighingsBetween(userId, start, end),
    repo.readingsBetween(userId, start, end),
    repo.mealDaysBetween(userId, start, end),
  ])
  // The service answers this null with a 404.
  if (weights.length === 0 && readings.length === 0 && mealDays.length === 0) return null

  const profileRow = await repo.profile(userId)
  const profile = profileOf(profileRow, today)
  // Each BMI uses the height in the profile now, also for old weighings.
  const weighings = weights.map((w) => ({
    at: w.at,
    value: Number(w.weight),
    bmi: calculateBmi(profile.height, w.weight).bim,
  }))
  // A reading may lack either value, so the same rows are filtered once for uric and once for
  // blood sugar.
  const uric = readings.filter((r) => r.uric != null).map((r) => ({ at: r.at, value: Number(r.uric) }))
  const sugar = readings
    .filter((r) => r.blood_sugar != null)
    .map((r) => ({ at: r.at, value: Number(r.blood_sugar) }))

  // Sets count a date once, however many weighings and readings fall on it.
  const measured = new Set([...weights.map((w) => dayOf(w.at)), ...readings.map((r) => dayOf(r.at))])
  const recorded = new Set([...measured, ...mealDays])
  // Both ends belong to the range, hence the + 1: 01-01 to 01-31 is 30 days apart but 31 days
  // long. `meals` is right only while the repository lists each date once.
  const days = {
    total: daysBetween(start, end) + 1,
    meals: mealDays.length,
    measured: measured.size,
    recorded: recorded.size,
  }

  // Loaded once for the whole range, so past weeks are measured against the same person data as
  // the current one.
  const person = await diet.loadPerson(userId, today)
  const weeks: WeekRow[] = []
  for (const week of weeksOf(start, end)) {
    const eaten = mealDays.filter((day) => day >= week.start && day <= week.end).length
    // Leaves weeks without meals out of the table and keeps the divisions by `eaten` below from
    // dividing by zero.
    if (eaten === 0) continue
    const scope: Scope = { userId, person, period: periodOf(week.start, week.end, today) }
    const [heat, purine, gi] = await Promise.all([
      heatOf(diet, scope),
      purineOf(diet, scope),
      giOf(diet, scope),
    ])
    // Intake and need have different divisors. With 5400 kcal on 3 meal days the intake is 1800 a
    // day, while a need of 14000 over 7 counted days is 2000.
    const counted = scope.period.countedDays
    weeks.push({
      ...week,
      mealDays: eaten,
      energyPerDay: Math.round(heat.calorieIntake / eaten),
      energyNeed: Math.round(heat.standardHeat / counted),
      purinePerDay: round1(purine.ingestionOfPurine / eaten),
      purineLimit: Math.round(purine.purineLimit / counted),
      highGiPercent: gi.shares.percent.high,
    })
  }

  // The sort comes before the cut, so the ten foods kept are those eaten most often; equal counts
  // go by the higher purine, then by name.
  const highPurine = (await repo.foodsEatenBetween(userId, start, end))
    .map((food) => {
      const known = foodByName(food.name)
      // A food of the table is judged by its own figure; another by what its portions carried.
      const per100 = known
        ? known.category === 'vegetable'
          ? 0
          : known.purine
        : food.portion > 0
          ? (food.purine / food.portion) * 100
          : 0
      // Rounding comes before the filter, so the figure shown is the one compared with the
      // threshold. An unlisted food with 120 mg in 80 g gives 150.
      return { name: food.name, times: food.times, purinePer100g: round1(per100) }
    })
    .filter((food) => food.purinePer100g >= VERY_HIGH_PURINE_MG)
    .sort((a, b) => b.times - a.times || b.purinePer100g - a.purinePer100g || a.name.localeCompare(b.name))
    .slice(0, 10)

  return { months, today, start, end, profile, weighings, uric, sugar, days, weeks, highPurine }
}
