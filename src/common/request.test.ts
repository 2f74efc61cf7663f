/*
 * Drives request() against a fake transport, a fake UI and a fake push client, so that a test
 * decides when and how a call ends. A test starts one or more calls, settles them through the
 * matching entry of calls, flushes so that the promise handlers run, then checks the outcome along
 * with the toasts, the overlay, the busy counter or the error log. The fakes and the counter are
 * set up anew before each test, so index 0 is the first call of the current one. A call that is
 * going to reject has to be tracked or caught, or it surfaces as an unhandled rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/app-global'
import { config } from '@/config'
import { HttpFailure, type HttpRequestOptions, type HttpResponse, setHttpImpl } from '@/platform/http'
import { OFFLINE_TEXT } from '@/platform/offline'
import { setPushImpl } from '@/platform/push'
import { setStorageSync } from '@/platform/storage'
import { getSystemPlatform, setSystemInfo } from '@/platform/system'
import { createFakeUi, setUiImpl, type UiCall } from '@/platform/ui'
import { ApiError, ignoreApiError, isApiError, REQUEST_TIMEOUT, request, SERVER_ERROR_TEXT } from './request'

/**
 * One request as the transport received it, with the handles to end it by hand. answer and fail
 * settle the same promise, so the first of them wins and later ones have no effect. aborted
 * records that request() asked the transport to cancel.
 */
interface PendingCall {
  options: HttpRequestOptions
  answer(response: Partial<HttpResponse>): void
  fail(kind: 'network' | 'timeout'): void
  aborted: boolean
}

let calls: PendingCall[]
let ui: ReturnType<typeof createFakeUi>

/** A transport that holds every call until the test answers it, and honours the time-out. */
function installFakeHttp() {
  calls = []
  setHttpImpl({
    request(options) {
      let answer!: PendingCall['answer']
      let fail!: PendingCall['fail']
      const promise = new Promise<HttpResponse>((resolve, reject) => {
        // Whatever a test leaves out is filled in, so an answer given just data counts as an HTTP
        // 200 reply.
        answer = (response) => resolve({ status: 200, headers: {}, data: '', ...response })
        fail = (kind) => reject(new HttpFailure(kind, kind))
        // The timer stays armed after an answer; its late reject then does nothing, because a
        // settled promise ignores it.
        if (options.timeout)
          setTimeout(() => reject(new HttpFailure('timeout', 'timed out')), options.timeout)
      })
      const call: PendingCall = { options, answer, fail, aborted: false }
      calls.push(call)
      return {
        promise,
        abort() {
          call.aborted = true
          // A rejection still follows the abort, and its kind is 'network' rather than 'aborted'.
          // The silence after a cancel therefore has to come from request() itself, not from the
          // kind of failure.
          fail('network')
        },
      }
    },
  })
}

