/** A date as local parts; "mm" is the month and "MM" the minute. */
export type DateInput = Date | number | string | null | undefined

export interface DateRangeText {
  start: string
  end: string
}

const pad = (value: number) => String(value).padStart(2, '0')

// Server texts are local times; the engines disagree on "yyyy-mm-dd hh:MM:ss" and read a bare date as UTC.
const LOCAL_TEXT = /^(\d{4})[-/](\d{1,2})(?:[-/](\d{1,2}))?(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** Reads a date, a time stamp in milliseconds or a date text; `null` when it is no date. */
export function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null
  let date: Date
  if (value instanceof Date) date = new Date(value.getTime())
  else if (typeof value === 'number') date = new Date(value)
  else {
    const text = value.trim()
    const local = LOCAL_TEXT.exec(text)
    if (local) {
      const [, y, m, d, h, min, s] = local
      date = new Date(
        Number(y),
        Number(m) - 1,
        Number(d ?? 1),
        Number(h ?? 0),
        Number(min ?? 0),
        Number(s ?? 0),
      )
    } else if (/^\d{9,}$/.test(text)) date = new Date(Number(text))
    else date = new Date(text)
  }
  return Number.isNaN(date.getTime()) ? null : date
}

/** Replaces yyyy, mm (month), dd, hh, MM (minute) and ss in the pattern; the empty text for no date. */
export function formatDate(value: DateInput, pattern = 'yyyy-mm-dd'): string {
  const date = toDate(value)
  if (!date) return ''
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    mm: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    hh: pad(date.getHours()),
    MM: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  }
  return pattern.replace(/yyyy|mm|dd|hh|MM|ss/g, (token) => parts[token] ?? token)
}

const DAY_MS = 86_400_000

/** "今日" for today, "昨日" for the day before, else the formatted date. */
export function formatSmartDate(value: DateInput, pattern = 'yyyy-mm-dd'): string {
  const date = toDate(value)
  if (!date) return ''
  const now = new Date()
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const time = date.getTime()
  if (
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate()
  ) {
    return '今日'
  }
  if (time >= midnight - DAY_MS && time < midnight) return '昨日'
  return formatDate(date, pattern)
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : fallback
  }
  return fallback
}

/** First and last second of a month; the month index counts from 0. Missing arguments mean now. */
export function getMonthRange(year?: unknown, monthIndex?: unknown): DateRangeText {
  const now = new Date()
  const y = numberOr(year, now.getFullYear())
  const m = numberOr(monthIndex, now.getMonth())
  const first = new Date(y, m, 1)
  const last = new Date(y, m + 1, 0)
  return {
    start: formatDate(first, 'yyyy-mm-dd 00:00:00'),
    end: formatDate(last, 'yyyy-mm-dd 23:59:59'),
  }
}

export interface DayEntry {
  year: number | string
  /** 1 to 12 */
  month: number | string
  day: number | string
}

function dayText(entry: DayEntry): string {
  return `${entry.year}-${pad(Number(entry.month))}-${pad(Number(entry.day))}`
}

/** The span of a chosen list of days; fewer than two days mean the current month. */
export function getDaySelectRange(days?: readonly DayEntry[] | null): DateRangeText {
  const first = days?.[0]
  const last = days?.[days.length - 1]
  if (!days || days.length < 2 || !first || !last) return getMonthRange()
  return { start: `${dayText(first)} 00:00:00`, end: `${dayText(last)} 23:59:59` }
}
