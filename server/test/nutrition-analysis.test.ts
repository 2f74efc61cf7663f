/*
 * Pins the numeric edges of the intake analysis: group verdicts and scores, energy levels, step
 * and water balances, GI shares and calendar periods. The functions are called directly with
 * literal amounts, so the cases share no state and can run in any order. Several functions return
 * bare status numbers whose meaning differs from one to the next, and these tables fix which
 * number stands for which side of a target.
 */
import { describe, expect, it } from 'vitest'
import { foodSuggestion } from '../src/nutrition/advice-texts.ts'
import {
  classify,
  classifyGroup,
  dayStatus,
  giShares,
  groupScore,
  heatAnalysis,
  heatLevel,
  purineAnalysis,
  rating,
} from '../src/nutrition/analysis.ts'
import { emptyAmounts } from '../src/nutrition/groups.ts'
import { resolvePeriod } from '../src/nutrition/periods.ts'

describe('group verdicts', () => {
  // Verdict 3 covers 90 % to 110 % of the standard, both edges included: against 250 that is 225
  // to 275, so 224 is 1 (too little) and 276 is 2 (too much). A standard of 0 gives 1.
  it.each([
    [224, 250, 1],
    [225, 250, 3],
    [275, 250, 3],
    [276, 250, 2],
    [170, 200, 1],
    [221, 200, 2],
    [100, 0, 1],
  ])('%d against %d is %d', (intake, standard, verdict) => {
    expect(classify(intake, standard)).toBe(verdict)
  })

  // Below the band the score is the intake over the lower edge, 45 / 90 = 0.5. Above it the
  // overshoot is taken off, 165 / 110 = 1.5 leaving 0.5, and it stops at 0 instead of turning
  // negative, as at 300.
  it.each([
    [0, 100, 0],
    [45, 100, 0.5],
    [100, 100, 1],
    [165, 100, 0.5],
    [300, 100, 0],
  ])('score of %d against %d is %d', (intake, standard, score) => {
    expect(groupScore(intake, standard)).toBeCloseTo(score, 9)
  })

  it.each([
    // key, intake, standard, verdict: vegetables and water are floors, more than enough is met
    ['vegetables', 500, 333, 3],
    ['vegetables', 299, 333, 1],
    ['vegetables', 300, 333, 3],
    ['water', 2300, 2000, 3],
    ['water', 1799, 2000, 1],
    ['flour', 500, 333, 2],
    ['fruit', 500, 333, 2],
    ['meat', 221, 200, 2],
  ] as const)('%s: %d against %d is %d', (key, intake, standard, verdict) => {
    expect(classifyGroup(key, intake, standard)).toBe(verdict)
  })

  it('keeps a full score for vegetables above the band and names no floor group to eat less of', () => {
    const standard = { ...emptyAmounts(), vegetables: 333, fruit: 300 }
    // Groups without intake add nothing, so each rating here is the score of one group.
    expect(rating({ ...emptyAmounts(), vegetables: 800 }, standard)).toBe(1)
    expect(rating({ ...emptyAmounts(), fruit: 800 }, standard)).toBe(0)
    // The second argument picks the side: 1 is for groups eaten in excess, 2 for groups that fall
    // short. Under 1 the floor groups are dropped, and 无 is the answer when no group is left.
    // Names may be separated by a comma or by 、.
    expect(foodSuggestion('蔬菜,水', 1)).toBe('无')
    expect(foodSuggestion('肉类、蔬菜', 1)).toBe(foodSuggestion('肉类', 1))
    expect(foodSuggestion('肉类、蔬菜', 1)).not.toMatch(/蔬菜/)
    expect(foodSuggestion('蔬菜,水', 2)).toMatch(/^蔬菜不足.*饮水不足/)
  })

  it.each([
    // The water figure of the advice is the one of the user's own water standard.
    [{ isUric: false }, /1500到1700毫升/, /2000/],
    [{ isUric: true }, /2000毫升以上/, /1500|1700/],
    [undefined, /1500到1700毫升/, /2000/],
  ])('asks a user %j for the water of their standard', (person, says, never) => {
    const text = foodSuggestion('水', 2, person)
    expect(text).toMatch(says)
    expect(text).not.toMatch(never)
  })

  it('rates the seven tower groups out of 7', () => {
    const standard = {
      ...emptyAmounts(),
      flour: 150,
      coarseds: 100,
      potato: 75,
      meat: 100,
      egg: 50,
      vegetables: 400,
      fruit: 300,
    }
    // flour, meat, egg, vegetables met (4); fruit at half of 90 % (0.5); coarseds 45/90 → 0.5; potato none.
    // Milk and water do not count.
    const intake = {
      ...emptyAmounts(),
      flour: 150,
      coarseds: 45,
      meat: 100,
      egg: 50,
      vegetables: 400,
      fruit: 135,
      milk: 999,
    }
    expect(rating(intake, standard)).toBe(5)
    expect(rating(emptyAmounts(), standard)).toBe(0)
  })

  // Level 2 is a moderate miss and 1 a large one, on either side of the target: 1650 is 82.5 % and
  // 2400 is 120 %, but 2500 is 125 %. No intake gives null, not a large shortfall.
  it.each([
    [0, 2000, null],
    [1900, 2000, 0],
    [2200, 2000, 0],
    [1650, 2000, 2],
    [2400, 2000, 2],
    [2500, 2000, 1],
    [1000, 2000, 1],
  ])('energy %d against %d has level %s', (intake, target, level) => {
    expect(heatLevel(intake, target)).toBe(level)
  })

  // Unlike the level above, the status tells the direction: 0 over, 1 under, 2 on target.
  it.each([
    [2300, 2000, 0],
    [1700, 2000, 1],
    [2000, 2000, 2],
  ])('a day of %d kcal against %d has status %d', (intake, target, status) => {
    expect(dayStatus(intake, target)).toBe(status)
  })
})

