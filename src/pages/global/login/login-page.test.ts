/*
 * Drives the login page's composable without its template: a bare component runs the setup, and
 * the tests fire the captured load and unload hooks by hand. The API, navigation and some of the
 * common methods are mocked, while toasts and the carrier go through replaceable implementations.
 * Time is faked, so each test advances the clock to let promise callbacks, delays and the
 * countdown run. The groups cover the phone login, the picture code with its SMS countdown, and
 * the carrier login on iOS.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { api } from '@/common/api'
import { getSystemPlatform, getUserInfo } from '@/common/methods'
import { type CarrierImpl, noCarrier, setCarrierImpl } from '@/platform/carrier'
import { navigateBack } from '@/platform/navigation'
import { getStorageSync } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { sendCodeLabel } from './countdown'
import { useLoginPage } from './login-page'

/**
 * The mock factories below are moved above the imports; `vi.hoisted` makes these lists exist by
 * the time the factories use them.
 */
const hooks = vi.hoisted(() => ({ load: [] as (() => void)[], unload: [] as (() => void)[] }))

vi.mock('@/platform/navigation', () => ({
  // Stores the callback without running it, so a test decides when the page loads and unloads.
  onLoad: (cb: () => void) => hooks.load.push(cb),
  onUnload: (cb: () => void) => hooks.unload.push(cb),
  setNavigationBarTitle: vi.fn(),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  registerBackHandler: vi.fn(() => () => {}),
}))
vi.mock('@/common/api', () => ({
  api: { getImgCode: vi.fn(), sendMsgCode: vi.fn(), msgLogin: vi.fn(), oneClickLogin: vi.fn() },
}))
// The real number check stays in place because the tests depend on which numbers it accepts.
vi.mock('@/common/methods', async () => ({
  isValidPhoneNumber: (await import('@/common/numbers')).isValidPhoneNumber,
  getUserInfo: vi.fn(),
  getSystemPlatform: vi.fn(() => 'android'),
}))

/**
 * Builds a settled promise with the `abort` member that the API's return type asks for; with
 * `fail` set it rejects with `value`.
 */
function reply<T>(value: T, fail = false) {
  const promise = (fail ? Promise.reject(value) : Promise.resolve(value)) as Promise<never> & {
    abort(): void
  }
  promise.abort = () => {}
  return promise
}

function openPage() {
  // The lists are shared by the whole file, so hooks of the previous test's page must go first.
  hooks.load.length = 0
  hooks.unload.length = 0
  let page!: ReturnType<typeof useLoginPage>
  // The composable is called inside a mounted component because the countdown it uses belongs in a
  // component's setup.
  mount(
    defineComponent({
      setup() {
        page = useLoginPage()
        return () => null
      },
    }),
  )
  for (const load of hooks.load) load()
  return {
    page,
    // Runs the page's unload hooks while the component stays mounted, so what stops here was
    // stopped by the page's own clean-up.
    unload: () => {
      for (const cb of hooks.unload) cb()
    },
  }
}

let ui: ReturnType<typeof createFakeUi>
/**
 * Titles of the toasts so far, in the order shown.
 */
const toasts = () => ui.calls.flatMap((c) => (c.kind === 'showToast' ? [c.options.title] : []))

beforeEach(() => {
  vi.clearAllMocks()
  // Switched on before a page is opened, so that the page's timers land on the fake clock.
  vi.useFakeTimers()
  ui = createFakeUi()
  setUiImpl(ui)
  // A function rather than a fixed value, so each request gets a promise of its own.
  vi.mocked(api.getImgCode).mockImplementation(() => reply({ base64: 'AAAA', imageId: 'img-1' }))
})
afterEach(() => {
  vi.useRealTimers()
  setUiImpl(null)
  setCarrierImpl(noCarrier)
  // `clearAllMocks` forgets calls but keeps a set return value; without this line 'ios' would leak
  // into the next test.
  vi.mocked(getSystemPlatform).mockReturnValue('android')
})

