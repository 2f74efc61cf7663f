// The nutrition page's analyses and the dashboard's diet statuses, over the diet domain's stored intake.
import { AppError } from '../common/envelope.ts'
import { formatLocalDate } from '../common/time.ts'
import type { DietRepository } from '../diet/repository.ts'
import { classify, dayStatus, type GiBand, giBand } from './analysis.ts'
import { dailyEnergyTarget } from './formulas.ts'
import {
  dietAnalyse,
  giOf,
  heatOf,
  intakeOf,
  purineOf,
  type Scope,
  scopeOf,
  standardHeatOf,
  standardsOf,
  verdicts,
} from './intake.ts'
import { type DateType, daysBetween, periodOf } from './periods.ts'

/**
 * Compared with the days between the two dates, so a range may hold 366 days counting both ends,
 * as 2024-01-01 to 2024-12-31 does with 365 between.
 */
const MAX_RANGE_DAYS = 366

export interface Range {
  startDate: string
  endDate: string
}
/**
 * The accepted dateTime depends on dateType: DAY and WEEK need a full yyyy-mm-dd, MONTH also takes
 * yyyy-mm, and YEAR a bare yyyy as well.
 */
export interface PeriodInput {
  dateType: DateType
  dateTime: string
}

/** Days of a startDate/endDate pair; the times of day are ignored. */
function dayRange({ startDate, endDate }: Range): { start: string; end: string } {
  const start = startDate.slice(0, 10)
  const end = endDate.slice(0, 10)
  // Both are yyyy-mm-dd here, so comparing them as text gives calendar order; equal dates are a
  // valid one-day range.
  if (end < start) throw new AppError(400, '参数错误：endDate 结束时间不能早于开始时间')
  if (daysBetween(start, end) >= MAX_RANGE_DAYS) throw new AppError(400, '参数错误：查询范围不能超过一年')
  return { start, end }
}

export interface NutritionServiceOptions {
  /** the diet domain's stored intake */
  diet: DietRepository
  now(): Date
}

