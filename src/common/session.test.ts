/*
 * Checks the stored login against the storage beneath it: what is saved, read back and removed,
 * and how values of an unexpected type are read.
 */
import { describe, expect, it } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { clearSession, getAccessToken, getRefreshToken, isLoggedIn, saveSession } from './session'

describe('session', () => {
  it('saves, reads and clears the pair; a logout also drops the cached profile', () => {
    expect([getAccessToken(), getRefreshToken(), isLoggedIn()]).toEqual(['', '', false])
    saveSession({ accessToken: 'a1', refreshToken: 'r1' })
    setStorageSync('userInfo', { id: 7 })
    expect([getAccessToken(), getRefreshToken(), isLoggedIn()]).toEqual(['a1', 'r1', true])
    clearSession()
    expect([getAccessToken(), getRefreshToken(), isLoggedIn()]).toEqual(['', '', false])
    // A plain clear keeps the profile; it takes the userInfo option to remove it as well.
    expect(getStorageSync('userInfo')).toEqual({ id: 7 })
    saveSession({ accessToken: 'a2', refreshToken: 'r2' })
    clearSession({ userInfo: true })
    expect(getStorageSync('userInfo')).toBeUndefined()
  })

  // A number becomes text, 12345 giving '12345', while an object counts as no token at all.
  it('reads a token stored as a number and ignores one that is no text', () => {
    setStorageSync('token', 12345)
    expect(getAccessToken()).toBe('12345')
    setStorageSync('refreshToken', { not: 'a token' })
    expect(getRefreshToken()).toBe('')
  })
})