describe('phone login', () => {
  // Each row passes the checks that come before the one it names. The second also leaves the SMS
  // code empty, so its single toast shows that the number is checked first.
  it.each([
    ['the agreement', false, '13800138000', '1234', '请先同意下方的隐私政策与用户协议后进行登录'],
    ['the number', true, '12800138000', '', '您的手机号格式不正确'],
    ['the SMS code', true, '13800138000', '', '请输入验证码'],
  ])('checks %s first and sends nothing', (_case, agree, phone, code, expected) => {
    const { page } = openPage()
    page.isAgree.value = agree
    page.phoneNumber.value = phone
    page.verificationCode.value = code
    page.handlePhoneLogin()
    expect(toasts()).toEqual([expected])
    expect(api.msgLogin).not.toHaveBeenCalled()
  })

  it('stores both tokens, then greets and goes back one page a second later', async () => {
    vi.mocked(api.msgLogin).mockReturnValue(reply({ accessToken: 'a1', refreshToken: 'r1' }))
    const { page } = openPage()
    page.toggleAgreement()
    page.phoneNumber.value = '13800138000'
    page.verificationCode.value = '5678'
    page.handlePhoneLogin()
    expect(api.msgLogin).toHaveBeenCalledWith({
      data: { mobile: '13800138000', captcha: '5678' },
      hideToast: false,
      toastTitle: '登录中',
    })
    // Advancing by 0 runs the promise callbacks and the zero-delay timer that greets, but not the
    // one-second timer that goes back.
    await vi.advanceTimersByTimeAsync(0)
    expect([getStorageSync('token'), getStorageSync('refreshToken')]).toEqual(['a1', 'r1'])
    expect(getUserInfo).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['登录成功'])
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateBack).toHaveBeenCalledWith({ delta: 1 })
  })

  it('does not count a reply without tokens as a login', async () => {
    // One token is not enough: without `refreshToken` nothing is stored.
    vi.mocked(api.msgLogin).mockReturnValue(reply({ accessToken: 'a1' }))
    const { page } = openPage()
    page.isAgree.value = true
    page.phoneNumber.value = '13800138000'
    page.verificationCode.value = '5678'
    page.handlePhoneLogin()
    // Well past the one-second delay, so a login counted by mistake would have gone back by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(getStorageSync('token')).toBeUndefined()
    expect(navigateBack).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['登录失败，请稍后再试'])
  })
})

// a little over one animation frame
const FRAME = 20

