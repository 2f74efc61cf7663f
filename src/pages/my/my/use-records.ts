import { reactive } from 'vue'
import { api } from '@/common/api'
import { createRecordPager, RECORD_PAGE_SIZE, type RecordPagerState } from './record-pager'

/** The health records table: page 1 at load and after a quick update, the next page at the bottom. */
export function useRecords() {
  const records = reactive<RecordPagerState & { loaded: boolean }>({
    recordList: [],
    recordPage: 1,
    loading: false,
    loaded: false,
  })
  const pager = createRecordPager((pageNum) => {
    const call = api.getHealthyRecordList({ data: { pageNum, pageSize: RECORD_PAGE_SIZE } })
    // keeps the call's abort, so that a newer paging stops the older request
    return Object.assign(
      call.then((page) => page?.records),
      { abort: () => call.abort() },
    )
  }, records)
  return {
    records,
    getRecordList(page?: number): Promise<void> {
      if (page === 1) {
        records.loaded = true
        return pager.reload()
      }
      return pager.next()
    },
    clear(): void {
      pager.cancel()
      records.recordList = []
      records.recordPage = 1
      records.loaded = false
    },
    cancel: pager.cancel,
  }
}

export type Records = ReturnType<typeof useRecords>
