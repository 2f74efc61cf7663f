/*
 * Checks how the result page turns values per 100 g or ml into the figures and texts it shows, and
 * into the record it sends. The display tests feed a portion and an item through scaling and then
 * cutting, rounding or a lower limit. The last groups cover the way back from stored totals to
 * values per 100, and the intake item built from them. Many rows sit on a rounding edge or a
 * threshold.
 */
import { describe, expect, it } from 'vitest'
import type { FoodItem } from '@/common/food-item'
import {
  adviceTag,
  badgeText,
  cupsCount,
  foodItemHeat,
  giLevel,
  giMarker,
  giNote,
  intakeItem,
  purineText,
  recognitionRate,
  round1,
  stepsCount,
  tagTexts,
  toPerHundred,
  walkTimeText,
  waterLitres,
} from './result-figures'

describe('figures of one item', () => {
  // Energy is cut, not rounded: 33 × 99 / 100 is 32.67 and gives 32.
  it.each([
    // foodNum, heat per 100 → kcal (integer part, binary noise dropped first)
    [150, 300, 450],
    [115, 200, 230],
    [33, 99, 32],
    [100, 0, 0],
  ])('energy of %s at %s per 100 is %s', (foodNum, heat, expected) => {
    expect(foodItemHeat(foodNum, { heat })).toBe(expected)
  })

  it('treats a missing per-100 value as 0 instead of showing NaN', () => {
    expect(foodItemHeat(150, {})).toBe(0)
    expect(stepsCount(150, {})).toBe(0)
    expect(purineText(150, {})).toBe('0.0mg')
    expect(walkTimeText(150, {})).toBe('0 分钟')
  })

  // The unit is chosen before rounding, so 59.96 is still under 60 and reads "60 分钟", while an
  // exact 60 turns into hours. 300 at 61 is 183 minutes, or 3.05 hours, shown as 3.1.
  it.each([
    [100, 30, '30 分钟'],
    [100, 12.25, '12.3 分钟'],
    [100, 59.94, '59.9 分钟'],
    [100, 59.96, '60 分钟'],
    [100, 60, '1 小时'],
    [200, 45, '1.5 小时'],
    [300, 61, '3.1 小时'],
  ])('walking time for %s at %s min per 100 reads %s', (foodNum, timeConsuming, expected) => {
    expect(walkTimeText(foodNum, { timeConsuming })).toBe(expected)
  })

  it('cuts the steps to a whole number', () => {
    // 1.5 × 1001 is 1501.5, and the half step is dropped.
    expect(stepsCount(150, { steps: 1001 })).toBe(1501)
    expect(stepsCount(115, { steps: 200 })).toBe(230)
  })

  it.each([
    [100, 12, '12.0mg'],
    [150, 10.1, '15.2mg'],
    [100, 1.45, '1.5mg'],
  ])('purine for %s at %s per 100 keeps one decimal: %s', (foodNum, purine, expected) => {
    expect(purineText(foodNum, { purine })).toBe(expected)
  })

  // 40 ml is 0.04 litres, which rounds to 0 and is then lifted to the minimum of 0.1; a plain 0
  // ends there too.
  it.each([
    [100, 1000, '1'],
    [150, 1000, '1.5'],
    [100, 40, '0.1'],
    [100, 0, '0.1'],
    [100, 2349, '2.3'],
  ])('water for %s at %s ml per 100 is %s litres', (foodNum, theRequiredWater, expected) => {
    expect(waterLitres(foodNum, { theRequiredWater })).toBe(expected)
  })

  it.each([
    [100, 2, '2'],
    [150, 1.1, '1.7'],
    [100, 0.01, '0.1'],
  ])('cups for %s at %s per 100 is %s', (foodNum, numberOfCups, expected) => {
    expect(cupsCount(foodNum, { numberOfCups })).toBe(expected)
  })

  it('rounds half up on the decimal value', () => {
    expect(round1(1.45)).toBe(1.5)
    expect(round1(2.25)).toBe(2.3)
    expect(round1(2.24)).toBe(2.2)
  })

  it('reads "g" on the badge of a solid and "ml" for a drink', () => {
    expect(badgeText(150, { heat: 200 }, false)).toBe('300千卡/150g')
    expect(badgeText(300, { heat: 40 }, true)).toBe('120千卡/300ml')
  })
})

