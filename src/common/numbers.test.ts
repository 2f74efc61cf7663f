/*
 * Checks that clean strips binary noise from decimal results and leaves exact values such as 12.25
 * and 0 unchanged.
 */
import { describe, expect, it } from 'vitest'
import { clean } from './numbers'

describe('clean', () => {
  it.each([
    [0.29 * 100, 29],
    [(115 * 200) / 100, 230],
    [0.1 + 0.2, 0.3],
    [(1160 / 2000) * 100, 58],
    [12.25, 12.25],
    [0, 0],
  ])('clean(%d) is %d', (value, expected) => {
    expect(clean(value)).toBe(expected)
  })

  it('keeps the whole part of a percentage true: floor(clean(a / b × 100))', () => {
    // The noise falls just below 29, so a bare floor loses a whole percent.
    expect(Math.floor((0.29 / 1) * 100)).toBe(28)
    expect(Math.floor(clean((0.29 / 1) * 100))).toBe(29)
  })
})
