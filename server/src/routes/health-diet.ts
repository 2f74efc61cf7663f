import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, parseInput } from '../envelope.ts'
import { classify } from '../nutrition/analysis.ts'
import { formatLocalDate } from '../time.ts'
import {
  dietAnalyse,
  giOf,
  intakeOf,
  purineOf,
  type Scope,
  scopeOf,
  standardsOf,
  verdicts,
} from './diet-analyses.ts'
import { statusTypeSchema } from './diet-schemas.ts'

const BASE = '/api/v1/app/user/health/status'

/** The dashboard's week (Monday to Sunday) or month around today. */
function dashboardScope(ctx: AppContext, userId: string, query: unknown): Scope {
  const { type } = parseInput(statusTypeSchema, query ?? {})
  return scopeOf(ctx, userId, type, formatLocalDate(ctx.now()))
}

export function dietStatusTexts(ctx: AppContext, scope: Scope) {
  const analysis = dietAnalyse(ctx, scope)
  if (analysis.calorieIntake === 0 && Object.values(analysis.usersHealthSchedule).every((v) => v === 0)) {
    return { foodIntake: '暂无记录', foodSuggestion: '拍照记录饮食，获取专属建议' }
  }
  const energy = classify(analysis.calorieIntake, analysis.standardHeat)
  const foodIntake = energy === 2 ? '热量超标' : energy === 1 ? '热量不足' : '热量达标'
  const groups = verdicts(standardsOf(scope), intakeOf(ctx, scope).groups)
  const over = groups.filter((g) => g.type === 2).map((g) => g.name)
  const under = groups.filter((g) => g.type === 1).map((g) => g.name)
  const parts = [
    over.length ? `少吃${over.slice(0, 2).join('、')}` : '',
    under.length ? `多吃${under.slice(0, 2).join('、')}` : '',
  ].filter(Boolean)
  return { foodIntake, foodSuggestion: parts.length ? parts.join('，') : '饮食均衡，继续保持' }
}

export async function healthDietRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(`${BASE}/userDietStatus`, async (request) => {
    const scope = dashboardScope(ctx, request.userId!, request.query)
    return ok({ foodSuggestion: dietStatusTexts(ctx, scope) })
  })

  app.get(`${BASE}/ureaIntake`, async (request) => {
    const scope = dashboardScope(ctx, request.userId!, request.query)
    const p = purineOf(ctx, scope)
    if (p.ingestionOfPurine === 0) {
      return ok({ purineStatus: '暂无记录', purineSuggestion: '记录饮食后查看嘌呤摄入', ...p })
    }
    const purineStatus =
      p.exceedPurine > 0 ? '嘌呤超标' : p.ingestionOfPurine >= 0.8 * p.purineLimit ? '嘌呤偏高' : '嘌呤正常'
    const missing = p.recommendedWaterIntake - p.alreadyWater
    const purineSuggestion =
      p.exceedPurine > 0
        ? '少吃内脏、海鲜和浓汤，多喝水'
        : missing > 0
          ? `还需喝水约${Math.ceil(missing / 100) * 100}ml`
          : '饮水充足，继续保持'
    return ok({ purineStatus, purineSuggestion, ...p })
  })

  app.get(`${BASE}/sugarIntake`, async (request) => {
    const scope = dashboardScope(ctx, request.userId!, request.query)
    const { shares } = giOf(ctx, scope)
    const high = shares.percent.high
    const none = shares.carbs.low + shares.carbs.middle + shares.carbs.high === 0
    const giSuggestion = none ? '暂无记录' : high >= 80 ? '高GI严重超标' : high > 30 ? '血糖适中' : '控糖良好'
    return ok({
      giSuggestion,
      giStatus: none ? '高GI占比 --' : `高GI占比 ${high}%`,
      lowGi: shares.percent.low,
      middleGi: shares.percent.middle,
      highGi: high,
    })
  })
}
