// Figures of a period from the stored intake sums and the pure maths (analysis.ts); shared by the
// nutrition page, the dashboard's statuses and the week's advice.
import { AppError } from '../common/envelope.ts'
import type { DietRepository } from '../diet/repository.ts'
import { classifyGroup, giShares, heatAnalysis, heatLevel, purineAnalysis, rating } from './analysis.ts'
import {
  dailyEnergyTarget,
  dailyGroupStandards,
  dailyPurineLimit,
  dailyWaterStandard,
  mealShare,
} from './formulas.ts'
import { GROUP_KEYS, GROUP_NAMES, type GroupAmounts, type GroupKey } from './groups.ts'
import { type DateType, type Period, resolvePeriod } from './periods.ts'
import type { Person } from './person.ts'

export interface Scope {
  userId: string
  person: Person
  period: Period
}

export async function scopeOf(
  diet: DietRepository,
  today: string,
  userId: string,
  dateType: DateType,
  dateTime: string,
): Promise<Scope> {
  const period = resolvePeriod(dateType, dateTime, today)
  if (!period) throw new AppError(400, '参数错误：dateTime 日期格式不正确')
  return { userId, person: await diet.loadPerson(userId, today), period }
}

const round1 = (v: number) => Math.round(v * 10) / 10

/** Days the recommendations cover, as a share of one meal when a node is given. */
const shareOf = (scope: Scope, timeNode?: 1 | 2 | 3) =>
  scope.period.countedDays * (timeNode ? mealShare(timeNode) : 1)

/** Recommendations of the period (one meal's share when a node is given). */
export function standardsOf(scope: Scope, timeNode?: 1 | 2 | 3): GroupAmounts {
  const daily = dailyGroupStandards(scope.person)
  const factor = shareOf(scope, timeNode)
  const out = {} as GroupAmounts
  for (const key of GROUP_KEYS) out[key] = Math.round(daily[key] * factor)
  return out
}

/** Eaten amounts of the period; water adds the water button's log to the drinks when no meal is chosen. */
export async function intakeOf(diet: DietRepository, scope: Scope, timeNode?: 1 | 2 | 3) {
  const { start, end } = scope.period
  const sums = await diet.intakeSums(scope.userId, start, end, timeNode)
  const groups = { ...sums.groups }
  if (!timeNode) groups.water += await diet.waterLogged(scope.userId, start, end)
  for (const key of GROUP_KEYS) groups[key] = round1(groups[key])
  return { ...sums, groups }
}

/** The energy need of the period, in kcal. */
export function standardHeatOf(scope: Scope, timeNode?: 1 | 2 | 3): number {
  return Math.round(dailyEnergyTarget(scope.person) * shareOf(scope, timeNode))
}

export async function dietAnalyse(diet: DietRepository, scope: Scope, timeNode?: 1 | 2 | 3) {
  const analysisStandard = standardsOf(scope, timeNode)
  const intake = await intakeOf(diet, scope, timeNode)
  const standardHeat = standardHeatOf(scope, timeNode)
  return {
    rating: rating(intake.groups, analysisStandard),
    heatLevel: heatLevel(intake.heat, standardHeat),
    imageUrls: await diet.intakeImages(scope.userId, scope.period.start, scope.period.end, timeNode),
    analysisStandard,
    usersHealthSchedule: intake.groups,
    calorieIntake: Math.round(intake.heat),
    standardHeat,
    startDate: scope.period.start,
    endDate: scope.period.end,
  }
}

export async function heatOf(diet: DietRepository, scope: Scope) {
  const { start, end, countedDays } = scope.period
  const sums = await diet.intakeSums(scope.userId, start, end)
  return heatAnalysis({
    intakeKcal: sums.heat,
    dailyTargetKcal: dailyEnergyTarget(scope.person),
    days: countedDays,
    alreadyStep: await diet.stepsWalked(scope.userId, start, end),
    weightKg: scope.person.weightKg,
  })
}

export async function purineOf(diet: DietRepository, scope: Scope) {
  const { start, end, countedDays } = scope.period
  const sums = await diet.intakeSums(scope.userId, start, end)
  return purineAnalysis({
    purineMg: sums.purine,
    waterMl: sums.groups.water + (await diet.waterLogged(scope.userId, start, end)),
    dailyLimitMg: dailyPurineLimit(scope.person),
    dailyWaterMl: dailyWaterStandard(scope.person),
    days: countedDays,
  })
}

export async function giOf(diet: DietRepository, scope: Scope) {
  const rows = await diet.giRows(scope.userId, scope.period.start, scope.period.end)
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
  return GROUP_KEYS.filter((key) => key !== 'milk' && key !== 'nuts').map((key) => ({
    key,
    name: GROUP_NAMES[key],
    standard: standard[key],
    intake: intake[key],
    type: classifyGroup(key, intake[key], standard[key]),
  }))
}
