/*
 * Tests the dashboard composables together, with the server, toasts and navigation replaced by
 * stubs. The harness mounts a small component that wires the composables to one another, and the
 * server stub logs calls in the order they were sent. A case triggers an action, checks the logged
 * calls, answers chosen ones by name and then checks the resulting state. Because replies wait for
 * the test, it can prove which requests go out at once, which depend on the profile, and what a
 * late reply does. Log and toasts are emptied before each case.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

type Call = { name: string; data: unknown; resolve(value: unknown): void; reject(error: unknown): void }
/**
 * vi.mock is moved above the imports, so its factory can only use variables that vi.hoisted
 * creates equally early.
 */
const server = vi.hoisted(() => ({ calls: [] as Call[] }))
vi.mock('@/common/api', () => ({
  api: new Proxy(
    {},
    {
      // The proxy answers to whatever method name is read, so a newly used api call is logged
      // without extending the stub.
      get:
        (_target, name: string) =>
        (options: { data?: unknown } = {}) => {
          let settle: Pick<Call, 'resolve' | 'reject'> = { resolve: () => {}, reject: () => {} }
          const promise = new Promise((resolve, reject) => {
            // The promise executor runs synchronously, so the real resolve and reject are in place
            // before the call is logged.
            settle = { resolve, reject }
          })
          server.calls.push({ name, data: options.data, ...settle })
          // This abort does nothing: a superseded request can still be answered, which the slow
          // reply case relies on.
          return Object.assign(promise, { abort() {} })
        },
    },
  ),
}))
const ui = vi.hoisted(() => ({ toasts: [] as string[] }))
vi.mock('@/platform/ui', () => ({
  showToast: (options: { title: string }) => ui.toasts.push(options.title),
}))
// Must return a promise, since the caller attaches a catch handler to the result.
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }))

import { setStorageSync } from '@/platform/storage'
import { sameData, useDashboard } from './use-dashboard'
import { useDashboardActions } from './use-dashboard-actions'
import { useRecords } from './use-records'
import { useSkinStatus } from './use-skin-status'

function harness() {
  // The assertion holds because mount runs setup synchronously, so the object is filled before
  // harness returns it.
  let exposed!: {
    dashboard: ReturnType<typeof useDashboard>
    records: ReturnType<typeof useRecords>
    skin: ReturnType<typeof useSkinStatus>
    actions: ReturnType<typeof useDashboardActions>
  }
  const Host = defineComponent({
    setup() {
      const dashboard = useDashboard()
      const records = useRecords()
      const skin = useSkinStatus({
        // Passed as a function because a refresh may replace the selectSkinInfo object; a value
        // taken here would go stale.
        current: () => dashboard.state.selectSkinInfo,
        refresh: dashboard.refresh,
      })
      const actions = useDashboardActions(dashboard, records, skin)
      exposed = { dashboard, records, skin, actions }
      return () => h('div')
    },
  })
  const wrapper = mount(Host)
  return { ...exposed, wrapper }
}
const names = () => server.calls.map((c) => c.name)
/**
 * Answered calls stay in the log, so index counts the calls of that name since the log was last
 * emptied: the second one is 1 even after the first was settled.
 */