/** Watches a promise without adding an unhandled rejection. */
function track<T>(promise: Promise<T>) {
  // The same object is changed in place once the promise settles, so a test can read the status at
  // any moment, even while the call is pending.
  const state: { status: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { status: 'pending' }
  promise.then(
    (value) => Object.assign(state, { status: 'resolved', value }),
    (value) => Object.assign(state, { status: 'rejected', value }),
  )
  return state
}

/**
 * A zero timer fires after the queued promise callbacks, so handlers chained on an answer have run
 * by then. Under fake timers it would wait until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const toasts = () => ui.calls.filter((call) => call.kind === 'showToast').map((call) => call.options.title)
const kinds = () => ui.calls.map((call: UiCall) => call.kind)

beforeEach(() => {
  installFakeHttp()
  ui = createFakeUi()
  setUiImpl(ui)
  setPushImpl({ getClientId: () => 'cid-1', onPushMessage: () => () => {} })
  setSystemInfo({ platform: 'android', system: 'Android 14' })
  // The counter is global and the tests compare absolute values, so a leftover from another test
  // would break them.
  globalData.loadingShow = 0
  // Keeps expected failures out of the test output and records the calls, which several tests
  // inspect.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  setHttpImpl(null)
  setUiImpl(null)
  setPushImpl(null)
  setSystemInfo()
  // Done here rather than in the time-out test, so that a failed assertion there cannot leave the
  // fake clock on for the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('request: what is sent', () => {
  it('posts to the API base with the client headers and the 90 s time-out', () => {
    setStorageSync('token', 'tok-123')
    void request({ url: '/api/v1/x', data: { a: 1 } })
    const sent = calls[0]!.options
    expect(sent).toMatchObject({ url: `${config.apiBaseUrl}/api/v1/x`, method: 'POST', data: { a: 1 } })
    expect(sent.timeout).toBe(REQUEST_TIMEOUT)
    expect(sent.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-123',
      LOGINSYSTEM: 'android',
      cid: 'cid-1',
    })
  })

  it('sends an empty Authorization without a token, an empty map without data, and reads cid per call', () => {
    let cid = 'first'
    setPushImpl({ getClientId: () => cid, onPushMessage: () => () => {} })
    void request({ url: '/a', type: 'GET' })
    // Headers are built while request() runs, so the first call has already taken 'first' and this
    // change reaches just the second.
    cid = 'second'
    void request({ url: '/b' })
    expect(calls[0]!.options).toMatchObject({ method: 'GET', data: {} })
    expect(calls[0]!.options.headers).toMatchObject({ Authorization: '', cid: 'first' })
    expect(calls[1]!.options.headers).toMatchObject({ cid: 'second' })
  })

  it.each([
    [{ platform: 'android', system: 'HarmonyOS 4.0' }, 'harmony'],
    [{ platform: 'ios', system: 'iOS 17.2' }, 'ios'],
    [{ platform: 'Android', system: 'Android 14' }, 'android'],
    [{ platform: 'web', system: 'Windows' }, 'unknown'],
  ])('LOGINSYSTEM for %o is %s', (info, expected) => {
    setSystemInfo(info)
    expect(getSystemPlatform()).toBe(expected)
    void request({ url: '/x' })
    expect(calls[0]!.options.headers?.LOGINSYSTEM).toBe(expected)
  })
})

describe('request: the failure table', () => {
  // Each row gives the reply, the settled status, the value and the toasts. The plain text body
  // has no envelope to read: Number(undefined) is NaN, which falls back to code 0, and the message
  // falls back to ''. An empty message suppresses the toast, not the rejection.
  it.each([
    [
      '200 / code 200 resolves with data',
      { status: 200, data: { code: 200, message: '', data: { n: 1 } } },
      'resolved',
      { n: 1 },
      [],
    ],
    [
      '200 / code 200 with null data resolves with null',
      { status: 200, data: { code: 200, data: null } },
      'resolved',
      null,
      [],
    ],
    [
      '200 / other code rejects with a business error carrying code and data, and toasts',
      { status: 200, data: { code: 500, message: '验证码错误', data: { why: 1 } } },
      'rejected',
      new ApiError('business', 500, '验证码错误', { why: 1 }),
      ['验证码错误'],
    ],
    [
      '200 / other code with an empty message shows nothing',
      { status: 200, data: { code: 500, message: '', data: null } },
      'rejected',
      new ApiError('business', 500, '', null),
      [],
    ],
    [
      '200 / a body that is no envelope is a business error with code 0',
      { status: 200, data: 'plain text' },
      'rejected',
      new ApiError('business', 0, ''),
      [],
    ],
  ] as const)('%s', async (_name, response, status, value, shown) => {
    const state = track(request({ url: '/x' }))
    calls[0]!.answer(response)
    await flush()
    expect(state).toEqual({ status, value })
    // kind and code are compared separately, so the row does not rest on how toEqual treats Error
    // objects.
    if (value instanceof ApiError) expect(state.value).toMatchObject({ kind: value.kind, code: value.code })
    expect(toasts()).toEqual(shown)
  })

  it('other status rejects with an http error carrying the status and body, and toasts a body message', async () => {
    const body = { code: 401, message: '登录已过期' }
    const state = track(request({ url: '/x' }))
    calls[0]!.answer({ status: 401, headers: { a: 'b' }, data: body })
    await flush()
    expect(state.value).toBeInstanceOf(ApiError)
    // For a bad status, data is the whole body, whereas a business error carries just the
    // envelope's data field.
    expect(state.value).toMatchObject({ kind: 'http', code: 401, message: '登录已过期', data: body })
    expect(toasts()).toEqual(['登录已过期'])
  })

  it('a 502 with a body that is not JSON shows nothing and rejects with an http error', async () => {
    const state = track(request({ url: '/x' }))
    calls[0]!.answer({ status: 502, data: '<html>Bad Gateway</html>' })
    await flush()
    expect(state.status).toBe('rejected')
    expect(state.value).toMatchObject({ kind: 'http', code: 502, data: '<html>Bad Gateway</html>' })
    // The error's own message becomes "HTTP 502", but the toast depends on the message found in
    // the body, which is '' for HTML text.
    expect(toasts()).toEqual([])
  })

  it('filterCode resolves with the body data whatever the status and code', async () => {
    const state = track(request({ url: '/x', filterCode: true }))
    calls[0]!.answer({ status: 500, data: { code: 123, message: 'no', data: 'kept' } })
    await flush()
    // filterCode bypasses refusalOf, so neither status 500 nor code 123 leads to a rejection, a
    // log line or a toast.
    expect(state).toEqual({ status: 'resolved', value: 'kept' })
    expect(toasts()).toEqual([])
  })

  it.each([
    [false, []],
    [true, [SERVER_ERROR_TEXT]],
  ])('no answer rejects with the failure; showError %s toasts %j', async (showError, shown) => {
    const state = track(request({ url: '/x', showError }))
    calls[0]!.fail('network')
    await flush()
    expect(state.status).toBe('rejected')
    expect(state.value).toBeInstanceOf(ApiError)
    expect(state.value).toMatchObject({ kind: 'network', code: 0 })
    expect(toasts()).toEqual(shown)
    // The {} is what request() puts in for absent data; the last argument is one string, the
    // failure's kind followed by its masked message.
    expect(console.error).toHaveBeenCalledWith('接口：', '/x', {}, expect.any(String))
  })

  it.each([false, true])(
    'offline, a call without an answer says so whatever showError (%s)',
    async (showError) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
      const state = track(request({ url: '/x', showError }))
      calls[0]!.fail('network')
      await flush()
      expect(state.status).toBe('rejected')
      // The offline text takes the place of the server error text, so even with showError on there
      // is one toast, not two.
      expect(toasts()).toEqual([OFFLINE_TEXT])
    },
  )

  it('a call over 90 000 ms fails as a call without an answer', async () => {
    // Has to come before request(): the transport arms its timer during the call, and that timer
    // must be on the fake clock.
    vi.useFakeTimers()
    const state = track(request({ url: '/slow', showError: true }))
    // At 89 999 ms the call still waits; the next millisecond reaches 90 000 and rejects it. The
    // async variant also lets promise callbacks run while the clock moves.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 1)
    expect(state.status).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(state.value).toBeInstanceOf(ApiError)
    expect(state.value).toMatchObject({ kind: 'timeout', code: 0 })
    expect(toasts()).toEqual([SERVER_ERROR_TEXT])
  })
})

describe('request: overlay and busy counter', () => {
  // The overlay is opt-in. A title alone, as in the last row, leaves hideToast at its default of
  // true and shows nothing.
  it.each([
    [{ hideToast: false }, [{ kind: 'showLoading', options: { title: '加载中', mask: true } }]],
    [
      { hideToast: false, toastTitle: '登录中' },
      [{ kind: 'showLoading', options: { title: '登录中', mask: true } }],
    ],
    [{ toastTitle: '正在注销账号信息' }, []],
  ])('%o shows %j', (options, shown) => {
    void request({ url: '/x', ...options })
    // No flush is needed, since the overlay opens synchronously, before the transport is called.
    expect(ui.calls).toEqual(shown)
  })

  it('hides the overlay before the error toast', async () => {
    void request({ url: '/x', hideToast: false }).catch(() => {})
    calls[0]!.answer({ data: { code: 400, message: '手机号错误' } })
    await flush()
    expect(kinds()).toEqual(['showLoading', 'hideLoading', 'showToast'])
  })

  it('counts overlapping headLoading calls and releases each one', async () => {
    void request({ url: '/a', headLoading: true })
    void request({ url: '/b', headLoading: true }).catch(() => {})
    void request({ url: '/c' })
    // Two of the three calls asked to be counted; /c did not. The failed one must give back its
    // share as well, or the counter would stay at 1.
    expect(globalData.loadingShow).toBe(2)
    calls[0]!.answer({ data: { code: 200, data: 1 } })
    await flush()
    expect(globalData.loadingShow).toBe(1)
    calls[1]!.fail('network')
    await flush()
    expect(globalData.loadingShow).toBe(0)
  })
})

describe('request: abort', () => {
  it('never settles, shows nothing, and still releases the overlay and the counter', async () => {
    // showError is on so that a toast would appear if the cancel were treated as an ordinary
    // failure.
    const promise = request({ url: '/x', hideToast: false, headLoading: true, showError: true })
    const state = track(promise)
    promise.abort()
    // Lets the transport's late rejection arrive. It finds the call already finished, so the
    // overlay is hidden once and the counter released once.
    await flush()
    expect(calls[0]!.aborted).toBe(true)
    expect(state.status).toBe('pending')
    expect(kinds()).toEqual(['showLoading', 'hideLoading'])
    expect(globalData.loadingShow).toBe(0)
    expect(console.error).not.toHaveBeenCalled()
  })

  it('after the answer has arrived, abort changes nothing', async () => {
    const promise = request({ url: '/x', headLoading: true })
    calls[0]!.answer({ data: { code: 200, data: 'ok' } })
    await expect(promise).resolves.toBe('ok')
    // The finished call makes abort return early, before it reaches the transport or releases the
    // counter a second time.
    promise.abort()
    expect(calls[0]!.aborted).toBe(false)
    expect(globalData.loadingShow).toBe(0)
  })
})

describe('request: diagnostic lines carry no secret', () => {
  it('masks the sent code and captcha and the tokens in the reply', async () => {
    setStorageSync('token', 'secret-access')
    void request({ url: '/login', data: { mobile: '13800138000', captcha: '4821', code: 'AB7Q' } }).catch(
      () => {},
    )
    void request({ url: '/refresh', data: { refreshToken: 'secret-refresh' } }).catch(() => {})
    // Status 200 with code 401 logs just the body. The 500 below logs the whole answer, whose body
    // is JSON text, so masking has to reach inside strings too.
    calls[0]!.answer({ data: { code: 401, message: '验证码错误', data: { accessToken: 'secret-reply' } } })
    calls[1]!.answer({ status: 500, headers: {}, data: JSON.stringify({ token: 'secret-text' }) })
    await flush()
    const logged = JSON.stringify(vi.mocked(console.error).mock.calls)
    expect(logged).toContain('接口错误信息：')
    // The mobile number stays readable. Finding it proves that the data was logged, so the absence
    // checks below cannot pass on an empty log.
    expect(logged).toContain('13800138000')
    for (const secret of ['secret-access', '4821', 'AB7Q', 'secret-refresh', 'secret-reply', 'secret-text']) {
      expect(logged).not.toContain(secret)
    }
  })
})

describe('ignoreApiError', () => {
  it('swallows an ApiError and rethrows anything else', async () => {
    const failure = new ApiError('network', 0, 'offline')
    expect(isApiError(failure)).toBe(true)
    expect(isApiError(new Error('x'))).toBe(false)
    await expect(Promise.reject(failure).catch(ignoreApiError)).resolves.toBeUndefined()
    // The very same object must come out again, so that a programming error is not hidden by a
    // catch meant for failed calls.
    const bug = new TypeError("Cannot read properties of undefined (reading 'id')")
    await expect(Promise.reject(bug).catch(ignoreApiError)).rejects.toBe(bug)
  })
})
