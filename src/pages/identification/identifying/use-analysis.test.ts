/*
 * Runs the analysis logic against a fake api, page stack, toast and clock. Each api call returns a
 * promise that stays open until the test settles it through `pending`; advancing the fake clock
 * then runs the promise callbacks and moves the ring. The checks read storage, the navigation
 * mocks and the reactive state. A later start overwrites the handles of an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageStack as nav } from '@/test-fakes'

// vi.mock is lifted above the imports, so the factory loads the fakes itself instead of using
// `nav`.
vi.mock('@/platform/navigation', async () => (await import('@/test-fakes')).pageStackModule())

/**
 * Hoisted because the lifted mock factory needs it before ordinary constants exist.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

vi.mock('@/platform/system', () => ({ getSystemInfo: () => ({ deviceId: 'device-1' }) }))

// Each call gets a promise the test settles by hand, and an abort that is recorded.
type Pending = {
  resolve(value: unknown): void
  reject(reason?: unknown): void
  abort: ReturnType<typeof vi.fn>
}
const calls = vi.hoisted(() => ({ detail: [] as unknown[], name: [] as unknown[] }))
const pending: Record<'detail' | 'name', Pending | null> = { detail: null, name: null }
function abortable(kind: 'detail' | 'name') {
  let handle!: Pending
  // The executor runs synchronously, so `handle` is set before it goes into `pending`.
  const promise = new Promise((resolve, reject) => {
    handle = { resolve, reject, abort: vi.fn() }
  })
  pending[kind] = handle
  return Object.assign(promise, { abort: handle.abort })
}
vi.mock('@/common/api', () => ({
  api: {
    aiIdentificationDetail: (options: unknown) => {
      calls.detail.push(options)
      return abortable('detail')
    },
    aiIdentificationName: (options: unknown) => {
      calls.name.push(options)
      return abortable('name')
    },
  },
}))

import { getStorageSync, setStorageSync } from '@/platform/storage'
import { interimNames, useAnalysis } from './use-analysis'

const image = 'http://127.0.0.1/storage/food/p_1/番茄炒蛋.jpg'

beforeEach(() => {
  vi.useFakeTimers()
  // Emptying in place keeps the very arrays the mocked api pushes into.
  calls.detail.length = 0
  calls.name.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  // Clears the recorded calls, so toHaveBeenCalledTimes(1) counts one test alone.
  vi.clearAllMocks()
})

describe('analysis page', () => {
  it('sends the device id only on the detail call of a guest', () => {
    useAnalysis().start({ image })
    expect(calls.detail[0]).toEqual({
      data: { fileUrl: image, id: 'device-1' },
      hideToast: true,
      showError: true,
    })
    expect(calls.name[0]).toEqual({ data: { fileUrl: image }, hideToast: true })

    // With a token stored the second start counts as logged in, so the id is left out.
    setStorageSync('token', 'abc')
    useAnalysis().start({ image })
    expect(calls.detail[1]).toEqual({ data: { fileUrl: image }, hideToast: true, showError: true })
  })

  it('stores the items, runs to 100 and is replaced by the result page on the next tick', async () => {
    const analysis = useAnalysis()
    analysis.start({ image })
    // 40 ticks of 200 ms bring the ring to 40. After the answer, 12 ticks of 100 ms add 5 each and
    // reach 100 at 1200 ms; the redirect waits for the 13th.
    await vi.advanceTimersByTimeAsync(200 * 40)
    const items = [{ id: 1, foodName: '番茄炒蛋' }]
    pending.detail?.resolve(items)
    await vi.advanceTimersByTimeAsync(1200)
    expect(getStorageSync('identificationFoodDetail')).toEqual(items)
    expect(analysis.state.progress).toBe(100)
    expect(nav.redirectTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(nav.redirectTo).toHaveBeenCalledWith({
      url: `/pages/identification/result?image=${encodeURIComponent(image)}`,
    })
  })

  it('shows the interim names once they arrive', async () => {
    const analysis = useAnalysis()
    analysis.start({ image })
    pending.name?.resolve('番茄炒蛋,米饭')
    // Advancing by 0 runs the waiting promise callbacks without moving the ring.
    await vi.advanceTimersByTimeAsync(0)
    expect(analysis.interimVisible.value).toBe(true)
    expect(analysis.tabsList.value).toEqual(['番茄炒蛋', '米饭'])
  })

  it.each([
    ['an empty list', (p: Pending) => p.resolve([])],
    ['no value', (p: Pending) => p.resolve(null)],
    ['a failure', (p: Pending) => p.reject(new Error('500'))],
  ])('goes back with the toast on %s and stores nothing', async (_label, settle) => {
    // The earlier record must survive all three outcomes, which shows that nothing was written.
    setStorageSync('identificationFoodDetail', [{ id: 'earlier' }])
    useAnalysis().start({ image })
    settle(pending.detail as Pending)
    await vi.advanceTimersByTimeAsync(0)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '当前图片未找到食物，请重新上传', icon: 'none' })
    expect(getStorageSync('identificationFoodDetail')).toEqual([{ id: 'earlier' }])
  })

  it('goes straight back without an image', () => {
    useAnalysis().start({})
    expect(calls.detail).toHaveLength(0)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('on unload cancels the detail call and stops the timer; late answers do nothing', async () => {
    const analysis = useAnalysis()
    analysis.start({ image })
    await vi.advanceTimersByTimeAsync(1000)
    analysis.unload()
    expect(pending.detail?.abort).toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
    // The fake abort only records, so the answer can still arrive and meet the closed check. The
    // 5000 ms would cover a finishing run from 5, which takes 2000 ms.
    pending.detail?.resolve([{ id: 1 }])
    pending.name?.resolve('米饭')
    await vi.advanceTimersByTimeAsync(5000)
    expect(getStorageSync('identificationFoodDetail')).toBeUndefined()
    expect(nav.redirectTo).not.toHaveBeenCalled()
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(analysis.interimVisible.value).toBe(false)
  })

  it('splits the interim text without empty chips', () => {
    expect(interimNames('番茄炒蛋,米饭')).toEqual(['番茄炒蛋', '米饭'])
    expect(interimNames('')).toEqual([])
    // The comma leaves an empty second piece, which is dropped after trimming.
    expect(interimNames(' 米饭 ,')).toEqual(['米饭'])
    expect(interimNames(null)).toEqual([])
  })
})
