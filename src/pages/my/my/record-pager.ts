import type { HealthRecord } from '@/common/api'
import { formatSmartDate } from '@/common/dates'
import { createLatest } from '@/common/latest'
import { shown } from './goals'

export const RECORD_PAGE_SIZE = 10

export interface RecordPagerState {
  recordList: HealthRecord[]
  /** the next page to ask for */
  recordPage: number
  loading: boolean
}

/**
 * Paging of the health records. One request at a time: a bottom event while a page is under way is
 * dropped, so no page is fetched twice or lands out of order. A reload from page 1 starts at once;
 * the latest run wins, so a reply of the older paging is dropped and its run never settles.
 */
export function createRecordPager(
  fetchPage: (pageNum: number) => PromiseLike<HealthRecord[] | null | undefined> & { abort?(): void },
  state: RecordPagerState,
) {
  const latest = createLatest()

  function run(pageNum: number): Promise<void> {
    state.loading = true
    return latest
      .run(() => fetchPage(pageNum))
      .then(
        (records) => {
          state.loading = false
          if (pageNum === 1) state.recordList = []
          if (records && records.length > 0) {
            state.recordList = [...state.recordList, ...records]
            state.recordPage = pageNum + 1
          } else if (pageNum === 1) {
            state.recordPage = 1
          }
        },
        () => {
          // the request client has said why; the next bottom event asks for the same page again
          state.loading = false
        },
      )
  }

  return {
    /** From page 1 again, whatever is under way. */
    reload(): Promise<void> {
      state.recordPage = 1
      return run(1)
    },
    /** The next page, unless one is already on its way. */
    next(): Promise<void> {
      if (state.loading) return Promise.resolve()
      return run(state.recordPage)
    },
    /** Drops every reply still under way (page closed, user logged out). */
    cancel(): void {
      latest.cancel()
      state.loading = false
    },
  }
}

/** One line of the records table. */
export function recordRow(record: HealthRecord): {
  date: string
  weight: string
  uric: string
  bloodSugar: string
} {
  return {
    date: formatSmartDate(record.createdAt, 'mm-dd'),
    weight: shown(record.weight),
    uric: shown(record.uric),
    bloodSugar: shown(record.bloodSugar),
  }
}
