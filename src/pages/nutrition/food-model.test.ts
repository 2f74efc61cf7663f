/*
 * Checks the pure rules of the food card: which meal is analysed, which title and level word
 * appear, how many pictures are laid out and how wide a bar gets. The calls need no component or
 * mock, as they take plain values and return plain values.
 */
import { describe, expect, it } from 'vitest'
import { classifyFoodGroups } from '@/common/food-group-model'
import { barWidth, chooseMealNode, levelText, parseFoodData, scoreTitle, towerPictures } from './food-model'

describe('meal choice', () => {
  // A count of 0 means not eaten, so { dinner: 3, lunch: 0 } still has a single meal and gives
  // node 3. Two meals, no meal or a null reply give '', the whole period.
  it.each([
    [{ breakfast: 2 }, 1, '本餐评分'],
    [{ lunch: 1 }, 2, '本餐评分'],
    [{ dinner: 3, lunch: 0 }, 3, '本餐评分'],
    [{ breakfast: 1, dinner: 2 }, '', '今日评分'],
    [{ breakfast: 1, lunch: 1, dinner: 1 }, '', '今日评分'],
    [{}, '', '今日评分'],
    [null, '', '今日评分'],
  ])('%o analyses node %s', (reply, node, title) => {
    expect(chooseMealNode(reply)).toBe(node)
    expect(scoreTitle(chooseMealNode(reply))).toBe(title)
  })
})

describe('card figures', () => {
  it('names the level, or nothing while it is empty', () => {
    expect([0, 1, 2, '', null, undefined].map(levelText)).toEqual(['优秀', '不好', '达标', '', '', ''])
  })

  it('shows at most four pictures in the layout their number asks for', () => {
    expect(towerPictures(undefined)).toEqual({ layout: 'none', list: [] })
    expect(towerPictures(['a']).layout).toBe('one')
    expect(towerPictures(['a', 'b']).layout).toBe('two')
    expect(towerPictures(['a', 'b', 'c']).layout).toBe('grid')
    expect(towerPictures(['a', 'b', 'c', 'd', 'e'])).toEqual({ layout: 'grid', list: ['a', 'b', 'c', 'd'] })
  })

  it('gives an entry its uncapped percent with a list bar that stops at full, and an empty entry without data', () => {
    const { allList } = classifyFoodGroups({ egg: 50 }, { egg: 52.5 })
    const egg = parseFoodData(allList, 'egg')
    // 52.5 eaten of 50 is 105 percent; only barWidth cuts it to 100.
    expect(egg.progress).toBe(105)
    expect(barWidth(egg.progress)).toBe(100)
    expect(parseFoodData([], 'meat')).toMatchObject({ name: '肉类', standard: null, progress: 0, type: 1 })
  })
})
