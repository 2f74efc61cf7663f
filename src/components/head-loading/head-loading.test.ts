/*
 * Drives the shared busy counter by hand and moves fake time forward to see when the loading head
 * appears and disappears. The component notices a change only at its next poll, so each assertion
 * depends on how far the clock has advanced since mounting.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/app-global'
import HeadLoading from './head-loading.vue'

describe('head-loading', () => {
  beforeEach(() => {
    // Must precede mount, or the polling timer would be a real one. The counter is global and is
    // zeroed for each case.
    vi.useFakeTimers()
    globalData.loadingShow = 0
  })
  afterEach(() => vi.useRealTimers())

  it('shows while overlapping busy calls run and hides within 500 ms after the last ends', async () => {
    const wrapper = mount(HeadLoading)
    const visible = () => wrapper.find('.head-loading').exists()
    globalData.loadingShow = 1
    globalData.loadingShow = 2
    expect(visible()).toBe(false) // the copy is refreshed by polling only
    await vi.advanceTimersByTimeAsync(500)
    expect(visible()).toBe(true)
    // One of two overlapping calls has ended; a count above 0 keeps the head visible.
    globalData.loadingShow = 1
    await vi.advanceTimersByTimeAsync(500)
    expect(visible()).toBe(true)
    globalData.loadingShow = 0
    // The last poll fell at 1000 ms, so the drop to 0 is seen at 1500 ms and not at 1499.
    await vi.advanceTimersByTimeAsync(499)
    expect(visible()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(visible()).toBe(false)
    wrapper.unmount()
  })

  it('stops its timer when it is destroyed', () => {
    const wrapper = mount(HeadLoading)
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
