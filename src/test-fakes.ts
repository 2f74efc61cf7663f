/**
 * Fakes the unit tests share.
 *
 *   reply(value)           what an api call returns: an AbortablePromise resolved with the value
 *   failedCall(kind, …)    an api call rejected with an ApiError, as the request client fails
 *   pageStack              a recorded page stack; `vi.mock('@/platform/navigation', () => pageStackModule())`
 *                          and assert on `pageStack.navigateTo` (vi.fn) or `pageStack.calls` ('navigateTo /x')
 */
import { type Mock, vi } from 'vitest'
import { type AbortablePromise, ApiError, type ApiErrorKind } from '@/common/request'
import { ignoreNavigationError, isNavigationError, NavigationError } from '@/platform/navigation/errors'

export type FakeReply<T> = AbortablePromise<T> & { abort: Mock }

export function reply<T>(value: T): FakeReply<T> {
  return Object.assign(Promise.resolve(value), { abort: vi.fn() })
}

export function failedCall(kind: ApiErrorKind = 'business', message = '', code = 0): FakeReply<never> {
  const promise = Promise.reject(new ApiError(kind, code, message))
  // a call whose failure a test never awaits is no unhandled rejection
  promise.catch(() => undefined)
  return Object.assign(promise, { abort: vi.fn() })
}

type Navigate = Mock<(options?: { url?: string; delta?: number }) => Promise<void>>

function createPageStack() {
  const calls: string[] = []
  const record = (name: string): Navigate =>
    vi.fn((options) => {
      calls.push(`${name} ${options?.url ?? options?.delta ?? ''}`.trim())
      return Promise.resolve()
    })
  const navigators = {
    navigateTo: record('navigateTo'),
    redirectTo: record('redirectTo'),
    reLaunch: record('reLaunch'),
    switchTab: record('switchTab'),
    navigateBack: record('navigateBack'),
  }
  const stack = {
    calls,
    ...navigators,
    getCurrentPages: vi.fn((): { id: number; path: string; query: Record<string, string> }[] => []),
    setNavigationBarTitle: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    /** forgets the calls and the answers set by the last test */
    reset(): void {
      calls.length = 0
      for (const fn of Object.values(navigators)) fn.mockClear()
      stack.getCurrentPages.mockReset().mockReturnValue([])
      stack.setNavigationBarTitle.mockClear()
      stack.stopPullDownRefresh.mockClear()
    },
  }
  return stack
}

export const pageStack = createPageStack()

/** The stand-in for `@/platform/navigation`: the recorded stack, its hooks as no-ops and the real error type. */
export function pageStackModule() {
  const noHook = () => () => {}
  return {
    ...pageStack,
    onLoad: noHook,
    onShow: noHook,
    onHide: noHook,
    onReady: noHook,
    onUnload: noHook,
    onPullDownRefresh: noHook,
    onReachBottom: noHook,
    registerBackHandler: noHook,
    NavigationError,
    isNavigationError,
    ignoreNavigationError,
  }
}
