import { z } from 'zod'
import { parseLocalDate, parseLocalDateTime } from './time.ts'

export const mobileSchema = z
  .string({ error: '请输入手机号' })
  .trim()
  .regex(/^1[3-9]\d{9}$/, { error: '手机号格式不正确' })

/**
 * A measured value that the app may send as a number or as the text typed into a field.
 * Returns a number within [min, max].
 */
export function measure(label: string, min: number, max: number, unit = '') {
  return z.union([z.number(), z.string()], { error: `${label}必须是数字` }).transform((value, ctx) => {
    const text = typeof value === 'number' ? String(value) : value.trim()
    const number = /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN
    if (!Number.isFinite(number)) {
      ctx.addIssue({ code: 'custom', message: `${label}必须是数字` })
      return z.NEVER
    }
    if (number < min || number > max) {
      ctx.addIssue({ code: 'custom', message: `${label}应在${min}到${max}${unit}之间` })
      return z.NEVER
    }
    return number
  })
}

/** A whole number that may travel as text ("1") or as a number (1). */
export function wholeNumber(label: string, min: number, max: number) {
  return z.union([z.number(), z.string()], { error: `${label}必须是整数` }).transform((value, ctx) => {
    const text = typeof value === 'number' ? String(value) : value.trim()
    if (!/^\d+$/.test(text)) {
      ctx.addIssue({ code: 'custom', message: `${label}必须是整数` })
      return z.NEVER
    }
    const number = Number(text)
    if (number < min || number > max) {
      ctx.addIssue({ code: 'custom', message: `${label}应在${min}到${max}之间` })
      return z.NEVER
    }
    return number
  })
}

/** A code such as a mood id: sent as "1" or 1, kept as text. */
export function codeText(label: string, codes: readonly string[]) {
  return z.union([z.string(), z.number()], { error: `${label}不正确` }).transform((value, ctx) => {
    const text = String(value).trim()
    if (!codes.includes(text)) {
      ctx.addIssue({ code: 'custom', message: `${label}不正确` })
      return z.NEVER
    }
    return text
  })
}

/** Local "yyyy-mm-dd hh:MM:ss". */
export function localDateTime(label: string) {
  return z
    .string({ error: `${label}格式应为yyyy-mm-dd hh:MM:ss` })
    .trim()
    .refine((text) => parseLocalDateTime(text) !== null, { error: `${label}格式应为yyyy-mm-dd hh:MM:ss` })
}

/** Local "yyyy-mm-dd". */
export function localDate(label: string) {
  return z
    .string({ error: `${label}格式应为yyyy-mm-dd` })
    .trim()
    .refine((text) => parseLocalDate(text) !== null, { error: `${label}格式应为yyyy-mm-dd` })
}

/** Paging fields; they may arrive as text in a query string. */
export const pageSchema = z.object({
  pageNum: wholeNumber('页码', 1, 100_000).default(1),
  pageSize: wholeNumber('每页条数', 1, 100).default(10),
})

export interface PageInput {
  pageNum: number
  pageSize: number
}

/** The rows to skip before the asked page. */
export const pageOffset = ({ pageNum, pageSize }: PageInput) => (pageNum - 1) * pageSize

/** One page of a list as the app reads it. */
export const pageOf = <T>(records: T[], total: number, { pageNum, pageSize }: PageInput) => ({
  records,
  total,
  pageNum,
  pageSize,
})

const isLineBreak = (code: number) => code === 0x0a || code === 0x0d

/**
 * Text as a user may set it: no C0 or C1 control characters (line breaks only where the field
 * allows them), no bidirectional controls (U+202A-U+202E, U+2066-U+2069) that make a name read
 * differently from what it is, and no lone surrogates. Everything else, emoji with their joiners
 * included, is kept as sent.
 */
export function isPlainText(text: string, { lineBreaks = false } = {}): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0
    if (code <= 0x1f && !(lineBreaks && isLineBreak(code))) return false
    if (code >= 0x7f && code <= 0x9f) return false
    if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return false
    // Iterating by code point leaves a lone surrogate on its own.
    if (code >= 0xd800 && code <= 0xdfff) return false
  }
  return true
}

/** A text field the user sets, refused with a clear message when it holds what isPlainText refuses. */
export function plainText<S extends z.ZodType<string>>(schema: S, label: string, options = {}) {
  return schema.refine((text) => isPlainText(text, options), { error: `${label}含有不支持的字符` })
}

/** A period name ("week", "WEEK"), upper-cased, one of `allowed`. */
export const dateType = (allowed: readonly string[]) =>
  z
    .string({ error: '统计周期不正确' })
    .trim()
    .transform((value) => value.toUpperCase())
    .refine((value) => allowed.includes(value), { error: '统计周期不正确' })
