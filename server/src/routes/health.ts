import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { SKIN_TYPE_ADVICE, skinProblemAdvice } from '../advice/texts.ts'
import type { AppContext } from '../context.ts'
import { AppError, ok, parseInput } from '../envelope.ts'
import { formatLocalDate, formatLocalDateTime } from '../time.ts'
import { codeText, localDateTime, measure, pageSchema, wholeNumber } from '../validation.ts'
import { recordWeighing } from '../weighings.ts'

const STATUS = '/api/v1/app/user/health/status'
const SCHEDULE = '/api/v1/app/dietary/healthSchedule'
const CODES_1_TO_4 = ['1', '2', '3', '4'] as const
const STEP_GOAL = 6000

const weightValue = measure('体重', 10, 300, '公斤')
const uricValue = measure('尿酸值', 50, 1500, 'μmol/L')
const bloodSugarValue = measure('血糖值', 1, 40, 'mmol/L')
const skinCode = wholeNumber('皮肤类型', 1, 16)

const emotionSchema = z.object({ emotionId: codeText('情绪状态', CODES_1_TO_4) })
const sleepSchema = z.object({ sleepId: codeText('睡眠状态', CODES_1_TO_4) })
const skinStatusSchema = z.object({
  skinStatus: skinCode,
  skinProblem: codeText('皮肤问题', CODES_1_TO_4).optional(),
  skinLabel: codeText('严重程度', CODES_1_TO_4).optional(),
})
const settingWeightSchema = z.object({
  userId: z.string({ error: '缺少用户编号' }).min(1, { error: '缺少用户编号' }),
  weight: weightValue,
  recordAt: localDateTime('记录时间'),
})
const healthRecordSchema = z.object({
  weight: z.union([z.null(), weightValue], { error: '请输入体重' }).optional(),
  uric: z.union([z.null(), uricValue]).optional(),
  bloodSugar: z.union([z.null(), bloodSugarValue]).optional(),
})
const stepsSchema = z.object({ steps: wholeNumber('步数', 0, 200_000).optional() })

function threeMonthsBefore(now: Date): string {
  const from = new Date(now)
  from.setMonth(from.getMonth() - 3)
  return formatLocalDateTime(from)
}

