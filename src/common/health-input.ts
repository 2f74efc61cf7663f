import type { ApiOperations, UserInfo } from '@/common/api'
import { formatDate } from '@/common/dates'

/** A typed field as a number; null for an empty field or a text that does not read as one. */
export function readNumber(text: unknown): number | null {
  const value = String(text ?? '').trim()
  if (value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

function statusText(text: unknown, low: number, high: number): string {
  const v = readNumber(text)
  if (v === null || v <= 0) return ''
  if (v > high) return '当前状态: 偏高'
  if (v < low) return '当前状态: 偏低'
  return '当前状态: 正常'
}

/** Live status of a typed uric acid value against 350 to 420 μmol/L. */
export const uricStatusText = (text: unknown) => statusText(text, 350, 420)
/** Live status of a typed blood sugar value against 3.9 to 6.1 mmol/L. */
export const sugarStatusText = (text: unknown) => statusText(text, 3.9, 6.1)

export interface QuickFields {
  recordWeight: string
  recordUricAcid: string
  recordBloodSugar: string
}

type AddRecord = ApiOperations['addRecord']['data']

/**
 * The quick update's checks in order, each refusing with its field's toast; a text that does not read
 * as a number is refused like an empty one rather than sent as null.
 */
export function quickRecordData(
  fields: QuickFields,
  profile: UserInfo,
): { error: string } | { data: AddRecord } {
  const weight = readNumber(fields.recordWeight)
  if (weight === null) return { error: '请输入体重' }
  const data: AddRecord = { weight }
  if (Number(profile.isUric) === 1) {
    const uric = readNumber(fields.recordUricAcid)
    if (uric === null) return { error: '请输入尿酸值' }
    data.uric = uric
  }
  if (Number(profile.isBloodSugar) === 1) {
    const bloodSugar = readNumber(fields.recordBloodSugar)
    if (bloodSugar === null) return { error: '请输入血糖值' }
    data.bloodSugar = bloodSugar
  }
  return { data }
}

/** A profile figure as the text of a sheet's field: empty when missing, 0 kept. */
export const inputText = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** The quick update's fields as they open: the profile's values, empty text when missing. */
export function quickFieldsOf(profile: UserInfo): QuickFields {
  return {
    recordWeight: inputText(profile.weight),
    recordUricAcid: inputText(profile.uric),
    recordBloodSugar: inputText(profile.bloodSugar),
  }
}

/** The record time of a weighing: the chosen date with the current time of day. */
export function recordAtOf(date: string, now: Date = new Date()): string {
  return `${date} ${formatDate(now, 'hh:MM:ss')}`
}

/** The weight sheet's height check; the height travels as typed. */
export function heightError(height: unknown): string | null {
  return readNumber(height) === null ? '请输入身高' : null
}

/** The weight sheet's weighing checks, in order. */
export function weighingError(weight: unknown, date: unknown): string | null {
  if (readNumber(weight) === null) return '请输入体重'
  if (!String(date ?? '').trim()) return '请选择记录时间'
  return null
}

/** Width of the trend chart's box in units of 1/750 screen: 500, plus 100 per record beyond the fifth. */
export function chartBoxUnits(records: number): number {
  return 500 + 100 * Math.max(0, records - 5)
}