export function createNutritionService({ diet, now }: NutritionServiceOptions) {
  // Read anew on each call, so a service running past midnight moves on to the new day.
  const today = () => formatLocalDate(now())
  const scope = (userId: string, input: PeriodInput) =>
    scopeOf(diet, today(), userId, input.dateType, input.dateTime)
  /** The dashboard's week (Monday to Sunday) or month around today. */
  const dashboardScope = (userId: string, type: 'WEEK' | 'MONTH'): Promise<Scope> => {
    // Read once and used both as today and as the date to resolve, so the period always contains
    // today and its standards stop there: on a Wednesday the week counts 3 days.
    const day = today()
    return scopeOf(diet, day, userId, type, day)
  }

  return {
    async dietaryRecord(userId: string, range: Range) {
      const { start, end } = dayRange(range)
      // One daily target, from the person as loaded for today, judges each day of the range, past
      // ones included.
      const target = dailyEnergyTarget(await diet.loadPerson(userId, today()))
      return (await diet.heatByDay(userId, start, end)).map((day) => ({
        date: day.date,
        status: dayStatus(day.heat, target),
        heat: Math.round(day.heat),
      }))
    },

    async preTimes(userId: string, input: PeriodInput) {
      const s = await scope(userId, input)
      const counts = await diet.entriesPerMeal(s.userId, s.period.start, s.period.end)
      const meals = { breakfast: counts.get(1), lunch: counts.get(2), dinner: counts.get(3) }
      // Meals with no count or a count of 0 are left out of the reply instead of being sent as 0.
      return Object.fromEntries(Object.entries(meals).filter(([, n]) => n))
    },

    async dietAnalyse(userId: string, input: PeriodInput & { timeNode?: number | '' | null }) {
      // Blank, null, 0 and absent all become undefined, which selects the whole period and
      // full-day standards. The cast relies on mealPeriodSchema having limited other values to 1
      // to 3.
      const node = input.timeNode ? (input.timeNode as 1 | 2 | 3) : undefined
      return dietAnalyse(diet, await scope(userId, input), node)
    },

    heat: async (userId: string, input: PeriodInput) => heatOf(diet, await scope(userId, input)),

    purine: async (userId: string, input: PeriodInput) => purineOf(diet, await scope(userId, input)),

    /** The period's foods by GI band. */
    async giFoods(userId: string, input: PeriodInput) {
      const { rows, shares } = await giOf(diet, await scope(userId, input))
      // Foods without a GI or without carbohydrate appear in none of the three lists.
      const list = (band: GiBand) =>
        rows
          .filter((row) => row.gi !== null && row.carbs > 0 && giBand(row.gi) === band)
          .map((row) => ({
            foodName: row.foodName,
            gi: row.gi,
            carbs: Math.round(row.carbs * 10) / 10,
            portion: Math.round(row.portion),
          }))
      return {
        highGI: list('high'),
        middleGI: list('middle'),
        lowGI: list('low'),
        ratio: Math.round(shares.ratio.low * 1000) / 1000,
      }
    },

    async giBalance(userId: string, input: PeriodInput) {
      const { shares } = await giOf(diet, await scope(userId, input))
      return { lowGi: shares.percent.low, middleGi: shares.percent.middle, highGi: shares.percent.high }
    },

    async deficiency(userId: string, range: Range) {
      const { start, end } = dayRange(range)
      const day = today()
      // Built by hand because scopeOf only resolves named periods. periodOf still cuts the
      // standards at today: in a 7-day range whose third day is today, 3 days are weighed.
      const s = { userId, person: await diet.loadPerson(userId, day), period: periodOf(start, end, day) }
      const groups = verdicts(standardsOf(s), (await intakeOf(diet, s)).groups)
      // Positive when intake falls short: 300 against 180.5 gives 119.5. The excess list flips the
      // sign, so both lists report positive gaps. Rounding removes floating-point residue from the
      // subtraction.
      const gap = (g: (typeof groups)[number]) => Math.round((g.standard - g.intake) * 10) / 10
      return {
        startDate: start,
        endDate: end,
        deficiency: groups.filter((g) => g.type === 1).map((g) => ({ ...g, gap: gap(g) })),
        excess: groups.filter((g) => g.type === 2).map((g) => ({ ...g, gap: -gap(g) })),
      }
    },

    /** The dashboard's line on energy and food groups. */
    async dietStatus(userId: string, type: 'WEEK' | 'MONTH') {
      const s = await dashboardScope(userId, type)
      const intake = await intakeOf(diet, s)
      const calorieIntake = Math.round(intake.heat)
      // Tested before any verdict, so an empty period is not reported as a shortage. Logged water
      // is part of the groups, so a user who logged nothing but water gets past this check.
      if (calorieIntake === 0 && Object.values(intake.groups).every((v) => v === 0)) {
        return { foodIntake: '暂无记录', foodSuggestion: '拍照记录饮食，获取专属建议' }
      }
      const energy = classify(calorieIntake, standardHeatOf(s))
      const foodIntake = energy === 2 ? '热量超标' : energy === 1 ? '热量不足' : '热量达标'
      const groups = verdicts(standardsOf(s), intake.groups)
      // Names keep the order of GROUP_KEYS, not the size of the gap, and the advice takes the
      // first two of each list. Meat, egg and fruit over with vegetables under gives 少吃肉类、蛋类，多吃蔬菜.
      const over = groups.filter((g) => g.type === 2).map((g) => g.name)
      const under = groups.filter((g) => g.type === 1).map((g) => g.name)
      const parts = [
        over.length ? `少吃${over.slice(0, 2).join('、')}` : '',
        under.length ? `多吃${under.slice(0, 2).join('、')}` : '',
      ].filter(Boolean)
      return { foodIntake, foodSuggestion: parts.length ? parts.join('，') : '饮食均衡，继续保持' }
    },

    async purineStatus(userId: string, type: 'WEEK' | 'MONTH') {
      const p = await purineOf(diet, await dashboardScope(userId, type))
      // Zero purine counts as no record even when water was logged; the figures are still sent
      // along.
      if (p.ingestionOfPurine === 0) {
        return { purineStatus: '暂无记录', purineSuggestion: '记录饮食后查看嘌呤摄入', ...p }
      }
      // Exceeding the limit is tested first, so the middle status covers 80% of it upwards: with a
      // limit of 1000, from 800.
      const purineStatus =
        p.exceedPurine > 0 ? '嘌呤超标' : p.ingestionOfPurine >= 0.8 * p.purineLimit ? '嘌呤偏高' : '嘌呤正常'
      // Zero or negative once enough has been drunk. A shortfall is rounded up to the next 100 ml,
      // so 1230 reads as 1300, but advice on exceeded purine takes precedence over it.
      const missing = p.recommendedWaterIntake - p.alreadyWater
      const purineSuggestion =
        p.exceedPurine > 0
          ? '少吃内脏、海鲜和浓汤，多喝水'
          : missing > 0
            ? `还需喝水约${Math.ceil(missing / 100) * 100}ml`
            : '饮水充足，继续保持'
      return { purineStatus, purineSuggestion, ...p }
    },

    async sugarStatus(userId: string, type: 'WEEK' | 'MONTH') {
      const { shares } = await giOf(diet, await dashboardScope(userId, type))
      const high = shares.percent.high
      // Judged by carbohydrate amounts, since a high share of 0% alone could also mean that only
      // low and middle GI foods were eaten.
      const none = shares.carbs.low + shares.carbs.middle + shares.carbs.high === 0
      // The bounds differ: exactly 80 is already the top level, while exactly 30 still counts as
      // good control.
      const giSuggestion = none
        ? '暂无记录'
        : high >= 80
          ? '高GI严重超标'
          : high > 30
            ? '血糖适中'
            : '控糖良好'
      return {
        giSuggestion,
        giStatus: none ? '高GI占比 --' : `高GI占比 ${high}%`,
        lowGi: shares.percent.low,
        middleGi: shares.percent.middle,
        highGi: high,
      }
    },
  }
}

/**
 * Derived from the factory, so a changed method signature reaches the routes' type checks without
 * a second declaration.
 */
export type NutritionService = ReturnType<typeof createNutritionService>
