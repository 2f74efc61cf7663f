/*
 * Input rules for the advice routes; the skin codes stay strings, while the path's type becomes a
 * number.
 */
import { z } from 'zod'
import { codeText, wholeNumber } from '../common/validation.ts'

export const typeSchema = z.object({ type: codeText('建议类型', ['2', '3', '4', '5']).transform(Number) })
export const skinSchema = z.object({
  skinProblem: codeText('皮肤问题', ['1', '2', '3', '4']),
  skinLabel: codeText('严重程度', ['1', '2', '3', '4']),
})
/**
 * A missing foodName becomes an empty string.
 */
export const nutritionSchema = z.object({
  foodName: z.string({ error: '食物类别必须是文字' }).max(200, { error: '食物类别过长' }).default(''),
  type: wholeNumber('建议类型', 1, 2),
})
