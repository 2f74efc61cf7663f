/*
 * Pins the arithmetic of the three balances, from reply fields to the scene with its status, tilt
 * and ball sizes. Each table row feeds figures into a scene function and compares the rounded
 * result. The rows sit on the edges where a branch changes or a division has 0 below it. The last
 * group checks how raw replies become figures that are safe to divide and show as numbers.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyHeat,
  emptyPurine,
  emptySugar,
  energyScene,
  purineScene,
  readHeat,
  readPurine,
  readSugar,
  sugarConclusion,
  sugarScene,
} from './balance'

/**
 * Two decimals are enough to compare thirds: 4000 / 6000 is written as 0.67 in the tables.
 */
const round = (scene: { left: number; right: number }) => ({
  left: Math.round(scene.left * 100) / 100,
  right: Math.round(scene.right * 100) / 100,
})

describe('energy balance', () => {
  // Sizes are measured against the mean of both sides: 8000 needed and 4000 walked have the mean
  // 6000, so left is 1.33 cut to 1 and right is 0.67. With 0 against 0 the ratio is NaN, which
  // fails every comparison and ends as deficit and level.
  it.each([
    // standard, excess, walked, status, tilt, left, right
    [0, 0, 0, 'deficit', 'level', 1, 1],
    [6000, 2000, 4000, 'surplus', 'left', 1, 0.67],
    [6000, 0, 0, 'surplus', 'left', 1, 0.5],
    [6000, 0, 6000, 'balanced', 'level', 1, 1],
    [6000, 0, 9000, 'deficit', 'right', 0.8, 1],
  ])(
    '%s + %s steps needed, %s walked: %s, %s',
    (standardStep, excessStep, alreadyStep, status, tilt, left, right) => {
      const scene = energyScene({ ...emptyHeat(), standardStep, excessStep, alreadyStep })
      expect({ status: scene.status, tilt: scene.tilt, ...round(scene) }).toEqual({
        status,
        tilt,
        left,
        right,
      })
    },
  )
})

describe('purine balance', () => {
  // Status and tilt can differ here: 0 recommended against 500 drunk gives ratio 0, judged as
  // balanced, while the tilt uses the raw ratio and goes right.
  it.each([
    // recommended, drunk, status, tilt, left, right
    [0, 0, 'balanced', 'level', 1, 1],
    [0, 500, 'balanced', 'right', 0.5, 1],
    [2000, 1000, 'surplus', 'left', 1, 0.67],
    [2000, 0, 'surplus', 'left', 1, 0.5],
    [1500, 1500, 'balanced', 'level', 1, 1],
    [1000, 2000, 'deficit', 'right', 0.67, 1],
  ])(
    '%s ml recommended, %s ml drunk: %s, %s',
    (purineDigestWater, purineWater, status, tilt, left, right) => {
      const scene = purineScene({ ...emptyPurine(), purineDigestWater, purineWater })
      expect({ status: scene.status, tilt: scene.tilt, ...round(scene) }).toEqual({
        status,
        tilt,
        left,
        right,
      })
    },
  )
})

describe('sugar balance', () => {
  // Each ball has its own divisor, 67 for high and 33 for low, so 20 low gives 0.61. The
  // conclusion follows highGi alone, with its edges between 30 and 31 and between 79 and 80.
  it.each([
    // highGi, lowGi, status, tilt, left, right, conclusion
    [0, 0, 'deficit', 'right', 0.5, 0.5, 'good'],
    [30, 70, 'deficit', 'right', 0.5, 1, 'good'],
    [31, 20, 'deficit', 'right', 0.5, 0.61, 'moderate'],
    [67, 33, 'balanced', 'level', 1, 1, 'moderate'],
    [79, 21, 'surplus', 'left', 1, 0.64, 'moderate'],
    [80, 20, 'surplus', 'left', 1, 0.61, 'severe'],
  ])('%s %% high, %s %% low: %s, %s, %s', (highGi, lowGi, status, tilt, left, right, level) => {
    const scene = sugarScene({ highGi, lowGi })
    expect({ status: scene.status, tilt: scene.tilt, ...round(scene) }).toEqual({ status, tilt, left, right })
    expect(sugarConclusion(highGi).level).toBe(level)
  })

  it('writes the conclusion with the value', () => {
    expect(sugarConclusion(0)).toEqual({
      level: 'good',
      state: '当前状态：血糖控制良好',
      text: '您的高GI食物摄入占比达到 0%，血糖控制良好，请继续保持这种健康的饮食习惯。',
    })
    expect(sugarConclusion(85).text).toBe(
      '您的高GI食物摄入占比高达 85%，血糖波动较大，需要立即调整饮食结构。',
    )
  })
})

describe('reply fields', () => {
  it('reads absent or unusable fields as 0 and maps the purine names', () => {
    expect(readHeat({ calorieIntake: 1820, alreadyStep: undefined })).toEqual({
      ...emptyHeat(),
      calorieIntake: 1820,
    })
    expect(
      readPurine({
        exceedPurine: 120,
        alreadyWater: 800,
        recommendedWaterIntake: 2400,
        ingestionOfPurine: 520,
      }),
    ).toEqual({
      ingestionOfPurine: 520,
      purineValue: 120,
      purineWater: 800,
      purineDigestWater: 2400,
    })
    expect(readSugar(null)).toEqual(emptySugar())
    // NaN turns into 0 by itself; the valid field beside it keeps its value.
    expect(readSugar({ highGi: Number.NaN, lowGi: 40 })).toEqual({ highGi: 0, lowGi: 40 })
  })
})
