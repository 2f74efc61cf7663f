// Builds each analysis reply from the stored sums and the pure maths; shared by the nutrition
// page's routes and the dashboard's status routes.
import type { AppContext } from '../context.ts'
import { AppError } from '../envelope.ts'
import { classify, giShares, heatAnalysis, heatLevel, purineAnalysis, rating } from '../nutrition/analysis.ts'
import {
  dailyEnergyTarget,
  dailyGroupStandards,
  dailyPurineLimit,
  dailyWaterStandard,
  mealShare,
} from '../nutrition/formulas.ts'
import { GROUP_KEYS, GROUP_NAMES, type GroupAmounts, type GroupKey } from '../nutrition/groups.ts'
import { type DateType, type Period, resolvePeriod } from '../nutrition/periods.ts'
import type { Person } from '../nutrition/person.ts'
import { formatLocalDate } from '../time.ts'
import { giRows, intakeImages, intakeSums, loadPerson, stepsWalked, waterLogged } from './diet-store.ts'

/**
 * One user's request, resolved once: who asks, their profile as of today, and the days covered.
 * The analysis builders below share it, so they agree on the same dates and person.
 */
export interface Scope {
  userId: string
  person: Person
  period: Period
}

/**
 * Today comes from a single clock read and serves both the period and the person's age. A dateTime
 * that resolvePeriod cannot read ends in a 400 before the profile is loaded.
 */
export function scopeOf(ctx: AppContext, userId: string, dateType: DateType, dateTime: string): Scope {
  const today = formatLocalDate(ctx.now())
  const period = resolvePeriod(dateType, dateTime, today)
  if (!period) throw new AppError(400, '参数错误：dateTime 日期格式不正确')
  return { userId, person: loadPerson(ctx, userId, today), period }
}

/**
 * Trims a sum to one decimal, so 12.34 becomes 12.3.
 */
const round1 = (v: number) => Math.round(v * 10) / 10

/** Recommendations of the period (one meal's share when a node is given). */
export function standardsOf(scope: Scope, timeNode?: 1 | 2 | 3): GroupAmounts {
  const daily = dailyGroupStandards(scope.person)
  // Scales a daily amount to the days counted and, with a node, to that meal's share. Rounding
  // happens once, after the multiplication: 33.4 a day over 7 days gives 234, whereas rounding
  // first would give 231.
  const factor = scope.period.countedDays * (timeNode ? mealShare(timeNode) : 1)
  const out = {} as GroupAmounts
  for (const key of GROUP_KEYS) out[key] = Math.round(daily[key] * factor)
  return out
}

/** Eaten amounts of the period; water adds the water button's log to the drinks when no meal is chosen. */
export function intakeOf(ctx: AppContext, scope: Scope, timeNode?: 1 | 2 | 3) {
  const { start, end } = scope.period
  const sums = intakeSums(ctx, scope.userId, start, end, timeNode)
  // Works on a copy, so the water added below does not alter the amounts inside sums.
  const groups = { ...sums.groups }
  // The button's log is kept per day and has no meal, so it cannot be assigned to a single node.
  // It is added before the rounding, which then covers the total.
  if (!timeNode) groups.water += waterLogged(ctx, scope.userId, start, end)
  for (const key of GROUP_KEYS) groups[key] = round1(groups[key])
  return { ...sums, groups }
}

export function dietAnalyse(ctx: AppContext, scope: Scope, timeNode?: 1 | 2 | 3) {
  const analysisStandard = standardsOf(scope, timeNode)
  const intake = intakeOf(ctx, scope, timeNode)
  // Must stay the same factor as in standardsOf, otherwise the energy target and the group
  // standards would cover different days or meals.
  const factor = scope.period.countedDays * (timeNode ? mealShare(timeNode) : 1)
  const standardHeat = Math.round(dailyEnergyTarget(scope.person) * factor)
  return {
    rating: rating(intake.groups, analysisStandard),
    heatLevel: heatLevel(intake.heat, standardHeat),
    imageUrls: intakeImages(ctx, scope.userId, scope.period.start, scope.period.end, timeNode),
    analysisStandard,
    usersHealthSchedule: intake.groups,
    calorieIntake: Math.round(intake.heat),
    standardHeat,
    startDate: scope.period.start,
    endDate: scope.period.end,
  }
}

/**
 * Hands over the energy of the whole period next to a target for one day, with the day count
 * beside them. The steps cover the same start and end as the meals.
 */
export function heatOf(ctx: AppContext, scope: Scope) {
  const { start, end, countedDays } = scope.period
  const sums = intakeSums(ctx, scope.userId, start, end)
  return heatAnalysis({
    intakeKcal: sums.heat,
    dailyTargetKcal: dailyEnergyTarget(scope.person),
    days: countedDays,
    alreadyStep: stepsWalked(ctx, scope.userId, start, end),
    weightKg: scope.person.weightKg,
  })
}

/**
 * Water follows the rule of intakeOf for a whole day, drinks plus the button's log, but goes in
 * unrounded. The limits are per day and travel with the day count.
 */
export function purineOf(ctx: AppContext, scope: Scope) {
  const { start, end, countedDays } = scope.period
  const sums = intakeSums(ctx, scope.userId, start, end)
  return purineAnalysis({
    purineMg: sums.purine,
    waterMl: sums.groups.water + waterLogged(ctx, scope.userId, start, end),
    dailyLimitMg: dailyPurineLimit(scope.person),
    dailyWaterMl: dailyWaterStandard(scope.person),
    days: countedDays,
  })
}

export function giOf(ctx: AppContext, scope: Scope) {
  const rows = giRows(ctx, scope.userId, scope.period.start, scope.period.end)
  return { rows, shares: giShares(rows) }
}

export interface GroupVerdict {
  key: GroupKey
  name: string
  standard: number
  intake: number
  type: 1 | 2 | 3
}

/** The eight groups the pages weigh (no milk, no nuts), each with its verdict. */
export function verdicts(standard: GroupAmounts, intake: GroupAmounts): GroupVerdict[] {
  // The result keeps the order of GROUP_KEYS. classify takes the intake first and the standard
  // second; both are numbers, so the type checker would not notice a swap.
  return GROUP_KEYS.filter((key) => key !== 'milk' && key !== 'nuts').map((key) => ({
    key,
    name: GROUP_NAMES[key],
    standard: standard[key],
    intake: intake[key],
    type: classify(intake[key], standard[key]),
  }))
}
