/*
 * Checks the verdict limits for a food group, the two advice requests built from the classified
 * groups, and the title and date for each period. The groups come from the real
 * classifyFoodGroups, so a change to its limits shows up here too.
 */
import { describe, expect, it } from 'vitest'
import { classifyFoodGroups } from '@/common/food-group-model'
import { dietDateTime, dietTitle, foodSuggestionRequests } from './diet-dialog'

describe('diet dialog', () => {
  // 90 % and 110 % both still count as normal. 221 of 200 g is 110.5 %, shown as 110 but already
  // too much, so the verdict does not rest on the rounded figure.
  it.each([
    [170, 85, 1],
    [180, 90, 3],
    [220, 110, 3],
    [221, 110, 2],
    [600, 300, 2],
  ])('flour %s g of 200 g: %s %% and verdict %s', (eaten, progress, type) => {
    const flour = classifyFoodGroups({ flour: 200 }, { flour: eaten }).allList.find((g) => g.key === 'flour')
    expect([flour?.progress, flour?.type]).toEqual([progress, type])
  })

  it('asks advice for the too-little groups (type 2) and the too-much ones (type 1), empty names too', () => {
    const all = {
      flour: 200,
      coarseds: 50,
      potato: 50,
      meat: 100,
      egg: 50,
      vegetables: 300,
      fruit: 200,
      water: 1500,
    }
    // Intake equal to the standard puts no group on either side, and both requests are still
    // built, with empty names.
    const fine = classifyFoodGroups(all, all)
    expect(foodSuggestionRequests(fine.insufficient, fine.beyond)).toEqual({
      deficit: { foodName: '', type: 2 },
      exceed: { foodName: '', type: 1 },
    })
    // The first argument is the standard, the second the intake. Egg with a standard of 0 and
    // vegetables at 10 of 300 g land in the too-little list; meat at 300 of 100 g is too much.
    const off = classifyFoodGroups({ ...all, egg: 0 }, { ...all, meat: 300, vegetables: 10 })
    expect(foodSuggestionRequests(off.insufficient, off.beyond)).toEqual({
      deficit: { foodName: '蛋类,蔬菜', type: 2 },
      exceed: { foodName: '肉类', type: 1 },
    })
  })

  it('titles and dates the period', () => {
    expect(dietTitle('WEEK')).toBe('本周营养分析')
    expect(dietTitle('MONTH')).toBe('本月营养分析')
    // Months count from 0 in Date, so 2 is March.
    expect(dietDateTime('MONTH', new Date(2025, 2, 5))).toBe('2025-03')
    expect(dietDateTime('WEEK', new Date(2025, 2, 5))).toBe('2025-03-05')
  })
})
