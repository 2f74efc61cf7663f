/*
 * Checks the feedback body. Trimming precedes the length rules, so a text of blanks fails as
 * empty, while the contact may be missing or blank.
 */
import { z } from 'zod'
import { plainText } from '../common/validation.ts'

export const roastSchema = z.object({
  roast: plainText(
    z
      .string({ error: '请输入反馈内容' })
      .trim()
      .min(1, { error: '请输入反馈内容' })
      .max(500, { error: '反馈内容最多500字' }),
    '反馈内容',
    { lineBreaks: true },
  ),
  mobile: plainText(
    z.string({ error: '联系方式格式不正确' }).trim().max(50, { error: '联系方式最多50个字' }),
    '联系方式',
  ).optional(),
})

export type RoastInput = z.output<typeof roastSchema>
