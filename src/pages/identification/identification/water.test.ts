/*
 * Pins the arithmetic of the water popup, including missing targets, rounding and the limits at 0
 * and 100.
 */
import { describe, expect, it } from 'vitest'
import { cupFillPercent, minusAmount, waterAfterAdd, waterPercent, waterRemaining } from './water'

describe('water popup figures', () => {
  // Percentages are cut, not rounded: 999 of 2000 is 49.95 and gives 49. In the two 58 rows plain
  // floating-point division lands just below 58, which would be cut to 57.
  it.each([
    // drunk, target, percent, remaining, cup fill
    [0, 2000, 0, 2000, 0],
    [999, 2000, 49, 1001, 49],
    [1160, 2000, 58, 840, 58],
    [870, 1500, 58, 630, 58],
    [2000, 2000, 100, 0, 100],
    [2600, 2000, 130, 0, 100],
    [500, 0, null, 0, 0],
    [500, undefined, null, 0, 0],
    [500, 'abc', null, 0, 0],
  ])('%s ml of %s ml: %s %%, %s ml left, cup at %s %%', (drunk, target, percent, remaining, fill) => {
    const shown = waterPercent(drunk, target)
    expect(shown).toBe(percent)
    expect(waterRemaining(drunk, target)).toBe(remaining)
    expect(cupFillPercent(shown)).toBe(fill)
  })

  // The step is a fixed 100 even when only 50 was drunk; waterAfterAdd then stops at 0.
  it('sends -100 only when some water was drunk, and never goes below 0', () => {
    expect(minusAmount(0)).toBeNull()
    expect(minusAmount(50)).toBe(-100)
    expect(waterAfterAdd(50, -100)).toBe(0)
    expect(waterAfterAdd(250, -100)).toBe(150)
    expect(waterAfterAdd(0, 250)).toBe(250)
  })
})
