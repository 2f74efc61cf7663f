/*
 * Zod schemas for the request bodies of the nutrition routes.
 */
import { z } from 'zod'
import { dateType, localDateTime, wholeNumber } from '../common/validation.ts'

export const rangeSchema = z.object({
  startDate: localDateTime('开始时间'),
  endDate: localDateTime('结束时间'),
})

/**
 * Only the length is bounded here; resolvePeriod later checks the date's form.
 */
export const periodSchema = z.object({
  dateType: dateType(['DAY', 'WEEK', 'MONTH', 'YEAR']) as z.ZodType<'DAY' | 'WEEK' | 'MONTH' | 'YEAR'>,
  dateTime: z.string({ error: '日期不能为空' }).trim().min(4, { error: '日期格式不正确' }).max(19),
})

/**
 * A blank, null or absent timeNode means all meals.
 */
export const mealPeriodSchema = periodSchema.extend({
  timeNode: z.union([z.literal(''), z.null(), wholeNumber('餐次', 1, 3)]).optional(),
})
