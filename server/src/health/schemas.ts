/*
 * Checks the input of the health routes and gives the messages for values that fail. The rules for
 * weight, uric, blood sugar and skin type are exported on their own, so other schemas can use the
 * same bounds.
 */
import { z } from 'zod'
import { codeText, dateType, localDateTime, measure, wholeNumber } from '../common/validation.ts'

const CODES_1_TO_4 = ['1', '2', '3', '4'] as const

export const weightValue = measure('体重', 10, 300, '公斤')
export const uricValue = measure('尿酸值', 50, 1500, 'μmol/L')
export const bloodSugarValue = measure('血糖值', 1, 40, 'mmol/L')
export const skinCode = wholeNumber('皮肤类型', 1, 16)

export const emotionSchema = z.object({ emotionId: codeText('情绪状态', CODES_1_TO_4) })
export const sleepSchema = z.object({ sleepId: codeText('睡眠状态', CODES_1_TO_4) })
/**
 * Problem and severity may be left out; the service then keeps the stored ones.
 */
export const skinStatusSchema = z.object({
  skinStatus: skinCode,
  skinProblem: codeText('皮肤问题', CODES_1_TO_4).optional(),
  skinLabel: codeText('严重程度', CODES_1_TO_4).optional(),
})
export const settingWeightSchema = z.object({
  userId: z.string({ error: '缺少用户编号' }).min(1, { error: '缺少用户编号' }),
  weight: weightValue,
  recordAt: localDateTime('记录时间'),
})
/**
 * Null and missing both pass for each field, though a record needs a weight; the service makes
 * that check.
 */
export const healthRecordSchema = z.object({
  weight: z.union([z.null(), weightValue], { error: '请输入体重' }).optional(),
  uric: z.union([z.null(), uricValue]).optional(),
  bloodSugar: z.union([z.null(), bloodSugarValue]).optional(),
})
/**
 * Without `steps` the save request turns into a plain read.
 */
export const stepsSchema = z.object({ steps: wholeNumber('步数', 0, 200_000).optional() })

export const waterSchema = z.object({ waterAmount: measure('饮水量', -5000, 5000, 'ml') })

export const likeSchema = z.object({
  batchNum: z
    .string({ error: '识别批次必须是文字' })
    .trim()
    .min(1, { error: '识别批次不能为空' })
    .max(64, { error: '识别批次过长' }),
  action: wholeNumber('评价', 1, 2),
})

export const statusTypeSchema = z.object({
  type: dateType(['WEEK', 'MONTH']) as z.ZodType<'WEEK' | 'MONTH'>,
})