describe('balances', () => {
  // The steps left to walk join both duties: 6000 standard + 13605 excess − 4000 walked = 15605.
  // stepsToBeConsumed covers the whole intake, 2500 / 3.675 × 100 ≈ 68027.
  it('weighs energy against steps', () => {
    // 500 kcal over; at 3.675 kcal a minute and 100 steps a minute that is 13 605 steps.
    expect(
      heatAnalysis({ intakeKcal: 2500, dailyTargetKcal: 2000, days: 1, alreadyStep: 4000, weightKg: 60 }),
    ).toEqual({
      calorieIntake: 2500,
      standardHeat: 2000,
      rightExpendHeat: 500,
      alreadyStep: 4000,
      standardStep: 6000,
      excessStep: 13605,
      stepsToBeConsumed: 68027,
      stepsToBeWalk: 15605,
    })
    const under = heatAnalysis({
      intakeKcal: 1000,
      dailyTargetKcal: 2000,
      days: 3,
      alreadyStep: 20000,
      weightKg: 60,
    })
    // The step standard grows with the days, 3 × 6000 = 18000; having walked 20000 leaves 0, not
    // −2000.
    expect(under).toMatchObject({ rightExpendHeat: 0, excessStep: 0, standardStep: 18000, stepsToBeWalk: 0 })
  })

  it('weighs purine against water', () => {
    // At 5 ml of water per mg of purine, 1000 ml accounts for 200 mg and 500 mg calls for 2500 ml.
    expect(
      purineAnalysis({ purineMg: 500, waterMl: 1000, dailyLimitMg: 400, dailyWaterMl: 1500, days: 1 }),
    ).toEqual({
      ingestionOfPurine: 500,
      purineLimit: 400,
      exceedPurine: 100,
      decomposePurine: 200,
      alreadyWater: 1000,
      recommendedWaterIntake: 2500,
      standardWater: 1500,
    })
    expect(
      purineAnalysis({ purineMg: 0, waterMl: 500, dailyLimitMg: 600, dailyWaterMl: 1500, days: 2 }),
    ).toMatchObject({
      exceedPurine: 0,
      recommendedWaterIntake: 0,
      standardWater: 3000,
    })
  })

  it('shares the carbohydrate by GI band in whole percentages that add up to 100', () => {
    // The food without a GI stays out of the total, leaving 60 g: 20 low, 10 middle, 30 high.
    const shares = giShares([
      { gi: 83, carbs: 30 },
      { gi: 60, carbs: 10 },
      { gi: 36, carbs: 20 },
      { gi: null, carbs: 50 },
    ])
    expect(shares.ratio.low).toBeCloseTo(1 / 3, 9)
    expect(shares.percent).toEqual({ low: 33, middle: 17, high: 50 })
    // With no known GI the total is 0, and the shares are zeros instead of NaN.
    expect(giShares([{ gi: null, carbs: 5 }]).percent).toEqual({ low: 0, middle: 0, high: 0 })
    // Both band edges: 55 still counts as low and 70 already as high.
    expect(
      giShares([
        { gi: 55, carbs: 1 },
        { gi: 70, carbs: 1 },
      ]).percent,
    ).toEqual({ low: 50, middle: 0, high: 50 })
  })
})

describe('periods', () => {
  const today = '2025-03-05'
  // Weeks run Monday to Sunday and may cross a year. A running period counts its days up to and
  // including today, so 2025 has 31 + 28 + 5 = 64; a past one counts in full, and a future day
  // still counts as 1.
  it.each([
    ['DAY', '2025-03-05', '2025-03-05', '2025-03-05', 1, 1],
    ['DAY', '2025-03-09', '2025-03-09', '2025-03-09', 1, 1],
    ['WEEK', '2025-03-05', '2025-03-03', '2025-03-09', 7, 3],
    ['WEEK', '2025-03-09', '2025-03-03', '2025-03-09', 7, 3],
    ['WEEK', '2024-12-31', '2024-12-30', '2025-01-05', 7, 7],
    ['MONTH', '2025-03', '2025-03-01', '2025-03-31', 31, 5],
    ['MONTH', '2024-02', '2024-02-01', '2024-02-29', 29, 29],
    ['MONTH', '2025-03-20', '2025-03-01', '2025-03-31', 31, 5],
    ['YEAR', '2025', '2025-01-01', '2025-12-31', 365, 64],
    ['YEAR', '2024', '2024-01-01', '2024-12-31', 366, 366],
  ] as const)('%s %s runs %s to %s, %i days, %i counted', (type, dateTime, start, end, length, counted) => {
    expect(resolvePeriod(type, dateTime, today)).toEqual({ start, end, length, countedDays: counted })
  })

  // An impossible date such as 30 February must give null and not roll over into March.
  it.each([
    ['DAY', '2025-02-30'],
    ['DAY', '2025-03'],
    ['MONTH', '2025-13'],
    ['YEAR', 'abcd'],
  ] as const)('refuses %s %s', (type, dateTime) => {
    expect(resolvePeriod(type, dateTime, today)).toBeNull()
  })
})
