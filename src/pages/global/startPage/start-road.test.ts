/*
 * Runs decideStart through its cold-start branches and checks which page opens, what stays in
 * storage and when the launch screen closes. The token call, the profile refresh, the splash and
 * the navigation are mocks, while the session functions are used as they are, so the stored tokens
 * show the effect of saving and clearing. One group starts with a refresh token and varies the
 * reply to the renewal. The other starts without one and varies the system and the stored consent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/common/api'
import { getUserInfo } from '@/common/methods'
import { reLaunch, switchTab } from '@/platform/navigation'
import { hideLaunchScreen } from '@/platform/splash'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { setSystemInfo } from '@/platform/system'
import { decideStart } from './start-road'

vi.mock('@/common/api', () => ({ api: { exchangeToken: vi.fn() } }))
vi.mock('@/common/methods', () => ({ getUserInfo: vi.fn() }))
vi.mock('@/platform/splash', () => ({ hideLaunchScreen: vi.fn(async () => {}) }))
// The fake is imported inside the factory because vi.mock is hoisted above the imports, where an
// imported name could not be used yet.
vi.mock('@/platform/navigation', async () => (await import('@/test-fakes')).pageStackModule())

const exchangeToken = vi.mocked(api.exchangeToken)
const home = { url: '/pages/identification/identification' }

/**
 * Resolved promise with an abort method, the shape exchangeToken is typed to return. The cast to
 * never lets a test hand in incomplete pairs and null.
 */
function answer(value: unknown) {
  const promise = Promise.resolve(value) as Promise<never> & { abort(): void }
  promise.abort = () => {}
  return promise
}

// Clears recorded calls but keeps implementations, so a reply set on exchangeToken outlives its
// test and each renewal case sets its own.
beforeEach(() => vi.clearAllMocks())
afterEach(() => setSystemInfo())

describe('with a stored refresh token', () => {
  beforeEach(() => {
    setStorageSync('token', 'old-access')
    setStorageSync('refreshToken', 'old-refresh')
    setStorageSync('userInfo', { id: 7 })
    setSystemInfo({ platform: 'ios', osName: 'ios' })
  })

  it('stores the new pair, refreshes the profile and relaunches the tab without asking for consent', async () => {
    exchangeToken.mockReturnValue(answer({ accessToken: 'new-access', refreshToken: 'new-refresh' }))
    await decideStart()
    expect(exchangeToken).toHaveBeenCalledWith({ data: { refreshToken: 'old-refresh' } })
    expect([getStorageSync('token'), getStorageSync('refreshToken')]).toEqual(['new-access', 'new-refresh'])
    expect(getUserInfo).toHaveBeenCalledTimes(1)
    expect(reLaunch).toHaveBeenCalledWith(home)
    expect(hideLaunchScreen).toHaveBeenCalled()
  })

  it.each([
    ['a refusal or no network', () => Promise.reject(undefined)],
    ['an answer without both tokens', () => answer({ accessToken: 'only-access' })],
    ['an empty answer', () => answer(null)],
  ])('logs out after %s and still opens the tab as a guest', async (_case, reply) => {
    // The table holds functions, so the rejected promise is created only when renewLogin calls and
    // awaits it; built in the table, it would count as an unhandled rejection.
    exchangeToken.mockImplementation(reply as never)
    await decideStart()
    expect([getStorageSync('token'), getStorageSync('refreshToken')]).toEqual([undefined, undefined])
    // Logging out drops the two tokens only; the stored profile stays.
    expect(getStorageSync('userInfo')).toEqual({ id: 7 })
    expect(getUserInfo).not.toHaveBeenCalled()
    expect(reLaunch).toHaveBeenCalledWith(home)
  })
})

describe('without a stored login', () => {
  it.each([
    ['Android', 'android', undefined, 'switchTab'],
    ['iOS after the consent', 'ios', 1, 'switchTab'],
    ['iOS on a first start', 'ios', undefined, 'consent'],
    ['HarmonyOS on a first start', 'harmony', undefined, 'consent'],
  ])('%s goes to the right page', async (_case, osName, agree, expected) => {
    setSystemInfo({ platform: osName, osName })
    // An undefined consent is not written at all, which is what isSet takes for a first start.
    if (agree !== undefined) setStorageSync('agree', agree)
    await decideStart()
    expect(exchangeToken).not.toHaveBeenCalled()
    if (expected === 'switchTab') {
      expect(switchTab).toHaveBeenCalledWith(home)
      expect(reLaunch).not.toHaveBeenCalled()
    } else {
      expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/global/iosPermissions' })
      expect(switchTab).not.toHaveBeenCalled()
    }
    // Opening the consent page does not count as consent: decideStart reads the flag and never
    // writes it.
    expect(getStorageSync('agree')).toBe(agree)
  })

  it('closes the launch screen only once the navigation has finished', async () => {
    let finish: () => void = () => {}
    // The executor runs at once, so finish already holds the resolver when decideStart is called.
    vi.mocked(switchTab).mockReturnValue(new Promise<void>((r) => (finish = r)))
    setSystemInfo({ platform: 'android', osName: 'android' })
    const done = decideStart()
    // One microtask turn is enough: had the navigation been settled, go would have reached
    // hideLaunchScreen by now.
    await Promise.resolve()
    expect(hideLaunchScreen).not.toHaveBeenCalled()
    finish()
    await done
    expect(hideLaunchScreen).toHaveBeenCalledTimes(1)
  })
})
