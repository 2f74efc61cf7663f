// Analysis periods: a day, the Monday-Sunday week around a day, a month or a year, as yyyy-mm-dd bounds.

export type DateType = 'DAY' | 'WEEK' | 'MONTH' | 'YEAR'

export interface Period {
  /** first day, yyyy-mm-dd */
  start: string
  /** last day, yyyy-mm-dd */
  end: string
  /** days in the period */
  length: number
  /** days the recommendations cover: up to today while the period runs, else all of it */
  countedDays: number
}

const DAY_MS = 86_400_000
const pad = (n: number) => String(n).padStart(2, '0')

function utcDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return t
}

function dayText(t: number): string {
  const d = new Date(t)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** Whole days from a to b (yyyy-mm-dd), b after a gives a positive count. */
export function daysBetween(a: string, b: string): number {
  return Math.round(((utcDay(b) ?? 0) - (utcDay(a) ?? 0)) / DAY_MS)
}

export function addDays(day: string, n: number): string {
  return dayText((utcDay(day) ?? 0) + n * DAY_MS)
}

function bounds(dateType: DateType, dateTime: string): [string, string] | null {
  const text = dateTime.trim()
  if (dateType === 'DAY' || dateType === 'WEEK') {
    const t = utcDay(text)
    if (t === null) return null
    if (dateType === 'DAY') return [text, text]
    const monday = t - ((new Date(t).getUTCDay() + 6) % 7) * DAY_MS
    return [dayText(monday), dayText(monday + 6 * DAY_MS)]
  }
  if (dateType === 'MONTH') {
    const m = /^(\d{4})-(\d{2})(-\d{2})?$/.exec(text)
    if (!m) return null
    const y = Number(m[1])
    const mo = Number(m[2])
    if (mo < 1 || mo > 12 || (m[3] && utcDay(text) === null)) return null
    return [`${m[1]}-${m[2]}-01`, dayText(Date.UTC(y, mo, 0))]
  }
  const m = /^(\d{4})(-\d{2}(-\d{2})?)?$/.exec(text)
  if (!m) return null
  return [`${m[1]}-01-01`, `${m[1]}-12-31`]
}

/** The period from start to end (yyyy-mm-dd, both included), judged against today. */
export function periodOf(start: string, end: string, today: string): Period {
  const length = daysBetween(start, end) + 1
  const running = start <= today && today <= end
  return { start, end, length, countedDays: running ? daysBetween(start, today) + 1 : length }
}

/** The period of a dateType and dateTime, judged against today (yyyy-mm-dd); null when malformed. */
export function resolvePeriod(dateType: DateType, dateTime: string, today: string): Period | null {
  const range = bounds(dateType, dateTime)
  return range ? periodOf(range[0], range[1], today) : null
}
