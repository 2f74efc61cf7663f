/*
 * These tests drive prepareItems and useResult with fake navigation, UI and API modules, so what
 * counts is which calls go out and how the flags end up. The loaded helper seeds storage, then
 * runs load and the first show, and each page test but the last starts from it. Whether a token is
 * in storage decides between the guest and logged-in paths. Timers are faked, so replies are let
 * through with a zero advance and the delayed tab switch is stepped to its exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { failedCall, pageStack as nav, reply } from '@/test-fakes'

// The factory imports the fakes itself because vi.mock is hoisted above the imports, where the nav
// binding can't be relied on yet.
vi.mock('@/platform/navigation', async () => (await import('@/test-fakes')).pageStackModule())

/**
 * Hoisted so that the object exists when the mock factory below runs. The dialog confirms by
 * default; a test that needs a refusal overrides one call.
 */
const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/ui', () => ui)

/**
 * Each endpoint answers with a null reply by default, which is enough because useResult looks only
 * at whether a call succeeded, not at its content.
 */
const api = vi.hoisted(() => {
  const ok = () => reply(null)
  return {
    setFoodRecord: vi.fn(ok),
    likeFoodResult: vi.fn(ok),
    addNowIngestion: vi.fn(ok),
    saveFoodRecord: vi.fn(ok),
  }
})
vi.mock('@/common/api', () => ({ api }))

import { setStorageSync } from '@/platform/storage'
import { prepareItems, useResult } from './use-result'

const items = [
  { id: 11, batchNum: 'b1', foodName: '番茄炒鸡蛋', timeNode: 2, heat: 100, purine: 10, confidence: 90 },
  { id: 12, batchNum: 'b1', foodName: '米饭', timeNode: 2, heat: 116, confidence: 80 },
  { id: 13, batchNum: 'b1', foodName: '豆浆', liquid: true, heat: 31, confidence: 70 },
]

/**
 * Storage has to be filled before load, which reads it once. The show that follows is the first
 * one, so it only records the login state and sends nothing.
 */
function loaded(query: Record<string, string> = {}) {
  setStorageSync('identificationFoodDetail', items)
  const page = useResult()
  page.load(query)
  page.show()
  return page
}

beforeEach(() => vi.useFakeTimers())
// Clearing drops the recorded calls but keeps the default implementations, so call counts start
// from zero in each test.
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('result items', () => {
  it('gives each item its portion and unfolds the first two', () => {
    const shown = prepareItems(items, 'male', 'identification')
    // The portions come from initialFoodNum, one per item. The fold depends on position alone:
    // indexes 0 and 1 are below 2 and open, index 2 stays closed.
    expect(shown.map((item) => [item.foodNum, item.ifMore])).toEqual([
      [50, true],
      [150, true],
      [300, false],
    ])
  })

  it('in record mode shows a stored 200 g portion of 300 kcal as 150 per 100', () => {
    // 300 kcal in 200 g is 300 ÷ 200 × 100 = 150 per 100. The gi of 60 is not an amount, so it
    // comes through unscaled.
    const [item] = prepareItems([{ id: 1, portion: 200, heat: 300, gi: 60 }], 'male', 'record')
    expect(item).toMatchObject({ foodNum: 200, heat: 150, gi: 60 })
  })

  it('reads no list as an empty one', () => {
    expect(prepareItems(undefined, 'male', 'identification')).toEqual([])
    // An array passes the first check, but null and 3 are not objects and are filtered out before
    // a portion is worked out for them.
    expect(prepareItems([null, 3], 'male', 'identification')).toEqual([])
  })
})

describe('result page as a guest', () => {
  it.each([
    ['rating', (page: ReturnType<typeof useResult>) => page.setLike(1)],
    ['saving', (page: ReturnType<typeof useResult>) => page.addAndSave('save')],
    ['adding', (page: ReturnType<typeof useResult>) => page.addAndSave('add')],
  ])('sends %s to the login page', (_label, act) => {
    const page = loaded()
    // The login check runs synchronously at the start of each action, so the expectations below
    // need no timer advance.
    act(page)
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/global/login' })
    expect(api.likeFoodResult).not.toHaveBeenCalled()
    expect(api.saveFoodRecord).not.toHaveBeenCalled()
    expect(api.addNowIngestion).not.toHaveBeenCalled()
  })

  it('keeps the items on the server once the guest has logged in, on every later show', () => {
    const page = loaded()
    // The first show found no token and set ifLogin to 2. That non-zero value is what makes the
    // later shows send the ids.
    expect(api.setFoodRecord).not.toHaveBeenCalled()
    setStorageSync('token', 'abc')
    page.show()
    page.show()
    // Both later shows send: the first moves ifLogin from 2 to 1, and the second still finds it
    // non-zero.
    expect(api.setFoodRecord).toHaveBeenCalledTimes(2)
    expect(api.setFoodRecord).toHaveBeenCalledWith({ data: [11, 12, 13] })
    expect(page.ifLogin.value).toBe(1)
  })
})

