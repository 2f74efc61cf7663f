/** Rules of the nutrition tab's period selector: meal node, strips, marks and the period parameters. */
import type { DateType, DietDay, PeriodQuery } from '@/common/api-types'
import { filterDietStatus } from '@/common/catalogues'
import { type DateRangeText, formatDate, getDaySelectRange, getMonthRange } from '@/common/dates'

export type PeriodKind = 'day' | 'month' | 'year'
/** 1 breakfast, 2 lunch, 3 dinner, '' the whole period */
export type MealNode = 1 | 2 | 3 | ''

export interface Selection {
  year: number
  /** 1 to 12 */
  month: number
  day: number
}

export interface StatusMark {
  date: string
  info: string
  extraInfo: { color?: string; background?: string }
}

export interface StripDay {
  day: number
  month: number
  year: number
  dayOfWeek: string
  color: string
}

export interface MonthEntry {
  /** "1".."12" */
  month: string
  year: number
}

export const FIRST_DAY = '2020-01-01'
export const NO_MARK_COLOR = '#d0d0d0'
export const WEEK_DAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const
export const STRIP_LENGTH = 6

const pad = (value: number) => String(value).padStart(2, '0')

/** The meal of a local hour: breakfast from 03:00, lunch from 10:00, dinner from 17:00 to 02:59. */
export function mealNodeAt(hour: number): 1 | 2 | 3 {
  if (hour >= 3 && hour < 10) return 1
  if (hour >= 10 && hour < 17) return 2
  return 3
}

export function selectionOf(date: Date): Selection {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() }
}

export function dayText(sel: Selection): string {
  return `${sel.year}-${pad(sel.month)}-${pad(sel.day)}`
}

/** `dateTime` of the analyses: "yyyy-mm-dd", "yyyy-mm" or "yyyy". */
export function formatSelectedDate(kind: PeriodKind, sel: Selection): string {
  if (kind === 'year') return String(sel.year)
  if (kind === 'month') return `${sel.year}-${pad(sel.month)}`
  return dayText(sel)
}

export function periodQuery(kind: PeriodKind, sel: Selection): PeriodQuery {
  return { dateType: kind.toUpperCase() as DateType, dateTime: formatSelectedDate(kind, sel) }
}

/** "当日", "当月" or "当年". */
export function periodWord(kind: PeriodKind): string {
  return kind === 'year' ? '当年' : kind === 'month' ? '当月' : '当日'
}

/** A reply day as a calendar mark; an unknown status gives a mark without name or colours. */
export function toMark(day: DietDay): StatusMark {
  const status = filterDietStatus(day.status)
  return {
    date: formatDate(day.date, 'yyyy-mm-dd'),
    info: 'name' in status ? status.name : '',
    extraInfo: 'color' in status ? { color: status.color, background: status.background } : {},
  }
}

export function toMarks(reply: unknown): StatusMark[] {
  return Array.isArray(reply) ? reply.filter((day) => day && typeof day === 'object').map(toMark) : []
}

/** The five days around the selection, each with its dot colour from the marks. */
export function daySelectList(sel: Selection, marks: readonly StatusMark[]): StripDay[] {
  return [-2, -1, 0, 1, 2].map((shift) => {
    const date = new Date(sel.year, sel.month - 1, sel.day + shift)
    const entry = selectionOf(date)
    const mark = marks.find((m) => m.date === dayText(entry))
    return {
      ...entry,
      dayOfWeek: WEEK_DAYS[date.getDay()] ?? '',
      color: mark?.extraInfo.color || NO_MARK_COLOR,
    }
  })
}

/** Marks request range: the strip's five days, or one calendar month (month counted from 0). */
export function stripRange(strip: readonly StripDay[]): DateRangeText {
  return getDaySelectRange(strip)
}

export function calendarRange(year: number, month0: number): DateRangeText {
  return getMonthRange(year, month0)
}

/** "minus" goes six back, "add" six forward (never past today), no direction back to today. */
export function moveOffset(offset: number, direction?: 'minus' | 'add'): number {
  if (direction === 'minus') return offset + STRIP_LENGTH
  if (direction === 'add') return Math.max(0, offset - STRIP_LENGTH)
  return 0
}

/** Six months, oldest first, ending `offset` months before this month. */
export function monthSelectList(today: Date, offset: number): MonthEntry[] {
  const list: MonthEntry[] = []
  for (let i = STRIP_LENGTH - 1; i >= 0; i--) {
    let month0 = today.getMonth() - i - offset
    let year = today.getFullYear()
    while (month0 < 0) {
      month0 += 12
      year -= 1
    }
    list.push({ month: String(month0 + 1), year })
  }
  return list
}

/** Six years, oldest first, ending `offset` years before this year. */
export function yearSelectList(today: Date, offset: number): { year: number }[] {
  const last = today.getFullYear() - offset
  return Array.from({ length: STRIP_LENGTH }, (_, i) => ({ year: last - (STRIP_LENGTH - 1) + i }))
}

/** The calendar button: "收起" while open, "本月" on the creation month, else "日历". */
export function calendarButtonLabel(open: boolean, sel: Selection, currentDate: Date): string {
  if (open) return '收起'
  return sel.year === currentDate.getFullYear() && sel.month === currentDate.getMonth() + 1 ? '本月' : '日历'
}

/** The selection after a switch of period kind: back to today in that kind's terms. */
export function selectionForKind(kind: PeriodKind, sel: Selection, today: Date): Selection {
  const now = selectionOf(today)
  if (kind === 'day') return now
  if (kind === 'month') return { ...sel, year: now.year, month: now.month }
  return { ...sel, year: now.year }
}
