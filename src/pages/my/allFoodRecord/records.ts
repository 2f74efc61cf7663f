/** Rules of the food record history: the request, the day groups and the result page's address. */
import type { FoodRecord } from '@/common/api-types'

export { recordQuery, recordTime } from '@/common/food-record'

export const PAGE_SIZE = 100
export const LIST_DELAY_MS = 100
export const RELOAD_DELAY_MS = 1000
export const DELETE_COLOR = '#ff202f'

export interface RecordGroup {
  time: string
  list: FoodRecord[]
}

export function listQuery(date: string) {
  const query: { pageNum: number; pageSize: number; startDate?: string; endDate?: string } = {
    pageNum: 1,
    pageSize: PAGE_SIZE,
  }
  if (date) {
    query.startDate = `${date} 00:00:00`
    query.endDate = `${date} 23:59:59`
  }
  return query
}

/** Records by the day of `createdAt`, newest day first, reply order kept within a day. */
export function groupRecords(records: unknown): RecordGroup[] {
  const groups = new Map<string, FoodRecord[]>()
  for (const record of Array.isArray(records) ? (records as FoodRecord[]) : []) {
    if (!record || typeof record !== 'object') continue
    const day = String(record.createdAt ?? '').slice(0, 10)
    const list = groups.get(day)
    if (list) list.push(record)
    else groups.set(day, [record])
  }
  return [...groups.entries()]
    .map(([time, list]) => ({ time, list }))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0))
}

/** The groups cut to their first `count` records in order; a group cut to nothing is left out. */
export function firstRecords(groups: readonly RecordGroup[], count: number): RecordGroup[] {
  const shown: RecordGroup[] = []
  let left = count
  for (const group of groups) {
    if (left <= 0) break
    shown.push(group.list.length <= left ? group : { time: group.time, list: group.list.slice(0, left) })
    left -= group.list.length
  }
  return shown
}
