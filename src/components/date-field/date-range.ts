import { formatDate, toDate } from '@/common/dates'

/** Today as 'YYYY-MM-DD', local time. */
export function todayText(now: Date = new Date()): string {
  return formatDate(now)
}

/**
 * The value as 'YYYY-MM-DD' inside [min, max]; a value that is no date takes the last day. A range
 * given backwards is read from its first day, so the picker always has one day to show.
 */
export function clampDay(value: string, min: string, max: string): string {
  const first = formatDate(toDate(min)) || '1900-01-01'
  const last = formatDate(toDate(max)) || todayText()
  const day = formatDate(toDate(value)) || last
  if (last < first) return first
  if (day < first) return first
  if (day > last) return last
  return day
}
