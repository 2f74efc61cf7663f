/*
 * Pins down the calculations behind the health goals page with tables of values at and around each
 * limit: goal codes and ratios, blood sugar and vegetable bands, the step card, message folding,
 * marker positions and placeholder text. Several rows exist only to fix rounding or a limit that
 * is easy to shift by one.
 */
import { describe, expect, it } from 'vitest'
import {
  adviceCategories,
  deriveProfile,
  foldState,
  markerPercent,
  shown,
  stepCard,
  sugarMarker,
} from './goals'

describe('derived goal codes and ratios', () => {
  // The ratio is the smaller value over the larger, rounded down: 70 ÷ 80 is 87.5 and gives 87, 60
  // ÷ 70 gives 85. A missing or zero value on either side gives code 0 and ratio 100. Advice is
  // asked only for code 1, a weight above the goal.
  it.each([
    // weight, goal, code, ratio, weight advice asked
    [80, 70, 1, 87, true],
    [70, 70, 2, 100, false],
    [60, 70, 3, 85, false],
    [100, 57, 1, 57, true], // 57 ÷ 100 × 100 is 56.99999999999999 in floating point
    [65, null, 0, 100, false],
    [65, 0, 0, 100, false],
    [null, 70, 0, 100, false],
    ['80', '70', 1, 87, true], // values compare as numbers
  ])('weight %s against goal %s: code %s, ratio %s', (weight, weightGoal, code, ratio, advice) => {
    // The cast lets the table pass null and strings, which the parameter type would not accept.
    const profile = deriveProfile({ weight, weightGoal } as never)
    expect([profile.weightContrast, profile.weightRatio]).toEqual([code, ratio])
    expect(adviceCategories(profile).weight).toBe(advice)
  })

  it('compares uric acid only for a user who follows it', () => {
    // 360 ÷ 480 is 75 %. Without a goal the code is 0 and the ratio 100; for a user who does not
    // follow uric acid the key is absent altogether.
    expect(deriveProfile({ isUric: 1, uric: 480, uricGoal: 360 })).toMatchObject({
      uricContrast: 1,
      uricRatio: 75,
    })
    expect(adviceCategories(deriveProfile({ isUric: 1, uric: 480, uricGoal: 360 })).uric).toBe(true)
    expect(deriveProfile({ isUric: 1, uric: 300 })).toMatchObject({ uricContrast: 0, uricRatio: 100 })
    const untracked = deriveProfile({ isUric: 2, uric: 480, uricGoal: 360 })
    expect('uricContrast' in untracked).toBe(false)
    expect(adviceCategories(untracked).uric).toBe(false)
  })

  // 3.9 and 6.1 both belong to the normal band. Advice is asked on either side of it, but not when
  // there is no reading.
  it.each([
    [3.8, 1, true],
    [3.9, 2, false],
    [6.1, 2, false],
    [6.2, 3, true],
    [null, 0, false],
  ])('blood sugar %s gives code %s (advice category 4: %s)', (bloodSugar, code, advice) => {
    const profile = deriveProfile({ isBloodSugar: 1, bloodSugar } as never)
    expect(profile.bloodSugarContrast).toBe(code)
    expect(adviceCategories(profile).blood).toBe(advice)
  })

  // The ratios match days out of 28 rounded up: 13 gives 46.4 and so 47, and 20 gives 71.4 and so
  // 72. 40 days is held at 100. The code changes at 14 and at 20 days.
  it.each([
    [13, 47, 1],
    [14, 50, 2],
    [19, 68, 2],
    [20, 72, 3],
    [40, 100, 3],
    [0, undefined, 0],
  ])('vegetableDays %s gives %s %% and code %s', (vegetableDays, ratio, code) => {
    const profile = deriveProfile({ isSkin: 1, vegetableDays })
    expect(profile.skinRatio).toBe(ratio)
    expect(profile.skinContrast).toBe(code)
  })

  it('takes the weight card text and colour from the body-mass index, none without a height', () => {
    // 65 ÷ 1.7² is about 22.5. Without a height no index can be worked out, so text and colour
    // stay empty.
    expect(deriveProfile({ height: 170, weight: 65 })).toMatchObject({
      weightText: '标准体重',
      weightColor: '#4CAF50',
    })
    expect(deriveProfile({ weight: 65 })).toMatchObject({ weightText: '', weightColor: '' })
  })
})

describe('step card', () => {
  // Both figures are steps out of 6000. The bar is held between 20 and 100, while the percentage
  // is rounded down and has no upper limit here: 7000 steps fill the bar and read 116.
  it.each([
    [0, '需要加强', 20, 0],
    [3999, '需要加强', 66.65, 66],
    [4000, '保持良好', 66.6666666667, 66],
    [7000, '保持良好', 100, 116],
    [8001, '运动达人', 100, 133],
  ])('%s steps: %s, bar %s %%, %s %%', (steps, label, bar, percent) => {
    const card = stepCard(steps)
    expect(card.label).toBe(label)
    expect(card.bar).toBeCloseTo(bar, 6)
    expect(card.percent).toBe(percent)
  })
})

describe('AI message fold and markers', () => {
  // 100 px is not yet tall enough to fold. State 2 is kept whatever the height, and a null height,
  // meaning no measurement, leaves the state as it was.
  it.each([
    [0, 120, 1],
    [0, 100, 0],
    [1, 60, 0],
    [2, 300, 2],
    [1, null, 1],
  ] as const)('state %s with a box of %s px becomes %s', (state, height, next) => {
    expect(foldState(state, height)).toBe(next)
  })

  it('holds markers between 2 % and 98 %', () => {
    // The marker sits at ten times the reading, so 5.7 gives 57. 0.1 would land at 1 and 12 at
    // 120, and both are pulled back to the nearest limit.
    expect(sugarMarker(5)).toBe(50)
    expect(sugarMarker(0.1)).toBe(2)
    expect(sugarMarker(12)).toBe(98)
    expect(markerPercent(100)).toBe(98)
    expect(sugarMarker(5.7)).toBe(57)
  })

  it('shows "--" for a missing or zero value', () => {
    // Zero is treated like a missing value, and a real number comes back as a string.
    expect([shown(null), shown(undefined), shown(''), shown(0), shown(68.5)]).toEqual([
      '--',
      '--',
      '--',
      '--',
      '68.5',
    ])
  })
})
