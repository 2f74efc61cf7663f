/*
 * Takes the shared busy counter from undefined through 1 and 0 down to -1, so the order of the
 * steps matters.
 */
import { describe, expect, it } from 'vitest'
import { globalData } from '@/app-global'
import { adjustLoadingShow } from './busy'

describe('busy counter', () => {
  it('adjustLoadingShow adds by default, takes away otherwise and is not clamped', () => {
    ;(globalData as { loadingShow: unknown }).loadingShow = undefined
    // Number(undefined) is NaN, which counts as 0, so adding gives 1.
    adjustLoadingShow()
    expect(globalData.loadingShow).toBe(1)
    adjustLoadingShow('minus')
    adjustLoadingShow('anything')
    expect(globalData.loadingShow).toBe(-1)
  })
})
