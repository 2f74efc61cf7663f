import { reactive } from 'vue'
import { api } from '@/common/api'
import type { FoodRecord } from '@/common/api-types'
import { formatDate, getMonthRange } from '@/common/dates'
import { openFoodRecord } from '@/common/food-record'
import { createLatest } from '@/common/latest'
import { type Selection, type StatusMark, toMarks } from '@/common/periods'
import { ignoreApiError } from '@/common/request'
import { isLoggedIn } from '@/common/session'
import { config } from '@/config'
import { PAGE } from '@/pages'
import { openUrl } from '@/platform/browser'
import { ignoreNavigationError, navigateTo } from '@/platform/navigation'
import { showModal, showToast } from '@/platform/ui'

export const OVERVIEW_RECORDS = 3
export const RELOAD_DELAY_MS = 1000
/** shown for a record without a picture or with one that no longer loads */
export const NO_IMAGE = '/static/no-image.png'

export const ACTIVITY_TIPS = [
  '每周进行至少150分钟中等强度的有氧运动，如快走、骑车或游泳。',
  '每天累计步行6000步以上，久坐一小时就起身活动几分钟。',
  '每周安排2到3次力量练习，有助于保持肌肉、提高基础代谢。',
] as const

export function selectionOf(date: Date): Selection {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() }
}

export function dayOf(selection: Selection): string {
  return formatDate(new Date(selection.year, selection.month - 1, selection.day), 'yyyy-mm-dd')
}

/** The request for the selected day's first records. */
export function dayRecordsQuery(day: string) {
  return { startDate: `${day} 00:00:00`, endDate: `${day} 23:59:59`, pageNum: 1, pageSize: OVERVIEW_RECORDS }
}

/** A count from the server as a whole number to show; anything else reads 0. */
function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The dashboard's day overview: the month's diet markers, the chosen day's records and the streak. */
export function useOverview() {
  const today = selectionOf(new Date())
  const state = reactive({
    selection: today,
    /** the month the calendar shows; 1 to 12 */
    shown: { year: today.year, month: today.month },
    marks: [] as StatusMark[],
    records: [] as FoodRecord[],
    recordsLoaded: false,
    consecutiveDays: 0,
    recognition: 0,
  })
  const marksCall = createLatest()
  const recordsCall = createLatest()
  const statsCall = createLatest()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false

  function loadMarks(): void {
    const { start, end } = getMonthRange(state.shown.year, state.shown.month - 1)
    marksCall
      .run(() => api.getDietDateRecore({ data: { startDate: start, endDate: end } }))
      .then((reply) => {
        state.marks = toMarks(reply)
      }, ignoreApiError)
  }

  function loadRecords(): void {
    recordsCall
      .run(() => api.getFoodRecordList({ data: dayRecordsQuery(dayOf(state.selection)) }))
      .then((reply) => {
        const records = Array.isArray(reply?.records) ? reply.records : []
        state.records = records
          .filter((record) => record && typeof record === 'object')
          .slice(0, OVERVIEW_RECORDS)
        state.recordsLoaded = true
      }, ignoreApiError)
  }

  function loadStats(): void {
    statsCall
      .run(() => api.getRecordStatistics())
      .then((reply) => {
        state.consecutiveDays = count(reply?.consecutiveDays)
        state.recognition = count(reply?.recognition)
      }, ignoreApiError)
  }

  /** Everything the pane shows, afresh; a guest has nothing to load and sees the pane empty. */
  function load(): void {
    if (!isLoggedIn()) {
      cancel()
      Object.assign(state, {
        marks: [],
        records: [],
        recordsLoaded: true,
        consecutiveDays: 0,
        recognition: 0,
      })
      return
    }
    loadMarks()
    loadRecords()
    loadStats()
  }

  function onMonth(year: number, month: number): void {
    state.shown = { year, month }
    if (isLoggedIn()) loadMarks()
  }

  /** The calendar opens again on the selected day's month: its markers are the ones to load. */
  function showSelectedMonth(): void {
    state.shown = { year: state.selection.year, month: state.selection.month }
  }

  function pick(date: Date): void {
    state.selection = selectionOf(date)
    if (isLoggedIn()) loadRecords()
  }

  async function removeRecord(record: FoodRecord): Promise<void> {
    if (record.id === undefined) return
    const { confirm } = await showModal({ title: '提示', content: '是否确定删除该食物记录' })
    if (!confirm || disposed) return
    api.delFoodRecord({ data: { id: record.id } }).then(() => {
      if (disposed) return
      showToast({ title: '删除成功', icon: 'success' })
      const timer = setTimeout(() => {
        timers.delete(timer)
        loadMarks()
        loadRecords()
        // the day's last record gone takes the day out of the streak
        loadStats()
      }, RELOAD_DELAY_MS)
      timers.add(timer)
    }, ignoreApiError)
  }

  const openRecord = (record: FoodRecord) => openFoodRecord(record)
  const openAll = () => navigateTo({ url: PAGE.allFoodRecord }).catch(ignoreNavigationError)
  const openSource = () =>
    openUrl(config.activityGuideUrl).catch((error: unknown) => console.warn('[my] source not opened', error))

  /** Drops the calls in flight and the pending reload. */
  function cancel(): void {
    marksCall.cancel()
    recordsCall.cancel()
    statsCall.cancel()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }

  /** The page is going: nothing more is asked or shown. */
  function dispose(): void {
    disposed = true
    cancel()
  }

  return {
    state,
    load,
    onMonth,
    showSelectedMonth,
    pick,
    removeRecord,
    openRecord,
    openAll,
    openSource,
    cancel,
    dispose,
  }
}
