import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { randomHex } from './random'
import { getStorageSync, setStorageSync } from './storage'

/**
 * The phone system, as the server receives it in the header "LOGINSYSTEM": "unknown" where the app runs
 * on none of the three (a desktop browser without an emulated platform).
 */
export type PlatformName = 'android' | 'ios' | 'harmony' | 'unknown'
/** The systems a `?platform=` query or the build can emulate. */
export type EmulatedPlatform = Exclude<PlatformName, 'unknown'>

export interface SystemInfo {
  /** the runtime: "android" or "ios" in the phone builds and emulations, "web" in a plain browser */
  platform: EmulatedPlatform | 'web' | string
  osName: 'android' | 'ios' | 'harmony' | 'windows' | 'macos' | 'linux' | 'unknown' | string
  /** operating system and version, e.g. "Android 14", "iOS 17.2", "HarmonyOS 4.0" */
  system: string
  deviceId: string
  statusBarHeight: number
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  safeAreaInsets: { bottom: number }
}

export const PLATFORM_SESSION_KEY = 'velmora-platform'
export const DEVICE_ID_KEY = 'velmora-device-id'

const FORCED_SYSTEM: Record<EmulatedPlatform, string> = {
  android: 'Android 14',
  ios: 'iOS 17.0',
  harmony: 'HarmonyOS 4.0',
}

function isForcible(value: unknown): value is EmulatedPlatform {
  return value === 'android' || value === 'ios' || value === 'harmony'
}

/** The emulated platform: the first load's query wins and is kept for the tab; then the build setting. */
export function readForcedPlatform(): EmulatedPlatform | null {
  try {
    if (typeof location !== 'undefined') {
      const fromQuery = new URLSearchParams(location.search).get('platform')
      if (isForcible(fromQuery)) {
        sessionStorage.setItem(PLATFORM_SESSION_KEY, fromQuery)
        return fromQuery
      }
    }
    const kept = typeof sessionStorage !== 'undefined' ? sessionStorage.getItem(PLATFORM_SESSION_KEY) : null
    if (isForcible(kept)) return kept
  } catch {
    // storage blocked: the build setting still applies
  }
  const fromBuild = import.meta.env.VITE_PLATFORM
  return isForcible(fromBuild) ? fromBuild : null
}

const forcedAtLoad = readForcedPlatform()

interface OsGuess {
  platform: string
  osName: string
  system: string
}

/** Reads the operating system from a user agent text; desktop browsers count as "web". */
export function detectFromUserAgent(ua: string): OsGuess {
  const harmony = /(?:HarmonyOS|OpenHarmony)[\s/]?([\d.]+)?/i.exec(ua)
  if (harmony)
    return { platform: 'harmony', osName: 'harmony', system: `HarmonyOS ${harmony[1] ?? ''}`.trim() }
  const android = /Android\s*([\d.]+)?/i.exec(ua)
  if (android) return { platform: 'android', osName: 'android', system: `Android ${android[1] ?? ''}`.trim() }
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+)(?:_(\d+))?(?:_(\d+))?/i.exec(ua)
  if (ios) {
    const version = [ios[1], ios[2], ios[3]].filter((part) => part !== undefined).join('.')
    return { platform: 'ios', osName: 'ios', system: `iOS ${version}` }
  }
  if (/Windows/i.test(ua)) return { platform: 'web', osName: 'windows', system: 'Windows' }
  if (/Mac OS X|Macintosh/i.test(ua)) return { platform: 'web', osName: 'macos', system: 'macOS' }
  if (/Linux/i.test(ua)) return { platform: 'web', osName: 'linux', system: 'Linux' }
  return { platform: 'web', osName: 'unknown', system: 'unknown' }
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return randomHex(16)
}

/** The web device id: made once, then read back from storage. */
function webDeviceId(): string {
  const stored = getStorageSync(DEVICE_ID_KEY)
  if (typeof stored === 'string' && stored !== '') return stored
  const id = randomId()
  setStorageSync(DEVICE_ID_KEY, id)
  return id
}

