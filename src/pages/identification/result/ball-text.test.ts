/*
 * Checks the type size for figures of different lengths, including one longer than the size table
 * covers.
 */
import { describe, expect, it } from 'vitest'
import { ballTextSize } from './ball-text'

describe('ballTextSize', () => {
  it.each([
    ['65', 30],
    ['+230', 30],
    ['+1650', 30],
    ['+16500', 28],
    ['110.0mg', 25],
    ['3300.0mg', 21],
    ['15000.0mg', 19],
    ['150000.0mg', 17],
  ])('%s is drawn at %i rpx', (text, size) => {
    expect(ballTextSize(text)).toBe(size)
  })

  it('never grows as the figure gets longer', () => {
    // Lengths 1 to 14; comparing with the descending sort allows equal neighbours.
    const sizes = Array.from({ length: 14 }, (_, n) => ballTextSize('9'.repeat(n + 1)))
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a))
  })
})
