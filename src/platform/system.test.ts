/*
 * Covers the reading of user agents, the emulated platform and the assembled system info.
 * readForcedPlatform looks at the address on every call, while getSystemInfo uses the value
 * captured when its module loaded, so the forced cases set the query first and then import a new
 * copy. Address, overrides and module cache are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync } from './storage'
import {
  DEVICE_ID_KEY,
  detectFromUserAgent,
  getSystemInfo,
  PLATFORM_SESSION_KEY,
  readForcedPlatform,
  setSystemInfo,
} from './system'

afterEach(() => {
  history.replaceState(null, '', '/')
  setSystemInfo()
  vi.resetModules()
})

describe('detectFromUserAgent', () => {
  // The order of the patterns matters: the first HarmonyOS text also names Android 12, and the
  // iPhone text also names Mac OS X. In the former a semicolon follows "HarmonyOS", so no version
  // is captured and the trimmed result is the bare name.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { platform: 'android', osName: 'android', system: 'Android 14' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { platform: 'ios', osName: 'ios', system: 'iOS 17.2' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00) AppleWebKit/537.36 ArkWeb/4.1 Mobile',
      { platform: 'harmony', osName: 'harmony', system: 'HarmonyOS' },
    ],
    [
      'Mozilla/5.0 (Phone; OpenHarmony 4.0) AppleWebKit/537.36 ArkWeb/4.1.6.1 Mobile',
      { platform: 'harmony', osName: 'harmony', system: 'HarmonyOS 4.0' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120',
      { platform: 'web', osName: 'linux', system: 'Linux' },
    ],
    ['', { platform: 'web', osName: 'unknown', system: 'unknown' }],
  ])('%s', (ua, expected) => {
    expect(detectFromUserAgent(ua)).toEqual(expected)
  })
})

describe('the emulated platform', () => {
  it('takes the first load query, keeps it for the tab and ignores other values', () => {
    history.replaceState(null, '', '/?platform=ios')
    expect(readForcedPlatform()).toBe('ios')
    expect(sessionStorage.getItem(PLATFORM_SESSION_KEY)).toBe('ios')
    // The address no longer names a platform, so the answer comes from sessionStorage.
    history.replaceState(null, '', '/pages/my/my')
    expect(readForcedPlatform()).toBe('ios')
    // "windows" cannot be emulated: it is neither returned nor stored over the kept "ios".
    history.replaceState(null, '', '/?platform=windows')
    expect(readForcedPlatform()).toBe('ios')
    // With nothing kept, only the build setting is left, so null also requires that VITE_PLATFORM
    // names no platform.
    sessionStorage.clear()
    expect(readForcedPlatform()).toBeNull()
  })

  it.each([
    ['harmony', { platform: 'harmony', osName: 'harmony', system: 'HarmonyOS 4.0' }],
    ['ios', { platform: 'ios', osName: 'ios', system: 'iOS 17.0' }],
    ['android', { platform: 'android', osName: 'android', system: 'Android 14' }],
  ])('forced to %s, the module reports %o', async (platform, expected) => {
    history.replaceState(null, '', `/?platform=${platform}`)
    const fresh = await import('./system')
    // The query is gone before the question is asked, which shows that the value was fixed during
    // the import.
    history.replaceState(null, '', '/')
    expect(fresh.getSystemInfo()).toMatchObject(expected)
  })
})

describe('getSystemInfo', () => {
  it('makes the web device id once and keeps it in storage', () => {
    const first = getSystemInfo().deviceId
    // A UUID fits: 36 hexadecimal digits and hyphens.
    expect(first).toMatch(/^[\w-]{16,}$/)
    expect(getStorageSync(DEVICE_ID_KEY)).toBe(first)
    expect(getSystemInfo().deviceId).toBe(first)
  })

  it('lays test values over the detected ones until cleared', () => {
    // An override replaces the measuring getter with a plain value, so 44 is returned without a
    // probe.
    setSystemInfo({ platform: 'ios', statusBarHeight: 44 })
    expect(getSystemInfo()).toMatchObject({ platform: 'ios', statusBarHeight: 44 })
    setSystemInfo()
    expect(getSystemInfo().statusBarHeight).not.toBe(44)
  })
})
