import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { picturesOnlyUsedBy } from '../account-pictures.ts'
import type { AppContext } from '../context.ts'
import { AppError, ok, parseInput } from '../envelope.ts'
import { formatLocalDate, formatLocalDateTime } from '../time.ts'
import { getUser, profileOf } from '../users.ts'
import { codeText, localDate, measure, plainText } from '../validation.ts'
import { recordWeighing } from '../weighings.ts'

const yesNo = (label: string) => codeText(label, ['1', '2']).transform(Number)

const profileSchema = z
  .object({
    nickname: plainText(
      z
        .string({ error: '昵称必须是文字' })
        .trim()
        .min(1, { error: '请输入昵称' })
        .max(20, { error: '昵称最多20个字' }),
      '昵称',
    ),
    avatarUrl: plainText(
      z
        .string({ error: '头像地址不正确' })
        .trim()
        .max(1000, { error: '头像地址过长' })
        .refine((url) => url === '' || /^https?:\/\/[^\s]+$/i.test(url), { error: '头像地址不正确' }),
      '头像地址',
    ),
    gender: z
      .union([z.enum(['male', 'female']), z.literal(1), z.literal(2), z.literal('1'), z.literal('2')], {
        error: '性别应为男或女',
      })
      .transform((value) => (value === 'male' || value === 1 || value === '1' ? 1 : 2)),
    height: measure('身高', 50, 250, '厘米'),
    weight: measure('体重', 10, 300, '公斤'),
    birthDate: z.union([z.literal(''), z.null(), localDate('出生日期')], {
      error: '出生日期格式应为yyyy-mm-dd',
    }),
    weightGoal: measure('目标体重', 10, 300, '公斤'),
    isUric: yesNo('是否关注尿酸'),
    uricGoal: measure('目标尿酸值', 50, 1500, 'μmol/L'),
    goutStage: codeText('痛风阶段', ['0', '1', '2']).transform(Number),
    isBloodSugar: yesNo('是否有糖尿病'),
    bloodSugarGoal: measure('目标血糖值', 1, 40, 'mmol/L'),
    isSkin: yesNo('是否关注皮肤'),
  })
  .partial()

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/v1/app/user/getUserInfo', async (request) => {
    const userId = request.userId!
    const user = await getUser(ctx, userId)
    if (!user) throw new AppError(401, '登录已过期，请重新登录')
    const vegetableDays = ctx.vegetableDays ? await ctx.vegetableDays(userId) : 0
    return ok(profileOf(user, { vegetableDays }))
  })

  app.post('/api/v1/app/user/settingUserInfo', async (request) => {
    const input = parseInput(profileSchema, request.body ?? {})
    if (input.birthDate && input.birthDate > formatLocalDate(ctx.now())) {
      throw new AppError(400, '参数错误：birthDate 出生日期不能晚于今天')
    }
    const changes = {
      ...(input.nickname !== undefined && { nickname: input.nickname }),
      ...(input.avatarUrl !== undefined && { avatar_url: input.avatarUrl || null }),
      ...(input.gender !== undefined && { gender: input.gender }),
      ...(input.height !== undefined && { height: input.height }),
      ...(input.weight !== undefined && { weight: input.weight }),
      ...(input.birthDate !== undefined && { birth_date: input.birthDate || null }),
      ...(input.weightGoal !== undefined && { weight_goal: input.weightGoal }),
      ...(input.isUric !== undefined && { is_uric: input.isUric }),
      ...(input.uricGoal !== undefined && { uric_goal: input.uricGoal }),
      ...(input.goutStage !== undefined && { gout_stage: input.goutStage }),
      ...(input.isBloodSugar !== undefined && { is_blood_sugar: input.isBloodSugar }),
      ...(input.bloodSugarGoal !== undefined && { blood_sugar_goal: input.bloodSugarGoal }),
      ...(input.isSkin !== undefined && { is_skin: input.isSkin }),
    }
    const userId = request.userId!
    const stamp = formatLocalDateTime(ctx.now())
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('users')
        .select('weight')
        .where('id', '=', userId)
        .executeTakeFirst()
      await trx
        .updateTable('users')
        .set({ ...changes, updated_at: stamp })
        .where('id', '=', userId)
        .execute()
      // A changed weight is a weighing taken now, so the newest-weighing rule keeps what was typed.
      if (input.weight !== undefined && input.weight !== before?.weight)
        await recordWeighing(trx, userId, input.weight, stamp, stamp)
    })
    return ok(null)
  })

  app.get('/api/v1/app/user/cancel', async (request) => {
    const userId = request.userId!
    // Read before the rows go: the pictures the account's records, intake and avatar point at.
    const pictures = picturesOnlyUsedBy(ctx, userId)
    // Every table with a user id cascades from users, so one delete closes the account.
    await ctx.db.deleteFrom('users').where('id', '=', userId).execute()
    for (const key of pictures) await ctx.bucket.remove(key)
    await ctx.bucket.removePrefix?.(`food/${userId}/`)
    request.log.info({ pictures: pictures.length }, 'account closed')
    return ok(null)
  })
}
