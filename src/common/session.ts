import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import type { TokenPair } from './api-types'

// The stored keys of a login; nothing else reads or writes them.
const ACCESS_KEY = 'token'
const REFRESH_KEY = 'refreshToken'
const USER_INFO_KEY = 'userInfo'

function readText(key: string): string {
  const value = getStorageSync(key)
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

export function saveSession(pair: TokenPair): void {
  setStorageSync(ACCESS_KEY, pair.accessToken)
  setStorageSync(REFRESH_KEY, pair.refreshToken)
}

/** '' when logged out. */
export function getAccessToken(): string {
  return readText(ACCESS_KEY)
}

export function getRefreshToken(): string {
  return readText(REFRESH_KEY)
}

/** An access token is stored. */
export function isLoggedIn(): boolean {
  return getAccessToken() !== ''
}

/** Removes both tokens, and the cached profile when asked (as a logout does). */
export function clearSession(options: { userInfo?: boolean } = {}): void {
  removeStorageSync(ACCESS_KEY)
  removeStorageSync(REFRESH_KEY)
  if (options.userInfo) removeStorageSync(USER_INFO_KEY)
}
