/*
 * Checks the body of a profile change and turns it into the values the service stores. Since every
 * field is optional, an absent one stays undefined and the service leaves its column alone.
 */
import { z } from 'zod'
import { codeText, localDate, measure, plainText } from '../common/validation.ts'

/**
 * The codes come out as numbers: '1' becomes 1.
 */
const yesNo = (label: string) => codeText(label, ['1', '2']).transform(Number)

/**
 * An empty avatarUrl or birthDate passes and is stored as null, which clears it; a nickname of
 * spaces is trimmed to nothing and refused.
 */
export const profileSchema = z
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

/**
 * The type after the transforms: gender is 1 or 2 here, not 'male'.
 */
export type ProfileInput = z.output<typeof profileSchema>
