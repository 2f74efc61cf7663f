/*
 * Runs the whole nutrition tab in a mounted component, with the API replaced by requests that wait
 * until a test settles them. Tests find a request in pending by name, resolve it in the order they
 * want to prove, flush, and then read the state. That makes races between old and new selections
 * repeatable. The second group drives onSaveImageFn through replaced permission, capture, album
 * and UI functions and collects what the user was told.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { saveSession } from '@/common/session'
import { setAlbumImpl } from '@/platform/album'
import { setClipperImpl } from '@/platform/clipper'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { usePermissionToast } from '@/store/modules/permission-toast'

// Replies the test settles by hand, in any order, with the abort the request client offers.
interface Pending {
  name: string
  data: unknown
  resolve(value: unknown): void
  reject(error: unknown): void
  aborted: boolean
}
const pending: Pending[] = []
function reply(name: string) {
  return vi.fn((options?: { data?: unknown }) => {
    // The promise executor runs synchronously, so entry is filled before it is pushed.
    let entry!: Pending
    const promise = new Promise((resolve, reject) => {
      entry = { name, data: options?.data, resolve, reject, aborted: false }
    })
    pending.push(entry)
    // abort only sets a flag and leaves the promise open, so a test can still resolve an aborted
    // request and prove that its late reply is ignored.
    return Object.assign(promise, {
      abort: () => {
        entry.aborted = true
      },
    })
  })
}
const names = [
  'getHeatAnalyze',
  'getPurineAnalyze',
  'getGIAnalyzeBalance',
  'getNutritionPreTimes',
  'getDietAnalyseSuggestion',
  'getDietDateRecore',
] as const

vi.mock('@/common/api', () => ({
  api: Object.fromEntries(names.map((name) => [name, reply(name)])),
}))
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  registerBackHandler: vi.fn(() => () => {}),
}))

/**
 * Imported here and not at the top, because the mock factory reads names and reply, which must be
 * initialised before the module graph loads the API.
 */
const { useNutrition } = await import('./use-nutrition')

/**
 * The composable registers unmount hooks, so it has to run inside the setup of a real component.
 */
function host() {
  let state!: ReturnType<typeof useNutrition>
  const wrapper = mount(
    defineComponent({
      setup() {
        state = useNutrition()
        return () => h('div')
      },
    }),
  )
  return { state, wrapper }
}