describe('picture code and SMS countdown', () => {
  it('asks for a picture only for a valid number, agreement or not, and focuses the cleared cells', async () => {
    const { page } = openPage()
    // Ten digits, one short of a full number.
    page.phoneNumber.value = '1380013800'
    page.getVerificationCode()
    expect(toasts()).toEqual(['您的手机号格式不正确'])
    expect(api.getImgCode).not.toHaveBeenCalled()

    page.phoneNumber.value = '13800138000'
    // Left-over input, to show that a new picture empties the cells.
    page.imageCode.value = '12'
    page.getVerificationCode()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.imageUrl.value).toBe('data:image/png;base64,AAAA')
    expect([page.imagePopup.value, page.imageCode.value, page.imageFocus.value]).toEqual([true, '', true])
  })

  it('counts down from 60 once a second after the SMS was sent, and ignores taps meanwhile', async () => {
    vi.mocked(api.sendMsgCode).mockReturnValue(reply(null))
    const { page } = openPage()
    page.phoneNumber.value = '13800138000'
    page.getVerificationCode()
    await vi.advanceTimersByTimeAsync(0)
    page.sendVerificationCode('4321')
    expect(api.sendMsgCode).toHaveBeenCalledWith({
      data: { mobile: '13800138000', code: '4321', codeId: 'img-1' },
      hideToast: false,
      toastTitle: '发送短信中',
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.imagePopup.value).toBe(false)
    expect(toasts()).toEqual(['已发送验证码'])
    expect(sendCodeLabel(page.countdown.value)).toBe('60秒后重发')

    // the count follows the clock and is redrawn with the next frame after each full second
    await vi.advanceTimersByTimeAsync(FRAME)
    expect(sendCodeLabel(page.countdown.value)).toBe('60秒后重发')
    // 1020 ms have passed, so 58.98 s are left and round up to 59.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sendCodeLabel(page.countdown.value)).toBe('59秒后重发')
    // An invalid number would normally bring a toast. The count of toasts stays at 1, which shows
    // that a running countdown ends the call before the number is looked at.
    page.phoneNumber.value = 'bad'
    page.getVerificationCode()
    expect(toasts()).toHaveLength(1)
    expect(api.getImgCode).toHaveBeenCalledTimes(1)

    // Brings the total to 60 020 ms, one frame past the end.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(sendCodeLabel(page.countdown.value)).toBe('发送验证码')
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.countdown.value).toBe(0)
  })

  it('fetches a fresh picture a second after a wrong picture code, with the popup still open', async () => {
    // The rejection is created when the page calls, so it is handled at once; one created here
    // would wait unhandled through the steps below.
    vi.mocked(api.sendMsgCode).mockImplementation(() => reply({ code: 400 }, true))
    const { page } = openPage()
    page.phoneNumber.value = '13800138000'
    page.getVerificationCode()
    await vi.advanceTimersByTimeAsync(0)
    // Changed only after the first picture has arrived, so 'img-2' can come from nothing but the
    // second request.
    vi.mocked(api.getImgCode).mockImplementation(() => reply({ base64: 'BBBB', imageId: 'img-2' }))
    page.sendVerificationCode('0000')
    // One millisecond short of the retry delay; the next step crosses it.
    await vi.advanceTimersByTimeAsync(999)
    expect(api.getImgCode).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(page.imagePopup.value).toBe(true)
    expect([page.imageUrl.value, page.imageId.value]).toEqual(['data:image/png;base64,BBBB', 'img-2'])
  })

  it('stops the countdown when the page closes', async () => {
    vi.mocked(api.sendMsgCode).mockReturnValue(reply(null))
    const { page, unload } = openPage()
    page.phoneNumber.value = '13800138000'
    page.sendVerificationCode('4321')
    // 3020 ms in, 56.98 s are left, which reads 57. The same value ten seconds after the unload
    // shows that the count stood still.
    await vi.advanceTimersByTimeAsync(3000 + FRAME)
    unload()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.countdown.value).toBe(57)
    // No timeout may stay pending once the page has been unloaded.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('carrier one-click login', () => {
  // Installs a carrier whose steps all succeed; a test overrides just the step it wants to fail.
  // The returned object gives access to the mocks.
  function carrier(overrides: Partial<CarrierImpl>) {
    const impl: CarrierImpl = {
      preLogin: vi.fn(async () => {}),
      login: vi.fn(async () => ({ access_token: 'carrier-token', openid: 'o1' })),
      closeAuthView: vi.fn(async () => {}),
      confirmPhoneNumber: vi.fn(async () => ({ data: { phoneNumber: '13900139000' } })),
      ...overrides,
    }
    setCarrierImpl(impl)
    return impl
  }

  it('starts nothing on Android', async () => {
    // Installed before the page opens, because the load hook starts the carrier login right away.
    const impl = carrier({})
    openPage()
    await vi.advanceTimersByTimeAsync(0)
    expect(impl.preLogin).not.toHaveBeenCalled()
  })

  it('stops silently on iOS when the pre-check fails', async () => {
    vi.mocked(getSystemPlatform).mockReturnValue('ios')
    // Rejects with a plain object, as the page reads `code` and `errMsg` from it.
    const impl = carrier({ preLogin: vi.fn(() => Promise.reject({ code: 30005, errMsg: 'no carrier' })) })
    openPage()
    await vi.advanceTimersByTimeAsync(0)
    expect(impl.login).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('logs in with the confirmed number, closes the carrier screen and goes back', async () => {
    vi.mocked(getSystemPlatform).mockReturnValue('ios')
    vi.mocked(api.oneClickLogin).mockReturnValue(reply({ accessToken: 'a2', refreshToken: 'r2' }))
    const impl = carrier({})
    openPage()
    // A single advance by 0 carries the whole chain of awaits through to the zero-delay timer that
    // closes the carrier screen and greets.
    await vi.advanceTimersByTimeAsync(0)
    // The number sent is the confirmed one; the carrier's own token is not passed on to this call.
    expect(api.oneClickLogin).toHaveBeenCalledWith({ data: { mobile: '13900139000' } })
    expect(impl.closeAuthView).toHaveBeenCalledTimes(1)
    expect(getStorageSync('token')).toBe('a2')
    expect(toasts()).toEqual(['登录成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('asks for the SMS road when the number cannot be confirmed', async () => {
    vi.mocked(getSystemPlatform).mockReturnValue('ios')
    // The two earlier steps succeed, so the carrier screen has to be closed on this failure.
    const impl = carrier({ confirmPhoneNumber: vi.fn(() => Promise.reject(new Error('down'))) })
    openPage()
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(['获取失败，请使用短信验证码登录'])
    expect(impl.closeAuthView).toHaveBeenCalledTimes(1)
    expect(api.oneClickLogin).not.toHaveBeenCalled()
  })
})