export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const stamp = () => formatLocalDateTime(ctx.now())

  app.post(`${STATUS}/settingUserEmotion`, async (request) => {
    const { emotionId } = parseInput(emotionSchema, request.body)
    await ctx.db
      .updateTable('users')
      .set({ emotion_id: emotionId, updated_at: stamp() })
      .where('id', '=', request.userId!)
      .execute()
    return ok(null)
  })

  app.post(`${STATUS}/settingUserSleep`, async (request) => {
    const { sleepId } = parseInput(sleepSchema, request.body)
    await ctx.db
      .updateTable('users')
      .set({ sleep_id: sleepId, updated_at: stamp() })
      .where('id', '=', request.userId!)
      .execute()
    return ok(null)
  })

  app.post(`${STATUS}/settingUserSkinStatus`, async (request) => {
    const input = parseInput(skinStatusSchema, request.body)
    await ctx.db
      .updateTable('users')
      .set({
        skin_status: input.skinStatus,
        ...(input.skinProblem !== undefined && { skin_problem: input.skinProblem }),
        ...(input.skinLabel !== undefined && { skin_label: input.skinLabel }),
        updated_at: stamp(),
      })
      .where('id', '=', request.userId!)
      .execute()
    return ok(null)
  })

  app.post(`${STATUS}/queryUserSkinStatus`, async (request) => {
    const user = await ctx.db
      .selectFrom('users')
      .select(['skin_status', 'skin_problem', 'skin_label'])
      .where('id', '=', request.userId!)
      .executeTakeFirstOrThrow()
    const typeAdvice = user.skin_status === null ? null : (SKIN_TYPE_ADVICE[String(user.skin_status)] ?? null)
    const problemAdvice =
      user.skin_problem && user.skin_label ? skinProblemAdvice(user.skin_problem, user.skin_label) : null
    return ok({
      skinStatus: user.skin_status,
      skinProblem: user.skin_problem ?? '',
      skinLabel: user.skin_label ?? '',
      skinSuggestion: problemAdvice ?? typeAdvice ?? '',
    })
  })

  app.get(`${STATUS}/weightHistory`, async (request) => {
    const rows = await ctx.db
      .selectFrom('weight_records')
      .select(['id', 'weight', 'record_at'])
      .where('user_id', '=', request.userId!)
      .where('record_at', '>=', threeMonthsBefore(ctx.now()))
      .orderBy('record_at', 'desc')
      .orderBy('created_at', 'desc')
      .limit(1000)
      .execute()
    return ok(rows.map((row) => ({ id: row.id, createdAt: row.record_at, weight: row.weight })))
  })

  app.post(`${STATUS}/settingUserWeight`, async (request) => {
    const input = parseInput(settingWeightSchema, request.body)
    const userId = request.userId!
    if (input.userId !== userId) throw new AppError(403, '无权修改其他用户的体重记录')
    if (input.recordAt.slice(0, 10) > formatLocalDate(ctx.now())) {
      throw new AppError(400, '参数错误：recordAt 记录时间不能晚于今天')
    }
    // A weighing is also a line of the health records, at the time it was taken.
    await ctx.db
      .transaction()
      .execute((trx) => recordWeighing(trx, userId, input.weight, input.recordAt, stamp()))
    return ok(null)
  })

  app.post(`${SCHEDULE}/addUserNowHealthSchedule`, async (request) => {
    const input = parseInput(healthRecordSchema, request.body)
    if (input.weight === undefined || input.weight === null)
      throw new AppError(400, '参数错误：weight 请输入体重')
    const userId = request.userId!
    const weight = input.weight
    const at = stamp()
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('health_records')
        .values({
          id: randomUUID(),
          user_id: userId,
          weight,
          uric: input.uric ?? null,
          blood_sugar: input.bloodSugar ?? null,
          created_at: at,
        })
        .execute()
      await trx
        .insertInto('weight_records')
        .values({ id: randomUUID(), user_id: userId, weight, record_at: at, created_at: at })
        .execute()
      await trx
        .updateTable('users')
        .set({
          weight,
          ...(typeof input.uric === 'number' && { uric: input.uric }),
          ...(typeof input.bloodSugar === 'number' && { blood_sugar: input.bloodSugar }),
          updated_at: at,
        })
        .where('id', '=', userId)
        .execute()
    })
    return ok(null)
  })

  app.post(`${SCHEDULE}/queryUserHealthScheduleList`, async (request) => {
    const { pageNum, pageSize } = parseInput(pageSchema, request.body ?? {})
    const userId = request.userId!
    const [rows, count] = await Promise.all([
      ctx.db
        .selectFrom('health_records')
        .select(['id', 'weight', 'uric', 'blood_sugar', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute(),
      ctx.db
        .selectFrom('health_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow(),
    ])
    return ok({
      records: rows.map((row) => ({
        id: row.id,
        createdAt: row.created_at,
        weight: row.weight,
        uric: row.uric,
        bloodSugar: row.blood_sugar,
      })),
      total: Number(count.n),
      pageNum,
      pageSize,
    })
  })

  const stepsOfToday = async (userId: string) => {
    const date = formatLocalDate(ctx.now())
    const row = await ctx.db
      .selectFrom('daily_steps')
      .select('steps')
      .where('user_id', '=', userId)
      .where('date', '=', date)
      .executeTakeFirst()
    return { date, steps: row?.steps ?? 0, standardStep: STEP_GOAL }
  }

  app.get(`${SCHEDULE}/queryUserNowSteps`, async (request) => ok(await stepsOfToday(request.userId!)))

  // A GET that writes: the app calls it this way. Without a step count it only reads.
  app.get(`${SCHEDULE}/saveUserNowSteps`, async (request) => {
    const { steps } = parseInput(stepsSchema, request.query ?? {})
    const userId = request.userId!
    if (steps !== undefined) {
      const date = formatLocalDate(ctx.now())
      await ctx.db
        .insertInto('daily_steps')
        .values({ user_id: userId, date, steps, updated_at: stamp() })
        .onConflict((oc) => oc.columns(['user_id', 'date']).doUpdateSet({ steps, updated_at: stamp() }))
        .execute()
    }
    return ok(await stepsOfToday(userId))
  })
}
