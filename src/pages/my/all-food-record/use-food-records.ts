/*
 * Loads the food record history, filters it by date, and opens or deletes single records. Both
 * ways of changing the date go through getList, which reads the date at the time of the request
 * and hands the reply to the list after a short delay. A confirmed deletion reloads through the
 * same path. Delayed work runs through later, which shares the timer set and the alive mark with
 * unload, so none of it runs once the page is gone.
 */
import { onBeforeUnmount, ref } from 'vue'
import { api } from '@/common/api'
import type { FoodRecord } from '@/common/api-types'
import { createLatest } from '@/common/latest'
import { ignoreApiError } from '@/common/request'
import { PAGE } from '@/pages'
import { FOOD_DETAIL_KEY } from '@/pages/identification/food-item'
import { navigateTo } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { showModal, showToast } from '@/platform/ui'
import {
  groupRecords,
  LIST_DELAY_MS,
  listQuery,
  RELOAD_DELAY_MS,
  type RecordGroup,
  recordQuery,
} from './records'

/** The food record history: the list with its date filter, opening and deleting a record. */
export function useFoodRecords() {
  const date = ref('')
  const list = ref<RecordGroup[]>([])
  const latest = createLatest()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let alive = true

  // Keeps the timer in the set until it fires, so that unload can clear whatever is still waiting.
  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (alive) fn()
    }, ms)
    timers.add(timer)
  }

  function getList(): void {
    // a reply for a date no longer chosen is dropped
    latest
      .run(() => api.getFoodRecordList({ data: listQuery(date.value) }))
      .then((reply) => {
        list.value = []
        const groups = groupRecords(reply?.records)
        later(() => {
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

  function foodDetail(record: FoodRecord): void {
    // The items travel through storage and only the address and mode through the query, so they
    // must be written before navigating. A record without a list stores an empty one.
    setStorageSync(FOOD_DETAIL_KEY, record.list ?? [])
    navigateTo({ url: `${PAGE.result}${recordQuery(record)}` }).catch((error: unknown) =>
      console.error(error),
    )
  }

  async function delFood(record: FoodRecord): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '是否确定删除该食物记录' })
    // alive is checked again because the page may have closed while the dialog was open.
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