describe('result page logged in', () => {
  beforeEach(() => setStorageSync('token', 'abc'))

  // On the first show ifLogin is still 0, so a user who was logged in from the start triggers no
  // call.
  it('sends no keep call on the first show', () => {
    loaded()
    expect(api.setFoodRecord).not.toHaveBeenCalled()
  })

  it('rates once per value and can change the rating', async () => {
    const page = loaded()
    page.setLike(1)
    // Lets the reply settle, so that ifLike becomes 1 and the pending mark is lifted. Without this
    // step the rating of 2 below would be dropped as a call still under way.
    await vi.advanceTimersByTimeAsync(0)
    // Equal to the stored rating, so it returns before calling the API; only the change to 2 makes
    // a second call.
    page.setLike(1)
    page.setLike(2)
    await vi.advanceTimersByTimeAsync(0)
    expect(api.likeFoodResult.mock.calls).toEqual([
      [{ data: { batchNum: 'b1', action: 1 }, hideToast: false }],
      [{ data: { batchNum: 'b1', action: 2 }, hideToast: false }],
    ])
    expect(page.flags.ifLike).toBe(2)
  })

  it('saves, then adds the same items, and switches to the nutrition tab a second later', async () => {
    const page = loaded()
    // Changes the second item from its initial 150 to 175, which must then show up as the portion
    // in both requests.
    page.setFoodNum(1, 175)
    page.addAndSave('save')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.flags).toMatchObject({ ifSave: true, ifAdd: false })
    expect(ui.showToast).toHaveBeenLastCalledWith({ title: '已保存', icon: 'success' })
    // ifSave is already set, so this second save stops before the API; the count stays at 1.
    page.addAndSave('save')
    expect(api.saveFoodRecord).toHaveBeenCalledTimes(1)

    page.addAndSave('add')
    await vi.advanceTimersByTimeAsync(0)
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const sent = api.addNowIngestion.mock.calls[0] as unknown as [{ data: { id: number; portion: number }[] }]
    expect(sent[0].data.map((item) => [item.id, item.portion])).toEqual([
      [11, 50],
      [12, 175],
      [13, 300],
    ])
    expect(api.saveFoodRecord.mock.calls[0]).toEqual(sent)
    expect(page.flags).toMatchObject({ ifSave: true, ifAdd: true })
    expect(ui.showToast).toHaveBeenLastCalledWith({ title: '已添加', icon: 'success' })
    // One millisecond short of LEAVE_DELAY_MS nothing has happened yet; the next millisecond fires
    // the switch.
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/nutrition/nutrition' })
  })

  it('adding also marks the items as saved', async () => {
    const page = loaded()
    page.addAndSave('add')
    await vi.advanceTimersByTimeAsync(0)
    expect(page.flags).toMatchObject({ ifSave: true, ifAdd: true })
  })

  it('keeps the flags when the server refuses', async () => {
    // Only the next call fails; later ones fall back to the default reply.
    api.addNowIngestion.mockImplementationOnce(() => failedCall())
    const page = loaded()
    page.addAndSave('add')
    // Twice the leave delay, which shows that a refused call starts no timer at all.
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.flags).toMatchObject({ ifSave: false, ifAdd: false })
    expect(nav.switchTab).not.toHaveBeenCalled()
  })

  it('asks before recognising again unless the items were added', async () => {
    const page = loaded()
    // Only the first dialog is cancelled. The second back call gets the default confirmation and
    // navigates.
    ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await page.back()
    expect(ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '当前食物未添加摄入，是否继续识别' })
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await page.back()
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)

    page.addAndSave('add')
    await vi.advanceTimersByTimeAsync(0)
    // Forgets the two dialogs shown so far, so the check below covers only the back call made
    // after adding.
    ui.showModal.mockClear()
    await page.back()
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(nav.navigateBack).toHaveBeenCalledTimes(2)
  })

  it('in record mode reads the portion of the stored record', () => {
    setStorageSync('identificationFoodDetail', [{ id: 1, portion: 200, heat: 300 }])
    const page = useResult()
    // The mode has to come from the query before the items are prepared, otherwise 300 would be
    // shown unscaled. No show is needed, since load alone fills the list.
    page.load({ type: 'record', image: 'http://x/a.jpg' })
    expect(page.type.value).toBe('record')
    expect(page.foodImage.value).toBe('http://x/a.jpg')
    expect(page.info.value[0]).toMatchObject({ foodNum: 200, heat: 150 })
  })
})
