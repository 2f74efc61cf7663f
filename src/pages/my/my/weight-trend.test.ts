/*
 * Checks that weightTendency turns weighings given newest first into a list, axis labels and line
 * values that all run oldest first, and that null gives an empty list.
 */
import { describe, expect, it } from 'vitest'
import { weightTendency } from './weight-trend'

describe('weight sheet', () => {
  it('draws the history oldest first', () => {
    const { tendencyList, tendencyOption } = weightTendency([
      { createdAt: '2025-04-03 08:00:00', weight: 70 },
      { createdAt: '2025-03-20 08:00:00', weight: 71 },
      { createdAt: '2025-03-02 08:00:00', weight: 72.5 },
    ])
    expect(tendencyList.map((w) => w.weight)).toEqual([72.5, 71, 70])
    expect(tendencyOption.xAxis?.data).toEqual(['03-02', '03-20', '04-03'])
    expect(tendencyOption.series?.[0]?.data).toEqual([72.5, 71, 70])
    expect(weightTendency(null).tendencyList).toEqual([])
  })
})
