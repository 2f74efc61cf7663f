import { z } from 'zod'
import { REPORT_MONTHS, type ReportMonths } from './report.ts'

/** The report's range: the last 1, 3, 6 or 12 months. */
export const reportSchema = z.object({
  months: z
    .string({ error: '只能是 1、3、6 或 12' })
    .refine((text) => REPORT_MONTHS.map(String).includes(text), {
      error: '只能是 1、3、6 或 12',
    })
    .transform((text) => Number(text) as ReportMonths),
})
