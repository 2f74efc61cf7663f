/*
 * Checks the paging of health records against a fetch whose replies the test settles by hand. A
 * case calls the pager, settles a pending request, flushes, and then reads the shared state object
 * the pager writes to. Holding replies back lets two requests overlap or finish out of order. The
 * last case checks how one record becomes a table row.
 */
import { describe, expect, it } from 'vitest'
import type { HealthRecord } from '@/common/api'
import { createRecordPager, type RecordPagerState, recordRow } from './record-pager'

/**
 * Weights run from 60 to 84 without repeats, so comparing them shows a lost, doubled or misplaced
 * record.
 */
const all: HealthRecord[] = Array.from({ length: 25 }, (_, i) => ({
  createdAt: `2025-01-${i + 1}`,
  weight: 60 + i,
}))

function server() {
  const pending: { page: number; resolve: () => void; reject: () => void }[] = []
  const fetch = (page: number) =>
    new Promise<HealthRecord[]>((resolve, reject) => {
      pending.push({
        page,
        // Page 3 is slice(20, 30) and yields 5 records; page 4 is slice(30, 40) and yields an
        // empty array rather than an error.
        resolve: () => resolve(all.slice((page - 1) * 10, page * 10)),
        reject: () => reject(new Error('network')),
      })
    })
  return { pending, fetch }
}
/**
 * A zero timeout fires after the queued promise callbacks, so the pager has handled a settled
 * reply by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('records paging', () => {
  it('pages 25 records 10, 10, 5 with one request at a time; an empty page changes nothing', async () => {
    const { pending, fetch } = server()
    const state: RecordPagerState = { recordList: [], recordPage: 1, loading: false }
    const pager = createRecordPager(fetch, state)
    pager.reload()
    pending.shift()?.resolve()
    await flush()
    expect(state.recordList).toHaveLength(10)

    // two bottom events while page 2 is under way: only one request goes out
    pager.next()
    pager.next()
    expect(pending.map((p) => p.page)).toEqual([2])
    pending.shift()?.resolve()
    await flush()
    pager.next()
    pending.shift()?.resolve()
    await flush()
    expect(state.recordList.map((r) => r.weight)).toEqual(all.map((r) => r.weight))

    pager.next()
    // A short page still moves the counter on: page 3 brought 5 records, so page 4 is requested
    // and only its empty reply leaves the counter alone.
    expect(pending.map((p) => p.page)).toEqual([4])
    pending.shift()?.resolve()
    await flush()
    expect(state.recordList).toHaveLength(25)
    expect(state.recordPage).toBe(4) // the next bottom event asks for page 4 again
  })

  it('lets a reload from page 1 win over a late reply of the old paging, and retries a failed page', async () => {
    const { pending, fetch } = server()
    const state: RecordPagerState = { recordList: [], recordPage: 1, loading: false }
    const pager = createRecordPager(fetch, state)
    pager.reload()
    pending.shift()?.resolve()
    await flush()
    pager.next() // page 2 under way
    pager.reload() // a quick update saved: page 1 again at once
    // The reload ignores the loading flag, so two requests wait here: page 2 first, then page 1.
    // They are answered in reverse.
    const [old, fresh] = [pending.shift(), pending.shift()]
    fresh?.resolve()
    await flush()
    old?.resolve()
    await flush()
    expect(state.recordList).toHaveLength(10)
    expect(state.recordPage).toBe(2)

    pager.next()
    pending.shift()?.reject()
    await flush()
    expect([state.recordList.length, state.recordPage, state.loading]).toEqual([10, 2, false])
    pager.next()
    expect(pending.map((p) => p.page)).toEqual([2])
  })

  it('shows a record of today as 今日 and missing values as "--"', () => {
    const now = new Date()
    // Built from local date parts, because toISOString would give the UTC day, which can differ
    // near midnight.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')} 08:00:00`
    expect(recordRow({ createdAt: today, weight: 65, uric: null, bloodSugar: 0 })).toEqual({
      date: '今日',
      weight: '65',
      uric: '--',
      bloodSugar: '--',
    })
    expect(recordRow({ createdAt: '2024-03-05 08:00:00', weight: 65 }).date).toBe('03-05')
  })
})
