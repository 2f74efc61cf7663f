/*
 * Runs useOverview against fakes and checks what it asks the server for and what lands in its
 * state. The api mock answers by method name: a call is noted in calls and its answer comes from
 * replies, so a test reads the requests back in order. beforeEach sets the clock, default answers,
 * fake ui, page stack and a token; a test then changes just what its case needs. Since the clock
 * is fake, promises and the delayed reload move on only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { pageStack, reply } from '@/test-fakes'

const calls: { name: string; data: unknown }[] = []
const replies: Record<string, () => unknown> = {}
vi.mock('@/common/api', () => ({
  api: new Proxy(
    {},
    {
      // The name is taken from the property read, so the mock needs no list of methods;
      // delFoodRecord has no entry in replies and is answered from undefined.
      get:
        (_target, name: string) =>
        (options: { data?: unknown } = {}) => {
          calls.push({ name, data: options.data })
          return reply(replies[name]?.())
        },
    },
  ),
}))
vi.mock('@/platform/navigation', async () => (await import('@/test-fakes')).pageStackModule())
const openUrl = vi.fn(async (_url: string) => {})
// vi.mock is hoisted above the const openUrl, so the wrapper looks it up when a call comes, not
// while the factory runs.
vi.mock('@/platform/browser', () => ({ openUrl: (url: string) => openUrl(url) }))

/**
 * Imported only here, once calls, replies and openUrl are initialised, because the mocks reach for
 * them.
 */
const { useOverview } = await import('./use-overview')

const names = () => calls.map((call) => call.name)
let ui: ReturnType<typeof createFakeUi>

beforeEach(() => {
  vi.useFakeTimers()
  // Month 11 is December, so today is 2026-12-25 and the month asked for runs from 12-01 to 12-31.
  vi.setSystemTime(new Date(2026, 11, 25, 9, 30))
  // Emptied in place, since the api mock keeps pushing into this same array.
  calls.length = 0
  replies.getDietDateRecore = () => [
    { date: '2026-12-24', status: 2 },
    { date: '2026-12-25', status: 0 },
  ]
  // Four records, one more than OVERVIEW_RECORDS, so the cut to three is made by useOverview
  // itself and not by the reply.
  replies.getFoodRecordList = () => ({
    records: [1, 2, 3, 4].map((id) => ({
      id,
      name: `餐${id}`,
      createdAt: '2026-12-25 12:05:00',
      list: [{ id }],
    })),
  })
  replies.getRecordStatistics = () => ({ consecutiveDays: 3, recognition: 7 })
  ui = createFakeUi()
  setUiImpl(ui)
  pageStack.reset()
  setStorageSync('token', 'tok')
})
afterEach(() => {
  vi.useRealTimers()
  setUiImpl(null)
})