describe('recognition rate', () => {
  // Items without a usable confidence leave both the sum and the count, so 80 beside a missing and
  // a null one stays 80. Counting null as 0 would pull the mean down.
  it.each<[FoodItem[], string | null]>([
    [[{ confidence: 90 }, { confidence: '85' }], '87.5'],
    [[{ confidence: 90 }, { confidence: 80 }], '85'],
    [[{ confidence: 90.04 }], '90'],
    [[{ confidence: 33.33 }, { confidence: 33.34 }, { confidence: 33.34 }], '33.3'],
    [[{ confidence: 80 }, {}, { confidence: null }], '80'],
    [[], null],
    [[{ confidence: 'abc' }], null],
  ])('of %j is %s', (items, expected) => {
    expect(recognitionRate(items)).toBe(expected)
  })
})

describe('GI', () => {
  // 55 still belongs to low and 70 already to high; the middle level has no note.
  it.each([
    [55, 'low', ' 低GI食物，血糖友好 '],
    [55.5, 'middle', ''],
    [69, 'middle', ''],
    [70, 'high', ' 高GI食物，建议少吃 '],
    [null, null, ''],
  ])('gi %s is %s with note %j', (gi, level, note) => {
    expect(giLevel(gi)).toBe(level)
    expect(giNote(gi)).toBe(note)
  })

  // The marker is held between 2 and 98 percent, so it stays off both ends of the scale.
  it.each([
    [0, 2],
    [50, 50],
    [100, 98],
    [150, 98],
  ])('places the marker of gi %s at %s %%', (gi, expected) => {
    expect(giMarker(gi)).toBe(expected)
  })
})

describe('tags and advice', () => {
  it('shows the chips in the order 2, 1, 3, 5, 4 whatever order the codes come in', () => {
    expect(tagTexts('4,5,3,1,2')).toEqual([' 饭店桌餐 ', ' 食堂 ', ' 外卖 ', ' 非预制菜 ', ' 预制菜 '])
    // Codes are trimmed after the split, so the space before 1 does no harm.
    expect(tagTexts('3, 1')).toEqual([' 食堂 ', ' 外卖 '])
    expect(tagTexts(null)).toEqual([])
    expect(tagTexts('')).toEqual([])
  })

  it('names the advice and its tint', () => {
    expect(adviceTag(1)).toEqual({ text: '推荐食用', tone: 'good' })
    expect(adviceTag('3')).toEqual({ text: '不推荐食用', tone: 'bad' })
    // Number(null) is 0, which matches no advice code.
    expect(adviceTag(null)).toBeNull()
  })
})

describe('stored record per 100', () => {
  it('turns portion totals into values per 100 and leaves gi and the groups alone', () => {
    const item = { portion: 200, heat: 300, steps: 4000, purine: 24, timeConsuming: 50, gi: 60, meat: 30 }
    // 300 for a portion of 200 becomes 150 per 100. `gi` and `meat` are not among the converted
    // fields.
    const per100 = toPerHundred(item, 200)
    expect(per100).toMatchObject({ heat: 150, steps: 2000, purine: 12, timeConsuming: 25, gi: 60, meat: 30 })
    expect(foodItemHeat(200, per100)).toBe(300)
    // The conversion works on a copy, so the stored item keeps its total.
    expect(item.heat).toBe(300)
  })

  // 233 / 300 × 100 has no exact binary form. If scaling back landed just under 233, cutting would
  // show 232, so the noise has to go before the cut.
  it('gives back the stored totals at the stored portion despite binary noise', () => {
    const per100 = toPerHundred({ heat: 233, steps: 1001, purine: 7 }, 300)
    expect(foodItemHeat(300, per100)).toBe(233)
    expect(stepsCount(300, per100)).toBe(1001)
    expect(purineText(300, per100)).toBe('7.0mg')
  })
})

describe('intake items', () => {
  // Zero and missing both become null, and each food group keeps its key even when the item lacks
  // it. With a portion of 150, flour 20 becomes 30 and vegetables 10.2 become 15.3, while gi and
  // its alternatives pass unscaled.
  it('scales heat, purine and the groups to the portion and sends null for missing or zero ones', () => {
    const item = {
      id: 7,
      foodNum: 150,
      heat: 200,
      purine: 0,
      gi: 65,
      giReplace: '[{"foodName":"糙米饭","gi":50}]',
      flour: 20,
      meat: 0,
      vegetables: 10.2,
      egg: null,
    }
    expect(intakeItem(item)).toEqual({
      id: 7,
      portion: 150,
      heat: 300,
      purine: null,
      gi: 65,
      giReplace: '[{"foodName":"糙米饭","gi":50}]',
      flour: 30,
      potato: null,
      meat: null,
      egg: null,
      vegetables: 15.3,
      fruit: null,
      milk: null,
      nuts: null,
      coarseds: null,
    })
  })

  it('sends null for a missing gi and alternatives', () => {
    expect(intakeItem({ id: 1, foodNum: 100 })).toMatchObject({ gi: null, giReplace: null })
  })
})
