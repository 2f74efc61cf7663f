/*
 * Pins down how intake is weighed against a recommendation, from the verdict of a single group up
 * to the sorted lists and the advice text made from them. Amounts go in as plain maps, and the
 * tests compare the capped progress in the verdict lists with the uncapped one in allList. The
 * cases sit on the edges of the band from 0.9 to 1.1 times the standard, where rounding would show
 * first.
 */
import { describe, expect, it } from 'vitest'
import { wholePercent } from '@/common/numbers'
import { classifyFoodGroups, foodGroupAdvice, groupVerdict } from './food-group-model'

describe('food group verdict', () => {
  // The verdict comes from the amounts, not from the rounded ratio: 275 and 276 of 250 both read
  // 110 %, but in tenths 2750 is not above 2750 while 2760 is. At the lower end 2240 is below
  // 2250, and 89.6 % is cut to 89.
  it.each([
    // standard, intake, type, ratio, list progress, tower progress
    [250, 224, 1, 89, 89, 89],
    [250, 225, 3, 90, 90, 90],
    [250, 275, 3, 110, 100, 110],
    [250, 276, 2, 110, 100, 110],
    [100, 29, 1, 29, 29, 29],
    [100, 105, 3, 105, 100, 105],
    [13, 11.7, 3, 90, 90, 90],
    [13, 14.3, 3, 110, 100, 110],
    [0.7, 0.63, 3, 90, 90, 90],
    [250, 0, 1, 0, 0, 0],
    [null, 80, 1, 0, 0, 0],
  ])('%s g recommended, %s g eaten: type %s, %s %%', (standard, intake, type, ratio, listBar, towerBar) => {
    const result = classifyFoodGroups({ flour: standard }, { flour: intake })
    // An entry goes into exactly one of the three lists, so searching them joined finds it
    // whatever its verdict.
    const listed = [...result.beyond, ...result.insufficient, ...result.normal].find((e) => e.key === 'flour')
    const tile = result.allList.find((e) => e.key === 'flour')
    expect(listed).toMatchObject({ type, ratio, progress: listBar, standard: standard || null })
    expect(tile).toMatchObject({ type, ratio, progress: towerBar })
    expect(groupVerdict(standard, intake)).toEqual({ type, ratio })
  })

  it('takes whole percents without float error', () => {
    // Plain floats give 0.29 × 100 as 28.999999999999996, which would be cut to 28; 57 of 100 has
    // the same trap.
    expect(wholePercent(29, 100)).toBe(29)
    expect(wholePercent(57, 100)).toBe(57)
    expect(wholePercent(1, 3)).toBe(33)
    expect(wholePercent(5, 0)).toBe(0)
  })
})

describe('classifyFoodGroups', () => {
  it('keeps eight groups in catalogue order and sorts them into their lists', () => {
    // Milk and nuts are given amounts on purpose: they must leave no trace in the result, however
    // large. Potato, meat, egg and fruit have a standard but no intake, which counts as 0 and so
    // as insufficient.
    const result = classifyFoodGroups(
      {
        flour: 250,
        coarseds: 50,
        potato: 50,
        meat: 100,
        egg: 50,
        vegetables: 400,
        fruit: 300,
        water: 1500,
        milk: 300,
      },
      { flour: 400, coarseds: 50, vegetables: 100, water: 1500, milk: 9999, nuts: 50 },
    )
    expect(result.allList.map((e) => e.key)).toEqual([
      'flour',
      'coarseds',
      'potato',
      'meat',
      'egg',
      'vegetables',
      'fruit',
      'water',
    ])
    expect(result.beyond.map((e) => e.name)).toEqual(['米面'])
    expect(result.insufficient.map((e) => e.name)).toEqual(['薯类', '肉类', '蛋类', '蔬菜', '水果'])
    expect(result.normal.map((e) => e.name)).toEqual(['杂粮', '水'])
    expect(result.allList[7]).toMatchObject({ unit: 'ml', color: '#00BFFF', icon: 'icon-water' })
    expect(foodGroupAdvice(result)).toEqual({
      exceedTips: '米面',
      deficitTips: '薯类、肉类、蛋类、蔬菜、水果',
    })
  })

  it('counts vegetables and water above the band as normal, never under "减少摄入"', () => {
    // All three intakes lie above 1.1 times their standard, for instance 5000 against 3663 in
    // tenths for flour and vegetables alike. Only flour, which is no floor group, may come out as
    // exceeded.
    const result = classifyFoodGroups(
      { flour: 333, vegetables: 333, water: 2000 },
      { flour: 500, vegetables: 500, water: 2300 },
    )
    const entry = (key: string) => result.allList.find((e) => e.key === key)
    expect(entry('vegetables')).toMatchObject({ type: 3, ratio: 150, progress: 150 })
    expect(entry('water')).toMatchObject({ type: 3, ratio: 115, progress: 115 })
    // The list entry is capped although the tile of the same group reads 150.
    expect(result.normal.find((e) => e.key === 'vegetables')?.progress).toBe(100)
    expect(result.beyond.map((e) => e.key)).toEqual(['flour'])
    expect(foodGroupAdvice(result).exceedTips).toBe('米面')
    // Too little stays too little.
    expect(groupVerdict(333, 299, true)).toEqual({ type: 1, ratio: 89 })
    expect(groupVerdict(333, 500, false)).toEqual({ type: 2, ratio: 150 })
  })

  it('counts every group as without a recommendation when the reply has no maps', () => {
    const result = classifyFoodGroups(undefined, null)
    expect(result.insufficient).toHaveLength(8)
    expect(result.allList.every((e) => e.standard === null && e.usersHealth === 0 && e.ratio === 0)).toBe(
      true,
    )
    // Flour is normal here and the other groups are insufficient, so there is no exceeded name to
    // join.
    expect(foodGroupAdvice(classifyFoodGroups({ flour: 10 }, { flour: 10 })).exceedTips).toBe('')
  })

  it('gives each caller entries of its own', () => {
    const first = classifyFoodGroups({ egg: 50 }, { egg: 50 })
    // The entry is changed in place to show that neither the copy in allList nor the catalogue
    // behind the next call shares it.
    const entry = first.normal[0]!
    entry.name = 'changed'
    expect(first.allList.find((e) => e.key === 'egg')?.name).toBe('蛋类')
    expect(classifyFoodGroups({ egg: 50 }, { egg: 50 }).normal[0]?.name).toBe('蛋类')
  })
})