/** Pixel value of a CSS safe-area inset, 0 where the browser has none. */
function safeAreaInset(side: 'top' | 'bottom'): number {
  try {
    const probe = document.createElement('div')
    probe.style.cssText = `position:fixed;visibility:hidden;padding-${side}:env(safe-area-inset-${side})`
    document.body.appendChild(probe)
    const value = Number.parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0
    probe.remove()
    return value
  } catch {
    return 0
  }
}

let native: Partial<Pick<SystemInfo, 'system' | 'deviceId'>> = {}
let overrides: Partial<SystemInfo> = {}
let insets: { top: number; bottom: number } | null = null

function baseOs(): OsGuess {
  if (forcedAtLoad)
    return { platform: forcedAtLoad, osName: forcedAtLoad, system: FORCED_SYSTEM[forcedAtLoad] }
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  if (Capacitor.isNativePlatform()) {
    const platform = Capacitor.getPlatform()
    const guess = detectFromUserAgent(ua)
    // some HarmonyOS phones run the Android shell: their user agent still names HarmonyOS
    if (guess.platform === 'harmony') return guess
    return { platform, osName: platform, system: native.system ?? guess.system }
  }
  return detectFromUserAgent(ua)
}

/** Reads what only the phone knows (device id, OS version). Call once before mount; a no-op on the web. */
export async function hydrateSystemInfo(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  try {
    const [id, info] = await Promise.all([Device.getId(), Device.getInfo()])
    const name = info.platform === 'ios' ? 'iOS' : 'Android'
    native = { deviceId: id.identifier, system: `${name} ${info.osVersion}` }
  } catch (error) {
    console.warn('[system] device info unavailable', error)
  }
}

// measured once the page has a body; until then the insets count as 0
function measuredInsets(): { top: number; bottom: number } | null {
  if (!insets && typeof document !== 'undefined' && document.body) {
    insets = { top: safeAreaInset('top'), bottom: safeAreaInset('bottom') }
  }
  return insets
}

export function getSystemInfo(): SystemInfo {
  const os = baseOs()
  const hasWindow = typeof window !== 'undefined'
  const info = { ...os, deviceId: native.deviceId ?? webDeviceId() } as SystemInfo
  const measured = (read: () => number) => ({
    enumerable: true,
    configurable: true,
    get: () => (hasWindow ? read() : 0),
  })
  // The window's size and the insets' probe can force a style and layout pass: they are measured only
  // when read, so that a caller after the device id or the system does not pay for one mid start-up.
  Object.defineProperties(info, {
    pixelRatio: {
      enumerable: true,
      configurable: true,
      get: () => (hasWindow ? window.devicePixelRatio || 1 : 1),
    },
    screenWidth: measured(() => window.screen?.width || window.innerWidth),
    screenHeight: measured(() => window.screen?.height || window.innerHeight),
    windowWidth: measured(() => window.innerWidth),
    windowHeight: measured(() => window.innerHeight),
    statusBarHeight: { enumerable: true, configurable: true, get: () => measuredInsets()?.top ?? 0 },
    safeAreaInsets: {
      enumerable: true,
      configurable: true,
      get: () => ({ bottom: measuredInsets()?.bottom ?? 0 }),
    },
  })
  for (const [key, value] of Object.entries(overrides))
    Object.defineProperty(info, key, { value, enumerable: true, configurable: true, writable: true })
  return info
}

/** Lays fixed values over the detected ones (tests); an empty call clears them. */
export function setSystemInfo(partial: Partial<SystemInfo> = {}): void {
  overrides = Object.keys(partial).length === 0 ? {} : { ...overrides, ...partial }
}

/** "harmony" by the system text, else "ios" or "android" by the platform name, else "unknown". */
export function getSystemPlatform(): PlatformName {
  // Every request asks for this: it reads the system only, not the window's size, which can force a layout.
  const info = { ...baseOs(), ...overrides }
  if (
    String(info.system ?? '')
      .toLowerCase()
      .includes('harmony')
  )
    return 'harmony'
  const platform = String(info.platform ?? '').toLowerCase()
  if (platform === 'ios' || platform === 'android') return platform
  return 'unknown'
}