describe('the day overview', () => {
  it("loads the month's markers, today's first three records and the streak", async () => {
    const overview = useOverview()
    overview.load()
    // Advancing by 0 ms settles the promises without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual([
      {
        name: 'getDietDateRecore',
        data: { startDate: '2026-12-01 00:00:00', endDate: '2026-12-31 23:59:59' },
      },
      {
        name: 'getFoodRecordList',
        data: { startDate: '2026-12-25 00:00:00', endDate: '2026-12-25 23:59:59', pageNum: 1, pageSize: 3 },
      },
      { name: 'getRecordStatistics', data: undefined },
    ])
    const { state } = overview
    expect(state.marks.map((mark) => [mark.date, mark.info])).toEqual([
      ['2026-12-24', expect.any(String)],
      ['2026-12-25', expect.any(String)],
    ])
    // expect.any(String) would also take an empty text, so this asks for a real one on both days,
    // status 0 included.
    expect(state.marks.every((mark) => mark.info !== '')).toBe(true)
    expect(state.records.map((record) => record.id)).toEqual([1, 2, 3])
    expect([state.consecutiveDays, state.recognition]).toEqual([3, 7])
  })

  it('a month switch reloads only the markers, a picked day only the records', async () => {
    const overview = useOverview()
    overview.onMonth(2026, 2)
    // onMonth counts months from 1 and Date from 0, so 2 and 1 both mean February; 2026 is no leap
    // year, hence the end on the 28th.
    overview.pick(new Date(2026, 1, 3))
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual([
      {
        name: 'getDietDateRecore',
        data: { startDate: '2026-02-01 00:00:00', endDate: '2026-02-28 23:59:59' },
      },
      expect.objectContaining({
        name: 'getFoodRecordList',
        data: expect.objectContaining({ startDate: '2026-02-03 00:00:00', endDate: '2026-02-03 23:59:59' }),
      }),
    ])
    // the pane made again opens on the picked day's month
    overview.showSelectedMonth()
    expect(overview.state.shown).toEqual({ year: 2026, month: 2 })
  })

  it('a guest asks for nothing and sees an empty pane', async () => {
    localStorage.clear()
    const overview = useOverview()
    overview.load()
    // Picking a day still moves the selection for a guest, but loadRecords is skipped.
    overview.pick(new Date(2026, 11, 20))
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual([])
    expect(overview.state).toMatchObject({ records: [], recordsLoaded: true, consecutiveDays: 0 })
  })

  it('a confirmed delete sends the id, says so and reloads markers, records and streak a second later', async () => {
    const overview = useOverview()
    await overview.removeRecord({ id: 2, name: '餐2' })
    // removeRecord does not wait for the delete request, so the toast and the reload timer appear
    // only after this flush.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual([{ name: 'delFoodRecord', data: { id: 2 } }])
    // The map gives false for a call that is not a dialog, so the pair reads: one dialog, then
    // something else.
    expect(ui.calls.slice(0, 2).map((call) => call.kind === 'showModal' && call.options)).toEqual([
      expect.objectContaining({ title: '提示', content: '是否确定删除该食物记录' }),
      false,
    ])
    expect(ui.calls.at(-1)).toMatchObject({ kind: 'showToast', options: { title: '删除成功' } })
    // 999 ms and then 1 ms pin the reload to exactly RELOAD_DELAY_MS.
    await vi.advanceTimersByTimeAsync(999)
    expect(names()).toEqual(['delFoodRecord'])
    await vi.advanceTimersByTimeAsync(1)
    // the deleted record may have been the day's last, which ends the day's part in the streak
    expect(names()).toEqual([
      'delFoodRecord',
      'getDietDateRecore',
      'getFoodRecordList',
      'getRecordStatistics',
    ])
  })

  it('a cancelled delete sends nothing; a page gone before the reload asks nothing more', async () => {
    setUiImpl(createFakeUi({ confirm: false, cancel: true }))
    const overview = useOverview()
    await overview.removeRecord({ id: 2 })
    expect(calls).toEqual([])

    // Back to the ui from beforeEach, whose dialog confirms.
    setUiImpl(ui)
    await overview.removeRecord({ id: 2 })
    await vi.advanceTimersByTimeAsync(0)
    // The delete has succeeded and its reload is waiting; dispose clears that timer, so 2000 ms,
    // twice the delay, bring no further call.
    overview.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(names()).toEqual(['delFoodRecord'])
  })

  it('opens a record on the result page with its foods stored, and the tips source in the browser', async () => {
    const overview = useOverview()
    // The space and slashes in the picture's address show that it is encoded before it goes into
    // the page's query; the foods travel through storage instead.
    overview.openRecord({ id: 5, imageUrl: 'http://h/a b.jpg', list: [{ foodName: '米饭' }] as never })
    expect(pageStack.calls).toEqual([
      `navigateTo /pages/identification/result?image=${encodeURIComponent('http://h/a b.jpg')}&type=record`,
    ])
    expect(JSON.parse(localStorage.getItem('identificationFoodDetail') ?? 'null')).toEqual([
      { foodName: '米饭' },
    ])
    overview.openAll()
    expect(pageStack.calls.at(-1)).toBe('navigateTo /pages/my/allFoodRecord')
    overview.openSource()
    expect(openUrl).toHaveBeenCalledWith(
      'https://www.who.int/zh/news-room/fact-sheets/detail/physical-activity',
    )
  })
})
