/*
 * Runs tabToFocus over three tabs, covering a step in each direction, the wrap at both ends and
 * keys that yield null.
 */
import { describe, expect, it } from 'vitest'
import { tabToFocus } from './tab-keys'

describe('tabToFocus', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowDown', 1, 2],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
    ['a', 1, null],
  ])('%s from tab %i of three focuses %j', (key, current, expected) => {
    expect(tabToFocus(key, current, 3)).toBe(expected)
  })

  it('does nothing on an empty list', () => {
    // Without the count guard this would be 1 % 0, which is NaN.
    expect(tabToFocus('ArrowRight', 0, 0)).toBeNull()
  })
})
