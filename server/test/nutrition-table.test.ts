/*
 * Checks the food table as plain data, then the lookups that run on it. The first group walks
 * FOODS directly for size, unique names and plausible values; the second sends free text through
 * the matching functions and compares the outcome with fixed answers. No server or shared state is
 * involved, so the tests can run in any order. The expected matches rest on the real table, so a
 * new food or alias there can change a result here, for example by making two foods tie.
 */
import { describe, expect, it } from 'vitest'
import { FOODS } from '../src/nutrition/foods.ts'
import { FOOD_GROUP_KEYS } from '../src/nutrition/groups.ts'
import {
  findFoodsIn,
  matchFood,
  matchFoodDetail,
  NEAR_NAME_THRESHOLD,
  nameSimilarity,
} from '../src/nutrition/match.ts'

describe('food table', () => {
  it('holds over 600 foods with the everyday staples and drinks', () => {
    expect(FOODS.length).toBeGreaterThanOrEqual(600)
    const names = new Set(FOODS.map((f) => f.name))
    for (const name of [
      '番茄炒蛋',
      '米饭',
      '馒头',
      '面条',
      '牛奶',
      '苹果',
      '香蕉',
      '鸡蛋',
      '红烧肉',
      '宫保鸡丁',
      '麻婆豆腐',
      '青菜',
      '可乐',
      '豆浆',
      '包子',
      '饺子',
    ]) {
      expect(names.has(name), name).toBe(true)
    }
  })

  it('gives every name and alias to one food only', () => {
    // Maps each text to the food that claimed it first. Names and aliases share this one map, so
    // an alias equal to another food's name fails, and so does an alias repeated within the same
    // food.
    const owner = new Map<string, string>()
    for (const food of FOODS) {
      for (const text of [food.name, ...food.aliases]) {
        expect(owner.get(text), `${text} in ${food.name} and ${owner.get(text)}`).toBeUndefined()
        owner.set(text, food.name)
      }
    }
  })

  it('keeps every value within what a food can hold', () => {
    for (const food of FOODS) {
      expect(food.kcal, food.name).toBeGreaterThanOrEqual(0)
      expect(food.kcal, food.name).toBeLessThan(900)
      expect(food.carbs, food.name).toBeLessThanOrEqual(100)
      expect(food.purine, food.name).toBeLessThan(1000)
      if (food.gi !== null) expect(food.gi, food.name).toBeLessThanOrEqual(110)
      // A group the food does not list counts as 0.
      const grams = FOOD_GROUP_KEYS.reduce((sum, key) => sum + (food.groups[key] ?? 0), 0)
      // Dry-weight grains may not exceed the food itself.
      expect(grams, food.name).toBeLessThanOrEqual(130)
      if (food.category === 'drink') expect(food.liquid, food.name).toBe(true)
    }
  })
})

describe('matching a name to the table', () => {
  it.each([
    ['米饭', '米饭', 'name', 1],
    ['西红柿炒鸡蛋', '番茄炒蛋', 'alias', 1],
    ['白米饭（一碗）', '米饭', 'alias', 1],
    ['蛋', '鸡蛋', 'alias', 1],
    ['鸡蛋羹', '蒸蛋', 'alias', 1],
    // Near names: what is put in front costs half, so cooking and portion words count little.
    ['凉拌西兰花', '西兰花', 'near', 0.8],
    ['一碗白米饭', '米饭', 'near', 0.8],
    ['茴香饺子', '饺子', 'near', 0.75],
    ['煮鸡蛋2个', '煮鸡蛋', 'near', 0.75],
    ['巧克力牛奶', '牛奶', 'near', 0.7],
    ['一小碗米饭', '米饭', 'near', 0.7],
    // Just outside: one character in three changed is a different food.
    ['西瓜汁', null, null, null],
    ['牛肉干', null, null, null],
    ['麻婆', null, null, null],
    // As near to 豆腐 as to 麻婆豆腐: two foods tie, so neither.
    ['麻辣豆腐', null, null, null],
    ['饭', null, null, null],
    ['Cola', null, null, null],
    ['火星石头', null, null, null],
    ['', null, null, null],
  ])('%s gives %s (%s, %s)', (name, food, how, similarity) => {
    // No match becomes null in all columns. The similarity is rounded to three places because toBe
    // compares floats exactly.
    const match = matchFoodDetail(name)
    expect(match?.food.name ?? null).toBe(food)
    expect(match?.how ?? null).toBe(how)
    expect(match ? Number(match.similarity.toFixed(3)) : null).toBe(similarity)
    expect(matchFood(name)?.name ?? null).toBe(food)
  })

  it('holds the threshold at 0.7 exactly, on both sides', () => {
    expect(NEAR_NAME_THRESHOLD).toBe(0.7)
    // Three characters in front at half cost are 1.5 of 5, leaving 0.7, which is just enough. One
    // character behind costs in full, 1 of 3, leaving 0.667, which is too little.
    expect(nameSimilarity('巧克力牛奶', '牛奶')).toBeCloseTo(0.7, 10)
    expect(nameSimilarity('西瓜汁', '西瓜')).toBeCloseTo(2 / 3, 10)
  })

  it('finds several foods in one file name, longest name first', () => {
    // The comparison includes the order: 米饭 is expected before the longer 紫菜蛋花汤, as in the text.
    expect(findFoodsIn('番茄炒蛋_米饭+紫菜蛋花汤').map((f) => f.name)).toEqual([
      '番茄炒蛋',
      '米饭',
      '紫菜蛋花汤',
    ])
    expect(findFoodsIn('IMG_20250305')).toEqual([])
  })
})