const answer = (name: string, value: unknown, index = 0) => {
  const call = server.calls.filter((c) => c.name === name)[index]
  if (!call) throw new Error(`no ${name} call`)
  call.resolve(value)
}
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('dashboard refresh', () => {
  beforeEach(() => {
    server.calls = []
    ui.toasts = []
  })
  afterEach(() => vi.useRealTimers())

  // No case above this one stores a token, so the composables take the guest path.
  it('sends nothing for a guest and shows empty cards', () => {
    const { dashboard } = harness()
    dashboard.refresh()
    dashboard.getHealthySuggestion()
    expect(server.calls).toEqual([])
    expect(dashboard.state.ifLogin).toBe(false)
  })

  it('asks profile, skin and diet at once; statuses and advice once the profile is there', async () => {
    setStorageSync('token', 'a-token')
    const { dashboard } = harness()
    dashboard.refresh()
    expect(names()).toEqual(['getUserInfo', 'getSkinStatus', 'getDietStatus'])
    answer('getUserInfo', {
      weight: 80,
      weightGoal: 70,
      isUric: 2,
      isBloodSugar: 1,
      bloodSugar: 6.2,
      emotionId: 2,
      sleepId: '9',
    })
    await flush()
    // Weight 80 is above the goal of 70, giving advice category 2, and sugar 6.2 is above 6.1,
    // giving category 4. isUric is 2, not 1, so category 3 is absent, yet the uric status is still
    // requested because that call does not depend on the flag.
    expect(names().slice(3)).toEqual([
      'getBodySuggestion',
      'getUricStatus',
      'getSugarStatus',
      'getBodySuggestion',
    ])
    expect(server.calls.filter((c) => c.name === 'getBodySuggestion').map((c) => c.data)).toEqual([2, 4])
    expect(server.calls.find((c) => c.name === 'getUricStatus')?.data).toEqual({ type: 'WEEK' })
    // 70 of 80 is 87.5 percent, expected as the whole number 87.
    expect(dashboard.state.userInfo).toMatchObject({
      weightContrast: 1,
      weightRatio: 87,
      bloodSugarContrast: 3,
    })
    // The numeric emotionId 2 is turned into text before it is compared with the catalogue codes.
    // The sleepId "9" matches no entry, so that selection stays null.
    expect(dashboard.state.selectedMoodInfo?.name).toBe('平静')
    expect(dashboard.state.selectedSleepInfo).toBeNull()

    answer('getSkinStatus', { skinStatus: 7, skinSuggestion: '温和护理' })
    answer('getDietStatus', { foodSuggestion: { foodIntake: '热量不足', foodSuggestion: '多吃米面' } })
    await flush()
    expect((dashboard.state.selectSkinInfo.status || null)?.title).toBe('DSNW')
    expect([dashboard.state.foodStatus, dashboard.state.foodSuggestion]).toEqual(['热量不足', '多吃米面'])
  })

  it('keeps the shown objects when a reload brings the same data, and takes changed data', async () => {
    setStorageSync('token', 'a-token')
    const { dashboard } = harness()
    const { state } = dashboard
    const profile = { weight: 80, weightGoal: 70, emotionId: 2, nickname: '小明' }
    const load = async (info: unknown, skin: unknown, advice: unknown) => {
      server.calls = []
      dashboard.refresh()
      // Cloning gives every load fresh objects, as parsed replies would be, so kept identity must
      // come from the comparison by content.
      answer('getUserInfo', structuredClone(info))
      answer('getSkinStatus', structuredClone(skin))
      await flush()
      answer('getBodySuggestion', structuredClone(advice))
      await flush()
    }
    await load(profile, { skinStatus: 7, skinSuggestion: '温和护理' }, [{ suggestion: '少吃' }])
    const objects = () => [
      state.userInfo,
      state.selectSkinInfo,
      state.weightSuggestion,
      state.selectedMoodInfo,
    ]
    const shown = objects()
    await load(profile, { skinStatus: 7, skinSuggestion: '温和护理' }, [{ suggestion: '少吃' }])
    // toBe checks identity. Vue hands out one proxy per raw object, so this passes only if the old
    // object was left in the state.
    for (const [i, value] of objects().entries()) expect(value).toBe(shown[i])
    await load({ ...profile, nickname: '小红' }, { skinStatus: 7, skinSuggestion: '多补水' }, [
      { suggestion: '多动' },
    ])
    expect(state.userInfo.nickname).toBe('小红')
    expect(state.selectSkinInfo.skinSuggestion).toBe('多补水')
    expect(state.weightSuggestion).toEqual([{ suggestion: '多动' }])
  })

  // Key order does not matter, but a key holding undefined counts as a key. In the third row both
  // sides have one key and both values read as undefined, so only the own-key check tells them
  // apart. NaN equals itself through Object.is.
  it.each([
    [{ a: 1, b: [1, { c: '2' }] }, { b: [1, { c: '2' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [[1, 2], [1, 2, 3], false],
    [{ a: null }, { a: {} }, false],
    [{ a: '1' }, { a: 1 }, false],
    [Number.NaN, Number.NaN, true],
  ])('compares reply data by content: %j and %j → %s', (a, b, same) => {
    expect(sameData(a, b)).toBe(same)
  })

  it('never lets a slow reply for the previous period fill the new one', async () => {
    setStorageSync('token', 'a-token')
    const { dashboard } = harness()
    dashboard.refresh()
    dashboard.analyzeTypeChange('MONTH')
    // Index 1 is the MONTH request. It is answered first, and the older WEEK reply then arrives
    // late and must be dropped.
    answer('getDietStatus', { foodSuggestion: { foodIntake: '本月', foodSuggestion: 'M' } }, 1)
    await flush()
    answer('getDietStatus', { foodSuggestion: { foodIntake: '本周', foodSuggestion: 'W' } }, 0)
    await flush()
    expect(dashboard.state.foodStatus).toBe('本月')
    expect(server.calls.filter((c) => c.name === 'getDietStatus').map((c) => c.data)).toEqual([
      { type: 'WEEK' },
      { type: 'MONTH' },
    ])
  })
})

describe('skin status and quick update', () => {
  beforeEach(() => {
    server.calls = []
    ui.toasts = []
    setStorageSync('token', 'a-token')
  })
  // Restores real timers even when a case fails midway; flush would otherwise wait on a fake clock
  // that nobody advances.
  afterEach(() => vi.useRealTimers())

  it('saves a tapped type as a number and closes at once; after a questionnaire 1500 ms later', async () => {
    vi.useFakeTimers()
    const { skin } = harness()
    skin.openSkinModal()
    expect(skin.selectedSkinType.value).toBe('1')
    skin.onSelectSkinFn('7')
    expect(server.calls.at(-1)).toMatchObject({ name: 'setSkinStatus', data: { skinStatus: 7 } })
    answer('setSkinStatus', null)
    // The async variant also lets promise callbacks run, so the reply is handled without a real
    // wait.
    await vi.runOnlyPendingTimersAsync()
    expect(skin.skinShow.value).toBe(false)
    expect(ui.toasts).toEqual(['已保存'])
    expect(names()).toContain('getUserInfo')

    skin.openSkinModal()
    skin.onSelectSkinFn('12', 'submit')
    answer('setSkinStatus', null, 1)
    // Two microtask turns let the reply handler start its timer without moving the fake clock, so
    // the 1500 ms count from here: still open at 1499, closed one millisecond later.
    await Promise.resolve()
    await Promise.resolve()
    vi.advanceTimersByTime(1499)
    expect(skin.skinShow.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(skin.skinShow.value).toBe(false)
  })

  it('after a quick update: refresh, records from page 1, toast, close, skin status, AI message', () => {
    const { dashboard, actions } = harness()
    // Set directly instead of answering a profile request, so the skin branch is taken while no
    // reply has arrived.
    dashboard.state.userInfo = { isSkin: 1 }
    actions.quickRecord()
    expect(actions.shown.quick).toBe(true)
    server.calls = []
    actions.onHealthRecordSaved()
    // Nothing is awaited or answered before this check, so the six requests must go out
    // synchronously and in this order. The profile's follow-up calls are absent because its reply
    // is still pending.
    expect(names()).toEqual([
      'getUserInfo',
      'getSkinStatus',
      'getDietStatus',
      'getHealthyRecordList',
      'setSkinStatus',
      'getHealthySuggestion',
    ])
    expect(server.calls[3]?.data).toEqual({ pageNum: 1, pageSize: 10 })
    expect(server.calls[4]?.data).toEqual({ skinStatus: 1 })
    expect(ui.toasts).toEqual(['记录保存成功'])
    expect(actions.shown.quick).toBe(false)
  })

  it('checks the feedback before sending and clears it after', async () => {
    const { actions } = harness()
    actions.complain.roast = '太好用了'
    // The text is filled in but the contact is not, so the second check stops the submission
    // before a request is sent.
    actions.submitComplain()
    expect(ui.toasts).toEqual(['请留下您的联系方式，方便我们回复您'])
    expect(server.calls).toEqual([])
    actions.complain.mobile = 'wx_123'
    actions.openDialog('feedback')
    actions.submitComplain()
    expect(server.calls[0]).toMatchObject({ name: 'roastAdd', data: { roast: '太好用了', mobile: 'wx_123' } })
    answer('roastAdd', null)
    await flush()
    expect(ui.toasts.at(-1)).toBe('提交成功')
    expect([actions.complain.roast, actions.complain.mobile, actions.shown.feedback]).toEqual(['', '', false])
  })
})
