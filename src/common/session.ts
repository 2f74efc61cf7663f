import type { TokenPair, UserInfo } from './api-types'
import { readStored, removeStored, writeStored } from './stored-keys'

// The stored login and the cached profile: nothing else reads or writes their keys.

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

export function saveSession(pair: TokenPair): void {
  writeStored('token', pair.accessToken)
  writeStored('refreshToken', pair.refreshToken)
}

/** '' when logged out. */
export function getAccessToken(): string {
  return asText(readStored('token'))
}

export function getRefreshToken(): string {
  return asText(readStored('refreshToken'))
}

/** An access token is stored. */
export function isLoggedIn(): boolean {
  return getAccessToken() !== ''
}

/** Removes both tokens, and the cached profile when asked (as a logout does). */
export function clearSession(options: { userInfo?: boolean } = {}): void {
  removeStored('token')
  removeStored('refreshToken')
  if (options.userInfo) removeStored('userInfo')
}

/** Keeps the profile the server sent, for the pages that read it without a call. */
export function saveUserInfo(info: UserInfo): void {
  writeStored('userInfo', info)
}

/** The cached profile, or null when none is stored or it is not a record. */
export function storedUserInfo(): Partial<UserInfo> | null {
  const info: unknown = readStored('userInfo')
  return info && typeof info === 'object' && !Array.isArray(info) ? (info as Partial<UserInfo>) : null
}
