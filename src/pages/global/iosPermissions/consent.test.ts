/*
 * Runs the consent page's functions against a fake page stack, reading their effects back from
 * storage and from the recorded navigation calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, switchTab } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { agree, linkClick, readRefCode } from './consent'

// Vitest moves this call above the imports, so the factory loads the fakes itself.
vi.mock('@/platform/navigation', async () => (await import('@/test-fakes')).pageStackModule())

// Forgets recorded calls only and does not touch stored values, so the tests below write the
// values they start from.
beforeEach(() => vi.clearAllMocks())

describe('consent page', () => {
  it('keeps the referral code of its address', () => {
    expect(readRefCode({ refCode: 'abc' })).toBe('abc')
    expect(getStorageSync('refCode')).toBe('abc')
  })

  it('leaves an earlier referral code in place when the address has none', () => {
    setStorageSync('refCode', 'old')
    // The return value tells of this address alone: it is empty although 'old' stays stored.
    expect(readRefCode({})).toBe('')
    expect(readRefCode({ refCode: '' })).toBe('')
    expect(getStorageSync('refCode')).toBe('old')
  })

  it.each([
    [1, '/pages/global/agreement'],
    [2, '/pages/global/privacy'],
  ])('link %s opens %s on top', (type, url) => {
    linkClick(type)
    expect(navigateTo).toHaveBeenCalledWith({ url })
  })

  it('stores the consent and switches to the recognition tab', async () => {
    await agree()
    expect(getStorageSync('agree')).toBe(1)
    expect(switchTab).toHaveBeenCalledWith({ url: '/pages/identification/identification' })
  })
})
