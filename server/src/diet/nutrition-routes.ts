/*
 * Serves the nutrition analyses as authenticated POST routes that answer in the `ok` envelope. A
 * request gives either a date type with a date, which `scope` resolves to a period, or a start and
 * end date, which `dayRange` checks. The handlers pass the result to the repository or the
 * analysis functions and shape what comes back. No state is kept between requests.
 */
import { authenticated } from '../auth/hook.ts'
import { AppError, ok, orEmpty } from '../common/envelope.ts'
import { formatLocalDate } from '../common/time.ts'
import type { Deps } from '../deps.ts'
import { dayStatus, type GiBand, giBand } from '../nutrition/analysis.ts'
import { dailyEnergyTarget } from '../nutrition/formulas.ts'
import { daysBetween, periodOf } from '../nutrition/periods.ts'
import { dietAnalyse, giOf, heatOf, intakeOf, purineOf, scopeOf, standardsOf, verdicts } from './analyses.ts'
import type { DietRepository } from './repository.ts'
import { mealPeriodSchema, periodSchema, rangeSchema } from './schemas.ts'

const V1 = '/api/v1/app/dietary/nutrition'
const V2 = '/api/v2/app/dietary/nutrition'
const MAX_RANGE_DAYS = 366

/** Days of a startDate/endDate pair; the times of day are ignored. */
function dayRange({ startDate, endDate }: { startDate: string; endDate: string }): {
  start: string
  end: string
} {
  const start = startDate.slice(0, 10)
  const end = endDate.slice(0, 10)
  // Comparing text works as comparing dates only while both are zero-padded with the year first.
  // Equal dates pass.
  if (end < start) throw new AppError(400, '参数错误：endDate 结束时间不能早于开始时间')
  // A difference of 365 passes; 366 is refused.
  if (daysBetween(start, end) >= MAX_RANGE_DAYS) throw new AppError(400, '参数错误：查询范围不能超过一年')
  return { start, end }
}

export function nutritionRoutes({ deps: ctx, diet }: { deps: Deps; diet: DietRepository }) {
  // A function, not a value, so that a server running past midnight moves on to the new day.
  const today = () => formatLocalDate(ctx.now())
  const scope = (userId: string, input: { dateType: 'DAY' | 'WEEK' | 'MONTH' | 'YEAR'; dateTime: string }) =>
    scopeOf(diet, today(), userId, input.dateType, input.dateTime)
  const range = { body: orEmpty(rangeSchema) }
  const period = { body: orEmpty(periodSchema) }

  return authenticated((app) => {
    app.post(`${V1}/dietaryRecord`, range, async (request, { id: userId }) => {
      const { start, end } = dayRange(request.body)
      // One target, from the person as loaded for today, judges all the days in the range, past
      // ones included.
      const target = dailyEnergyTarget(await diet.loadPerson(userId, today()))
      // The status is taken from the unrounded heat, so rounding for display cannot change it.
      return ok(
        (await diet.heatByDay(userId, start, end)).map((day) => ({
          date: day.date,
          status: dayStatus(day.heat, target),
          heat: Math.round(day.heat),
        })),
      )
    })

    app.post(`${V2}/preTimes`, period, async (request, { id: userId }) => {
      const s = await scope(userId, request.body)
      const counts = await diet.entriesPerMeal(s.userId, s.period.start, s.period.end)
      const meals = { breakfast: counts.get(1), lunch: counts.get(2), dinner: counts.get(3) }
      // Meals with no entries are left out, not sent as 0: two breakfasts and nothing else give {
      // breakfast: 2 }.
      return ok(Object.fromEntries(Object.entries(meals).filter(([, n]) => n)))
    })

    app.post(
      `${V2}/dietAnalyseSuggestion`,
      { body: orEmpty(mealPeriodSchema) },
      async (request, { id: userId }) => {
        const input = request.body
        const s = await scope(userId, input)
        // A missing or 0 `timeNode` becomes undefined, so no single meal is selected.
        const node = input.timeNode ? (input.timeNode as 1 | 2 | 3) : undefined
        return ok(await dietAnalyse(diet, s, node))
      },
    )

    app.post(`${V2}/heatAnalyse`, period, async (request, { id }) =>
      ok(await heatOf(diet, await scope(id, request.body))),
    )

    app.post(`${V2}/purineAnalyse`, period, async (request, { id }) =>
      ok(await purineOf(diet, await scope(id, request.body))),
    )

    app.post(`${V1}/GIAnalyse`, period, async (request, { id }) => {
      const { rows, shares } = await giOf(diet, await scope(id, request.body))
      // Rows with a null GI or no carbs appear in none of the three lists.
      const list = (band: GiBand) =>
        rows
          .filter((row) => row.gi !== null && row.carbs > 0 && giBand(row.gi) === band)
          .map((row) => ({
            foodName: row.foodName,
            gi: row.gi,
            carbs: Math.round(row.carbs * 10) / 10,
            portion: Math.round(row.portion),
          }))
      return ok({
        highGI: list('high'),
        middleGI: list('middle'),
        lowGI: list('low'),
        ratio: Math.round(shares.ratio.low * 1000) / 1000,
      })
    })

    // The path differs from `GIAnalyse` only in letter case, so routing must stay case-sensitive.
    app.post(`${V1}/giAnalyse`, period, async (request, { id }) => {
      const { shares } = await giOf(diet, await scope(id, request.body))
      return ok({ lowGi: shares.percent.low, middleGi: shares.percent.middle, highGi: shares.percent.high })
    })

    app.post(`${V1}/deficiencyRecord`, range, async (request, { id: userId }) => {
      const { start, end } = dayRange(request.body)
      const day = today()
      const s = { userId, person: await diet.loadPerson(userId, day), period: periodOf(start, end, day) }
      const groups = verdicts(standardsOf(s), (await intakeOf(diet, s)).groups)
      // Positive when intake falls short: standard 60 and intake 45.5 give 14.5. For an excess, 50
      // against 62.3 gives -12.3, which is negated below so that both lists report positive
      // amounts.
      const gap = (g: (typeof groups)[number]) => Math.round((g.standard - g.intake) * 10) / 10
      return ok({
        startDate: start,
        endDate: end,
        deficiency: groups.filter((g) => g.type === 1).map((g) => ({ ...g, gap: gap(g) })),
        excess: groups.filter((g) => g.type === 2).map((g) => ({ ...g, gap: -gap(g) })),
      })
    })
  })
}
