/*
 * Runs useFoodRecords inside a mounted component with the API and navigation mocked, and steps
 * fake timers through its two delays: 100 ms before the groups appear and one second before the
 * reload after a deletion. The order of events is the main point: an older reply must not
 * overwrite a newer one, and nothing may run after unmounting.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getStorageSync } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'

const list = vi.fn()
const remove = vi.fn()
const navigateTo = vi.fn((_options: { url: string }) => Promise.resolve())
// The factories are hoisted above the constants, so they reach the mocks through arrow functions
// that look them up only when called.
vi.mock('@/common/api', () => ({
  api: {
    getFoodRecordList: (options: unknown) => list(options),
    delFoodRecord: (options: unknown) => remove(options),
  },
}))
vi.mock('@/platform/navigation', () => ({ navigateTo: (options: { url: string }) => navigateTo(options) }))

/**
 * Imported dynamically so that the module loads after the mock functions above have been created.
 */
const { useFoodRecords } = await import('./use-food-records')

/**
 * The composable registers an onBeforeUnmount hook, which needs a component instance. setup runs
 * during mount, so state is assigned by the time it is returned.
 */
function host() {
  let state!: ReturnType<typeof useFoodRecords>
  const wrapper = mount(
    defineComponent({
      setup() {
        state = useFoodRecords()
        return () => h('div')
      },
    }),
  )
  return { state, wrapper }
}

const records = [
  {
    id: 1,
    name: '早饭',
    createdAt: '2026-05-03 08:00:00',
    imageUrl: 'http://h/a b&c.jpg',
    list: [{ id: 9 }],
  },
  { id: 2, name: '午饭', createdAt: '2026-05-05 12:00:00', list: [] },
]

beforeEach(() => {
  vi.useFakeTimers()
  // Set again before each test, because clearAllMocks drops calls but not implementations; this
  // replaces the date-dependent one that a test below installs.
  list.mockResolvedValue({ records })
  remove.mockResolvedValue(null)
})
afterEach(() => {
  vi.useRealTimers()
  setUiImpl(null)
  vi.clearAllMocks()
})

describe('the food record history', () => {
  it('clears the list when the reply is in and shows the day groups 100 ms later', async () => {
    const { state } = host()
    state.getList()
    // A zero advance settles the reply but not the 100 ms timer, so the list is still empty here.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.list.value).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(state.list.value.map((g) => g.time)).toEqual(['2026-05-05', '2026-05-03'])
    state.onDateChange('2026-05-03')
    expect(list).toHaveBeenLastCalledWith({
      data: { pageNum: 1, pageSize: 100, startDate: '2026-05-03 00:00:00', endDate: '2026-05-03 23:59:59' },
    })
    state.clearDate()
    expect(list).toHaveBeenLastCalledWith({ data: { pageNum: 1, pageSize: 100 } })
  })

  it('never lands the groups of an older reply over those of a newer one', async () => {
    // The reply depends on the date, so the resulting groups show which request they came from.
    list.mockImplementation(({ data }: { data: { startDate?: string } }) =>
      Promise.resolve({ records: data.startDate ? [records[0]] : records }),
    )
    const { state } = host()
    state.getList()
    // The first groups are due at 100 ms. The second reply arrives at 50 ms and clears that timer,
    // its own groups being due at 150 ms. So the list is still empty at 110 ms and holds only the
    // chosen day at 150 ms.
    await vi.advanceTimersByTimeAsync(50)
    state.onDateChange('2026-05-03')
    await vi.advanceTimersByTimeAsync(0)
    // the first reply's 100 ms are up, the second's are not
    await vi.advanceTimersByTimeAsync(60)
    expect(state.list.value).toEqual([])
    await vi.advanceTimersByTimeAsync(40)
    expect(state.list.value.map((g) => g.time)).toEqual(['2026-05-03'])
  })

  it('opens a record in record mode with its photo address encoded', () => {
    const { state } = host()
    state.foodDetail(records[0]!)
    // The items are passed through storage; only the address and the mode are in the URL.
    expect(getStorageSync('identificationFoodDetail')).toEqual([{ id: 9 }])
    expect(navigateTo).toHaveBeenCalledWith({
      url: '/pages/identification/result?image=http%3A%2F%2Fh%2Fa%20b%26c.jpg&type=record',
    })
  })

  it('deletes after the confirmation and reloads one second later, and nothing after the page goes', async () => {
    const ui = createFakeUi()
    setUiImpl(ui)
    const { state, wrapper } = host()
    await state.delFood(records[1]!)
    // delFood does not wait for the delete request itself, so its reply is let through here before
    // the toast is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(remove).toHaveBeenCalledWith({ data: { id: 2 } })
    expect(ui.calls.find((c) => c.kind === 'showToast')?.options).toMatchObject({
      title: '删除成功',
      icon: 'success',
    })
    await vi.advanceTimersByTimeAsync(999)
    expect(list).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(list).toHaveBeenCalledTimes(1)

    await state.delFood(records[1]!)
    await vi.advanceTimersByTimeAsync(0)
    // The second deletion has already started its reload timer. Unmounting clears it, so the count
    // stays at 1 even after two seconds.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(2000)
    expect(list).toHaveBeenCalledTimes(1)
  })

  it('does nothing when the deletion is cancelled', async () => {
    // The fake dialog answers with a cancel, so delFood returns before it reaches the API.
    setUiImpl(createFakeUi({ confirm: false, cancel: true }))
    const { state } = host()
    await state.delFood(records[0]!)
    expect(remove).not.toHaveBeenCalled()
  })
})
