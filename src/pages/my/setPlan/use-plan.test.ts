/*
 * Drives usePlan through loading, the sliders and saving, with navigation, toasts, the api and the
 * profile request replaced by mocks. The loaded helper hands over a plan once its skin type is in;
 * a test then edits the form, calls savePlan and looks at the requests, the toast and the step
 * back. By default the api mocks succeed, and a test makes one of them fail for a single call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/common/request'

/**
 * vi.mock factories are hoisted above ordinary consts, so the objects they return are made with
 * vi.hoisted to exist in time.
 */
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/navigation', () => nav)
const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

const api = vi.hoisted(() => ({
  setUserInfo: vi.fn((_options: unknown): Promise<unknown> => Promise.resolve(null)),
  addRecord: vi.fn((_options: unknown): Promise<unknown> => Promise.resolve(null)),
  setSkinStatus: vi.fn((_options: unknown): Promise<unknown> => Promise.resolve(null)),
  getSkinStatus: vi.fn((): Promise<unknown> => Promise.resolve({ skinStatus: 9 })),
}))
vi.mock('@/common/api', () => ({ api }))
/**
 * Read at call time, so a test can change the profile or let its request fail after the mock is in
 * place.
 */
const profile = vi.hoisted(() => ({ info: {} as Record<string, unknown>, fails: false }))
vi.mock('@/common/methods', () => ({
  // a failed profile request never calls back
  getUserInfo: (callback: (info: unknown) => void) => profile.fails || callback(profile.info),
}))

import { usePlan } from './use-plan'

async function loaded(info: Record<string, unknown>) {
  profile.info = info
  const plan = usePlan()
  plan.load()
  // The skin type starts as '' and comes from its own request, so this wait also ends when the
  // profile request fails.
  await vi.waitFor(() => expect(plan.form.selectedSkinType).not.toBe(''))
  return plan
}

afterEach(() => {
  profile.fails = false
  vi.useRealTimers()
  vi.clearAllMocks()
  // clearAllMocks forgets the calls; the silenced console.warn has to be restored separately.
  vi.spyOn(console, 'warn').mockRestore()
})

describe('the plan page', () => {
  it('loads the profile and the skin type, and the sliders set target weight and current uric', async () => {
    const plan = await loaded({ weight: 70, weightGoal: 65, isUric: 1, uric: 450, uricGoal: 360, isSkin: 1 })
    expect(plan.form.selectedSkinType).toBe(9)
    expect(plan.weightDistance.value).toBe('距离目标还有 5.0 kg')
    // Slider values are rounded and stored as text: 62.6 becomes '63' and 430.2 becomes '430'. The
    // uric slider moves the current value, so the target stays at 360.
    plan.onWeightSliderChange(62.6)
    plan.onUricSliderChange(430.2)
    expect(plan.form.targetWeight).toBe('63')
    expect(plan.form.currentUric).toBe('430')
    expect(plan.form.targetUric).toBe('360')
  })

  it('saves with three requests, then says so and goes back a second later', async () => {
    vi.useFakeTimers()
    const plan = await loaded({ weight: 70, weightGoal: 65, isSkin: 2 })
    await plan.savePlan()
    expect(api.setUserInfo).toHaveBeenCalledWith({
      data: { weightGoal: 65, gender: 'male', birthDate: '', isUric: 2, isBloodSugar: 2, isSkin: 2 },
    })
    expect(api.addRecord).toHaveBeenCalledWith({ data: { weight: 70 } })
    // kept while skin care is off
    expect(api.setSkinStatus).toHaveBeenCalledWith({ data: { skinStatus: 9 } })
    expect(ui.showToast).toHaveBeenCalledWith({ title: '计划已保存', icon: 'success' })
    expect(nav.navigateBack).not.toHaveBeenCalled()
    // The clock is fake, so the page stays until these 1000 ms are advanced.
    vi.advanceTimersByTime(1000)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  // One request is refused in each run while the other two succeed, so a partly successful save
  // must not count as saved.
  it.each([
    ['the profile', 'setUserInfo'],
    ['the record', 'addRecord'],
    ['the skin type', 'setSkinStatus'],
  ] as const)('stays with what was typed when %s is refused', async (_, name) => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const plan = await loaded({ weight: 70, weightGoal: 65, isSkin: 1 })
    // Differs from the loaded 65, so the last check would notice a form filled again from the
    // profile.
    plan.form.targetWeight = '64.5'
    api[name].mockImplementationOnce(() => Promise.reject(new ApiError('business', 400, '参数错误')))
    await plan.savePlan()
    // Well past the second after which a successful save goes back.
    vi.advanceTimersByTime(2000)
    expect(ui.showToast).not.toHaveBeenCalledWith(expect.objectContaining({ title: '计划已保存' }))
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect(plan.form.targetWeight).toBe('64.5')
  })

  it('says itself that nothing was saved when no answer came', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const plan = await loaded({ weight: 70, weightGoal: 65 })
    // The error is of kind 'network' here, not 'business' as above, and the page is expected to
    // show a failure toast of its own.
    api.addRecord.mockImplementationOnce(() => Promise.reject(new ApiError('network', 0, '网络错误')))
    await plan.savePlan()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '计划保存失败，请检查网络后重试', icon: 'none' })
  })

  it('saves nothing while the profile is not in, so its start values never overwrite what is stored', async () => {
    profile.fails = true
    const plan = await loaded({ weight: 70, weightGoal: 65, gender: 'female', birthDate: '1980-05-05' })
    // Both weights are valid, so it is the absent profile and not a failed check that stops the
    // save.
    plan.form.currentWeight = '71'
    plan.form.targetWeight = '66'
    await plan.savePlan()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '资料尚未加载，请稍后重试', icon: 'none' })
    expect(api.setUserInfo).not.toHaveBeenCalled()
    // the next try has the profile, and what was typed stays
    // the next tap asks for the profile again; the one after it saves with it
    profile.fails = false
    // This call only brings the profile in; the weights typed before must survive its arrival.
    await plan.savePlan()
    expect(api.setUserInfo).not.toHaveBeenCalled()
    // Now the save goes out with the typed goal of 66, not the stored 65, while gender and birth
    // date come from the profile.
    await plan.savePlan()
    expect(api.setUserInfo).toHaveBeenCalledWith({
      data: expect.objectContaining({ weightGoal: 66, gender: 'female', birthDate: '1980-05-05' }),
    })
  })

  it('refuses a value that is no number with its check and sends nothing', async () => {
    const plan = await loaded({ weight: 70, weightGoal: 65 })
    // Glucose is checked only while this switch is on; the comma in '6,1' is what makes the value
    // invalid.
    plan.form.hasDiabetes = true
    plan.form.currentGlucose = '6,1'
    plan.form.targetGlucose = '6'
    await plan.savePlan()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '血糖相关数据请输入正数数字类型', icon: 'none' })
    expect(api.setUserInfo).not.toHaveBeenCalled()
  })
})
