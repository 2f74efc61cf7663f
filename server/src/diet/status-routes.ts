/*
 * Turns a user's week or month of intake into short Chinese status lines for diet, purine and
 * sugar. Each route builds a scope around today, has the analyses compute figures for it, then
 * picks the wording by thresholds. Periods with nothing to judge are answered first, as their
 * zeros would otherwise read as a verdict.
 */
import { authenticated } from '../auth/hook.ts'
import { ok, orEmpty } from '../common/envelope.ts'
import { formatLocalDate } from '../common/time.ts'
import type { Deps } from '../deps.ts'
import { classify } from '../nutrition/analysis.ts'
import {
  giOf,
  intakeOf,
  purineOf,
  type Scope,
  scopeOf,
  standardHeatOf,
  standardsOf,
  verdicts,
} from './analyses.ts'
import type { DietRepository } from './repository.ts'
import { statusTypeSchema } from './schemas.ts'

const BASE = '/api/v1/app/user/health/status'

export async function dietStatusTexts(diet: DietRepository, scope: Scope) {
  const intake = await intakeOf(diet, scope)
  const calorieIntake = Math.round(intake.heat)
  // Heat alone doesn't decide: 0.4 rounds to 0, yet 200 g in one food group still goes on to a
  // verdict.
  if (calorieIntake === 0 && Object.values(intake.groups).every((v) => v === 0)) {
    return { foodIntake: '暂无记录', foodSuggestion: '拍照记录饮食，获取专属建议' }
  }
  // As read here and for the groups below, 2 means over the standard and 1 under it.
  const energy = classify(calorieIntake, standardHeatOf(scope))
  const foodIntake = energy === 2 ? '热量超标' : energy === 1 ? '热量不足' : '热量达标'
  const groups = verdicts(standardsOf(scope), intake.groups)
  const over = groups.filter((g) => g.type === 2).map((g) => g.name)
  const under = groups.filter((g) => g.type === 1).map((g) => g.name)
  // Names at most two groups each way, in the order `verdicts` gave them: A, B and C over with D
  // under gives 少吃A、B，多吃D. The filter drops an empty side so that no stray comma is joined in.
  const parts = [
    over.length ? `少吃${over.slice(0, 2).join('、')}` : '',
    under.length ? `多吃${under.slice(0, 2).join('、')}` : '',
  ].filter(Boolean)
  return { foodIntake, foodSuggestion: parts.length ? parts.join('，') : '饮食均衡，继续保持' }
}

/** The dashboard's week (Monday to Sunday) or month around today. */
export function statusRoutes({ deps: ctx, diet }: { deps: Deps; diet: DietRepository }) {
  const dashboardScope = (userId: string, { type }: { type: 'WEEK' | 'MONTH' }): Promise<Scope> => {
    const today = formatLocalDate(ctx.now())
    return scopeOf(diet, today, userId, type, today)
  }

  const week = { querystring: orEmpty(statusTypeSchema) }

  return authenticated((app) => {
    app.get(`${BASE}/userDietStatus`, week, async (request, user) => {
      const scope = await dashboardScope(user.id, request.query)
      return ok({ foodSuggestion: await dietStatusTexts(diet, scope) })
    })

    app.get(`${BASE}/ureaIntake`, week, async (request, user) => {
      const p = await purineOf(diet, await dashboardScope(user.id, request.query))
      if (p.ingestionOfPurine === 0) {
        return ok({ purineStatus: '暂无记录', purineSuggestion: '记录饮食后查看嘌呤摄入', ...p })
      }
      // Order matters, since an exceeded limit also passes the 0.8 test. With a limit of 600, 480
      // is already 偏高 and 479 is 正常.
      const purineStatus =
        p.exceedPurine > 0 ? '嘌呤超标' : p.ingestionOfPurine >= 0.8 * p.purineLimit ? '嘌呤偏高' : '嘌呤正常'
      // Zero or negative once enough water is logged; otherwise rounded up to the next 100, so 130
      // ml missing reads as 200ml.
      const missing = p.recommendedWaterIntake - p.alreadyWater
      const purineSuggestion =
        p.exceedPurine > 0
          ? '少吃内脏、海鲜和浓汤，多喝水'
          : missing > 0
            ? `还需喝水约${Math.ceil(missing / 100) * 100}ml`
            : '饮水充足，继续保持'
      return ok({ purineStatus, purineSuggestion, ...p })
    })

    app.get(`${BASE}/sugarIntake`, week, async (request, user) => {
      const { shares } = await giOf(diet, await dashboardScope(user.id, request.query))
      const high = shares.percent.high
      // Judged by the carbs, because a high share of 0 also occurs when everything eaten was low
      // GI.
      const none = shares.carbs.low + shares.carbs.middle + shares.carbs.high === 0
      // Bounds differ: exactly 80 is already the top level, while exactly 30 still counts as 控糖良好.
      const giSuggestion = none
        ? '暂无记录'
        : high >= 80
          ? '高GI严重超标'
          : high > 30
            ? '血糖适中'
            : '控糖良好'
      return ok({
        giSuggestion,
        giStatus: none ? '高GI占比 --' : `高GI占比 ${high}%`,
        lowGi: shares.percent.low,
        middleGi: shares.percent.middle,
        highGi: high,
      })
    })
  })
}
