import { SKIN_TYPE_ADVICE, skinProblemAdvice } from '../advice/texts.ts'
import { authenticated } from '../auth/hook.ts'
import { AppError, ok, orEmpty } from '../common/envelope.ts'
import { formatLocalDate, formatLocalDateTime } from '../common/time.ts'
import { pageSchema } from '../common/validation.ts'
import type { Deps } from '../deps.ts'
import { STEP_GOAL_PER_DAY } from '../nutrition/formulas.ts'
import type { HealthRepository } from './repository.ts'
import {
  emotionSchema,
  healthRecordSchema,
  settingWeightSchema,
  skinStatusSchema,
  sleepSchema,
  stepsSchema,
} from './schemas.ts'

const STATUS = '/api/v1/app/user/health/status'
const SCHEDULE = '/api/v1/app/dietary/healthSchedule'

function threeMonthsBefore(now: Date): string {
  const from = new Date(now)
  from.setMonth(from.getMonth() - 3)
  return formatLocalDateTime(from)
}

export interface HealthRoutesOptions {
  deps: Deps
  health: HealthRepository
}

export function healthRoutes({ deps: ctx, health }: HealthRoutesOptions) {
  const stamp = () => formatLocalDateTime(ctx.now())

  return authenticated((app) => {
    app.post(`${STATUS}/settingUserEmotion`, { body: emotionSchema }, async (request, user) => {
      const { emotionId } = request.body
      await health.setStatus(user.id, { emotion_id: emotionId }, stamp())
      return ok(null)
    })

    app.post(`${STATUS}/settingUserSleep`, { body: sleepSchema }, async (request, user) => {
      const { sleepId } = request.body
      await health.setStatus(user.id, { sleep_id: sleepId }, stamp())
      return ok(null)
    })

    app.post(`${STATUS}/settingUserSkinStatus`, { body: skinStatusSchema }, async (request, user) => {
      const input = request.body
      await health.setStatus(
        user.id,
        {
          skin_status: input.skinStatus,
          ...(input.skinProblem !== undefined && { skin_problem: input.skinProblem }),
          ...(input.skinLabel !== undefined && { skin_label: input.skinLabel }),
        },
        stamp(),
      )
      return ok(null)
    })

    app.post(`${STATUS}/queryUserSkinStatus`, async (_request, user) => {
      const row = await health.skinStatus(user.id)
      if (!row) throw new AppError(401, '登录已过期，请重新登录')
      const typeAdvice = row.skin_status === null ? null : (SKIN_TYPE_ADVICE[String(row.skin_status)] ?? null)
      const problemAdvice =
        row.skin_problem && row.skin_label ? skinProblemAdvice(row.skin_problem, row.skin_label) : null
      return ok({
        skinStatus: row.skin_status,
        skinProblem: row.skin_problem ?? '',
        skinLabel: row.skin_label ?? '',
        skinSuggestion: problemAdvice ?? typeAdvice ?? '',
      })
    })

    app.get(`${STATUS}/weightHistory`, async (_request, user) => {
      const rows = await health.weightsSince(user.id, threeMonthsBefore(ctx.now()))
      return ok(rows.map((row) => ({ id: row.id, createdAt: row.record_at, weight: row.weight })))
    })

    app.post(`${STATUS}/settingUserWeight`, { body: settingWeightSchema }, async (request, user) => {
      const input = request.body
      if (input.userId !== user.id) throw new AppError(403, '无权修改其他用户的体重记录')
      if (input.recordAt.slice(0, 10) > formatLocalDate(ctx.now())) {
        throw new AppError(400, '参数错误：recordAt 记录时间不能晚于今天')
      }
      await health.addWeight(user.id, input.weight, input.recordAt, stamp())
      return ok(null)
    })

    app.post(`${SCHEDULE}/addUserNowHealthSchedule`, { body: healthRecordSchema }, async (request, user) => {
      const input = request.body
      if (input.weight === undefined || input.weight === null)
        throw new AppError(400, '参数错误：weight 请输入体重')
      const record = { weight: input.weight, uric: input.uric ?? null, bloodSugar: input.bloodSugar ?? null }
      await health.addRecord(user.id, record, stamp())
      return ok(null)
    })

    app.post(
      `${SCHEDULE}/queryUserHealthScheduleList`,
      { body: orEmpty(pageSchema) },
      async (request, user) => {
        const { pageNum, pageSize } = request.body
        const { rows, total } = await health.records(user.id, pageSize, (pageNum - 1) * pageSize)
        return ok({
          records: rows.map((row) => ({
            id: row.id,
            createdAt: row.created_at,
            weight: row.weight,
            uric: row.uric,
            bloodSugar: row.blood_sugar,
          })),
          total,
          pageNum,
          pageSize,
        })
      },
    )

    const stepsOfToday = async (userId: string) => {
      const date = formatLocalDate(ctx.now())
      return { date, steps: (await health.stepsOn(userId, date)) ?? 0, standardStep: STEP_GOAL_PER_DAY }
    }

    app.get(`${SCHEDULE}/queryUserNowSteps`, async (_request, user) => ok(await stepsOfToday(user.id)))

    // A GET that writes: the app calls it this way. Without a step count it only reads.
    app.get(`${SCHEDULE}/saveUserNowSteps`, { querystring: orEmpty(stepsSchema) }, async (request, user) => {
      const { steps } = request.query
      if (steps !== undefined) await health.saveSteps(user.id, formatLocalDate(ctx.now()), steps, stamp())
      return ok(await stepsOfToday(user.id))
    })
  })
}
