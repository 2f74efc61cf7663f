import { onBeforeUnmount, ref } from 'vue'
import { api } from '@/common/api'
import type { FoodRecord } from '@/common/api-types'
import { openFoodRecord } from '@/common/food-record'
import { createLatest } from '@/common/latest'
import { ignoreApiError } from '@/common/request'
import { showModal, showToast } from '@/platform/ui'
import { groupRecords, LIST_DELAY_MS, listQuery, RELOAD_DELAY_MS, type RecordGroup } from './records'

/** The food record history: the list with its date filter, opening and deleting a record. */
export function useFoodRecords() {
  const date = ref('')
  const list = ref<RecordGroup[]>([])
  const latest = createLatest()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let alive = true
  // the groups of the reply in hand, waiting their 100 ms
  let pendingList: ReturnType<typeof setTimeout> | null = null

  function later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (alive) fn()
    }, ms)
    timers.add(timer)
    return timer
  }

  function clearPendingList(): void {
    if (pendingList === null) return
    clearTimeout(pendingList)
    timers.delete(pendingList)
    pendingList = null
  }

  function getList(): void {
    // a reply for a date no longer chosen is dropped
    latest
      .run(() => api.getFoodRecordList({ data: listQuery(date.value) }))
      .then((reply) => {
        // an older reply's groups still on their way must not land over this one
        clearPendingList()
        list.value = []
        const groups = groupRecords(reply?.records)
        pendingList = later(() => {
          pendingList = null
          list.value = groups
        }, LIST_DELAY_MS)
      }, ignoreApiError)
  }

  function onDateChange(value: string): void {
    date.value = value
    getList()
  }

  function clearDate(): void {
    date.value = ''
    getList()
  }

  const foodDetail = openFoodRecord

  async function delFood(record: FoodRecord): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '是否确定删除该食物记录' })
    if (!confirm || !alive || record.id === undefined) return
    api.delFoodRecord({ data: { id: record.id } }).then(() => {
      showToast({ title: '删除成功', icon: 'success' })
      later(getList, RELOAD_DELAY_MS)
    }, ignoreApiError)
  }

  function unload(): void {
    alive = false
    latest.cancel()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  }
  onBeforeUnmount(unload)

  return { date, list, getList, onDateChange, clearDate, foodDetail, delFood, unload }
}