const sent = (name: string) => pending.filter((p) => p.name === name)
/**
 * A timer fires after the queued promise callbacks, so chains of several then steps have finished
 * by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  // Emptied in place, since the mocked API functions keep pushing to this same array.
  pending.splice(0)
  setActivePinia(createPinia())
})

describe('the nutrition tab', () => {
  it('sends nothing that needs a login for a guest', async () => {
    const { state } = host()
    await state.initFn()
    state.periods.switchTimeFilterType('month')
    state.food.chooseMeal(1)
    state.periods.onDaySelectFn(state.periods.strip.value[0]!)
    // A guest may change period, meal and day; the meal bar still moves, but no request is made.
    expect(pending).toEqual([])
    expect(state.ifLogin.value).toBe(false)
    expect(state.food.timeNode.value).toBe(1)

    // back from the login page, the show hook fills the tab
    saveSession({ accessToken: 'a', refreshToken: 'r' })
    void state.initFn()
    expect(state.ifLogin.value).toBe(true)
    // Sending order matters: the three balances, the meal times, then strip marks and calendar.
    // The diet analysis is absent because it waits for the meal-times reply.
    expect(pending.map((p) => p.name)).toEqual([
      'getHeatAnalyze',
      'getPurineAnalyze',
      'getGIAnalyzeBalance',
      'getNutritionPreTimes',
      'getDietDateRecore',
      'getDietDateRecore',
    ])
  })

  it('drops a slow reply for the day shown before', async () => {
    saveSession({ accessToken: 'a', refreshToken: 'r' })
    const { state } = host()
    void state.initFn()
    const [first] = sent('getHeatAnalyze')
    state.periods.onDaySelectFn(state.periods.strip.value[0]!)
    const [, second] = sent('getHeatAnalyze')
    expect(first?.aborted).toBe(true)
    // The newer request answers first and the older one last, so without the guard 1800 would
    // overwrite 500.
    second?.resolve({ calorieIntake: 500 })
    first?.resolve({ calorieIntake: 1800 })
    await flush()
    expect(state.balances.heatAnalyseData.value.calorieIntake).toBe(500)
    expect(second?.data).toMatchObject({
      dateType: 'DAY',
      dateTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    })
  })

  it('analyses the only meal eaten, and a meal tap wins over a meal-times reply on its way', async () => {
    saveSession({ accessToken: 'a', refreshToken: 'r' })
    const { state } = host()
    void state.filterData()
    sent('getNutritionPreTimes')[0]?.resolve({ breakfast: 2 })
    await flush()
    expect(sent('getDietAnalyseSuggestion')[0]?.data).toMatchObject({ timeNode: 1 })
    expect(state.food.timeNode.value).toBe(1)
    // 276 eaten of 250 is 110.4 percent, which puts flour in beyond and its name in the exceed
    // advice.
    sent('getDietAnalyseSuggestion')[0]?.resolve({
      rating: 5,
      analysisStandard: { flour: 250 },
      usersHealthSchedule: { flour: 276 },
    })
    await flush()
    expect(state.food.foodIntake.beyond.map((e) => e.key)).toEqual(['flour'])
    expect(state.food.nutritionAdvice.exceedTips).toBe('米面')

    void state.filterData()
    // The tap comes while the second meal-times request is open, so the dinner reply below must
    // not start an analysis of node 3.
    state.food.chooseMeal('')
    expect(state.food.timeNode.value).toBe('')
    sent('getNutritionPreTimes')[1]?.resolve({ dinner: 1 })
    await flush()
    // only the tap's request went out, without a meal
    expect(sent('getDietAnalyseSuggestion')).toHaveLength(2)
    expect(sent('getDietAnalyseSuggestion')[1]?.data).not.toHaveProperty('timeNode')
  })

  it('ends a pull-down refresh with the first reply, or when a newer selection drops it', async () => {
    saveSession({ accessToken: 'a', refreshToken: 'r' })
    const { state } = host()
    const refresh = state.initFn()
    let ended = false
    void refresh.then(() => {
      ended = true
    })
    await flush()
    expect(ended).toBe(false)
    // One reply out of the four awaited tasks is enough to end the refresh.
    sent('getGIAnalyzeBalance')[0]?.resolve({ highGi: 40 })
    await flush()
    expect(ended).toBe(true)

    const second = state.initFn()
    // The switch starts a new filterData, which first resolves the previous refresh; its own
    // replies are dropped and would leave it waiting forever.
    state.periods.switchTimeFilterType('year')
    await expect(second).resolves.toBeUndefined()
  })

  it('cancels what is in flight when the page goes', async () => {
    saveSession({ accessToken: 'a', refreshToken: 'r' })
    const { state, wrapper } = host()
    void state.initFn()
    wrapper.unmount()
    // Covers the date-mark requests as well as the analyses, since initFn sends both.
    expect(pending.every((p) => p.aborted)).toBe(true)
    sent('getHeatAnalyze')[0]?.resolve({ calorieIntake: 900 })
    await flush()
    expect(state.balances.heatAnalyseData.value.calorieIntake).toBe(0)
  })
})

describe('saving the tower as a picture', () => {
  async function save(options: {
    permission?: () => Promise<boolean>
    capture?: () => Promise<Blob>
    album?: () => Promise<void>
  }) {
    const ui = createFakeUi()
    setUiImpl(ui)
    // Gives the capture an element that TOWER_SELECTOR can find.
    document.body.innerHTML = '<div data-capture="food-tower"></div>'
    setClipperImpl({ capture: options.capture ?? (async () => new Blob(['png'])) })
    setAlbumImpl({ save: options.album ?? (async () => {}) })
    const { state } = host()
    // Works after host() because the store is one shared instance per pinia and the method is
    // looked up on it at the moment of the call.
    vi.spyOn(usePermissionToast(), 'requstPermission').mockImplementation(
      options.permission ?? (async () => true),
    )
    const logo: boolean[] = []
    const saving = state.food.onSaveImageFn()
    // Two microtask turns let onSaveImageFn get past the permission answer and raise the logo.
    // Reading it after the full save would show false again.
    await Promise.resolve()
    await Promise.resolve()
    logo.push(state.food.isTowerLogo.value)
    await saving
    setUiImpl(null)
    setClipperImpl(null)
    setAlbumImpl(null)
    // Toasts are kept by title and dialogs get a "modal " prefix, so the expected lists tell them
    // apart; loading calls are left out.
    const said = ui.calls.flatMap((c) =>
      c.kind === 'showToast' ? [c.options.title] : c.kind === 'showModal' ? [`modal ${c.options.title}`] : [],
    )
    return { said, logo, after: state.food.isTowerLogo.value }
  }

  it('shows the logo while drawing and says "保存成功" once saved', async () => {
    const result = await save({})
    expect(result.said).toEqual(['保存成功'])
    expect(result.logo).toEqual([true])
    expect(result.after).toBe(false)
  })

  // The two permission cases stop before the logo is raised, the others have to lower it again. A
  // refusal says nothing, while a failed request shows a toast.
  it.each([
    ['a failed capture', { capture: () => Promise.reject(new Error('tainted')) }, ['保存失败']],
    [
      'an album refused with "auth"',
      { album: () => Promise.reject(new Error('auth denied')) },
      ['modal 权限申请'],
    ],
    ['another album failure', { album: () => Promise.reject(new Error('disk full')) }, ['保存失败']],
    ['a failed permission request', { permission: () => Promise.reject(false) }, ['权限申请失败']],
    ['a refused permission', { permission: async () => false }, []],
  ])('ends %s with the save button back', async (_case, options, said) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const result = await save(options)
    expect(result.said).toEqual(said)
    expect(result.after).toBe(false)
  })
})
