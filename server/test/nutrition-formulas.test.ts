import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ADVICE_RULES } from '../src/nutrition/advice-rules.ts'
import { FOODS, foodByName } from '../src/nutrition/foods.ts'
import {
  adviceFor,
  dailyEnergyTarget,
  dailyGroupStandards,
  dailyPurineLimit,
  dailyWaterStandard,
  figuresFor,
  kcalPerWalkingMinute,
  lowerGiAlternatives,
  mealNodeAt,
  mealShare,
} from '../src/nutrition/formulas.ts'
import { ageOn, type Person, UNKNOWN_PERSON } from '../src/nutrition/person.ts'

// Drinks the table holds no honest figure for, built here from the label-style figures a rule reads:
// alcohol for the alcohol rule, sugar for the sweet-drink rule.
const base = foodByName('白开水')!
const drink = (name: string, kcal: number, carbs: number, alcohol: number | null, gi: number | null) => ({
  ...base,
  name,
  aliases: [],
  groups: {},
  source: 'cfct6' as const,
  kcal,
  carbs,
  alcohol,
  gi,
  giSource: gi === null ? null : 'ref',
})
const DRINKS = new Map([
  ['啤酒', drink('啤酒', 32, 3, 2.9, 66)],
  ['白酒', drink('白酒', 298, 0, 42.6, null)],
  ['红酒', drink('红酒', 72, 2.6, 8.8, null)],
  ['奶茶', drink('奶茶', 70, 12, null, 60)],
  ['橙汁', drink('橙汁', 46, 10.6, null, 50)],
  ['运动饮料', drink('运动饮料', 25, 6, null, 78)],
  ['拿铁', { ...drink('拿铁', 55, 5, null, 35), category: 'drink' as const }],
])
const food = (name: string) => DRINKS.get(name) ?? foodByName(name)!
const person = (p: Partial<Person>): Person => ({ ...UNKNOWN_PERSON, ...p })

describe('walking and water for an amount of food', () => {
  it('works out 200 g of rice for 60 kg', () => {
    // 3.5 MET × 3.5 × 60 / 200 = 3.675 kcal a minute; 100 steps a minute; 5 ml water per mg purine.
    expect(kcalPerWalkingMinute(60)).toBeCloseTo(3.675, 6)
    expect(figuresFor(food('米饭'), 200, 60)).toEqual({
      heat: 232,
      timeConsuming: 63.13,
      steps: 6312.9,
      purine: 24,
      theRequiredWater: 120,
      numberOfCups: 0.48,
    })
  })

  it('burns faster for a heavier person', () => {
    expect(figuresFor(food('米饭'), 100, 80).timeConsuming).toBeLessThan(
      figuresFor(food('米饭'), 100, 60).timeConsuming,
    )
    expect(figuresFor(food('米饭'), 100, null)).toEqual(figuresFor(food('米饭'), 100, 60))
  })
})

describe('daily needs', () => {
  it.each([
    // 10 × 70 + 6.25 × 175 − 5 × 30 + 5 = 1648.75; × 1.4 = 2308.25
    ['a man of 70 kg, 175 cm, 30', person({ gender: 1, weightKg: 70, heightCm: 175, age: 30 }), 2310],
    // 10 × 55 + 6.25 × 160 − 5 × 40 − 161 = 1189; × 1.4 = 1664.6
    ['a woman of 55 kg, 160 cm, 40', person({ gender: 2, weightKg: 55, heightCm: 160, age: 40 }), 1660],
    ['a woman of 40 without measurements', person({ gender: 2, age: 40 }), 1700],
    ['a man of 70 without measurements', person({ gender: 1, age: 70 }), 1900],
    // Unknown age counts as 30: the mean of 2050 and 1700 is 1875.
    ['nobody in particular', UNKNOWN_PERSON, 1880],
  ])('energy for %s', (_label, p, kcal) => {
    expect(dailyEnergyTarget(p)).toBe(kcal)
  })

  it('places the group recommendations in the pagoda by the energy need', () => {
    // 2310 kcal: (2310 − 1600) / 800 = 0.8875 of the way from the 1600 to the 2400 kcal amounts.
    const man = dailyGroupStandards(person({ gender: 1, weightKg: 70, heightCm: 175, age: 30 }))
    expect(man).toMatchObject({
      flour: 150,
      coarseds: 139,
      vegetables: 478,
      fruit: 333,
      egg: 49,
      water: 1700,
    })
    // Below 1600 kcal the lower amounts hold.
    const small = dailyGroupStandards(person({ gender: 2, weightKg: 40, heightCm: 150, age: 70 }))
    expect(small).toMatchObject({ coarseds: 50, vegetables: 300, fruit: 200, water: 1500 })
  })

  it.each([
    [person({}), 1500, 600],
    [person({ gender: 1 }), 1700, 600],
    [person({ gender: 2, isUric: true }), 2000, 400],
    [person({ isUric: true, goutStage: 2 }), 2000, 150],
  ])('water and purine limit of %j', (p, water, purine) => {
    expect(dailyWaterStandard(p)).toBe(water)
    expect(dailyPurineLimit(p)).toBe(purine)
  })

  it('splits the day into meals that add up to the whole', () => {
    expect(mealShare(1) + mealShare(2) + mealShare(3)).toBeCloseTo(1, 9)
    expect(mealShare(2)).toBeCloseTo(35 / 95, 9)
  })

  it.each([
    [2, 3],
    [3, 1],
    [9, 1],
    [10, 2],
    [16, 2],
    [17, 3],
    [0, 3],
  ])('hour %i is meal %i', (hour, node) => {
    expect(mealNodeAt(hour)).toBe(node)
  })

  it.each([
    ['1990-03-05', '2025-03-05', 35],
    ['1990-03-06', '2025-03-05', 34],
    ['', '2025-03-05', null],
    ['2030-01-01', '2025-03-05', null],
  ])('age from %s on %s is %s', (birth, today, age) => {
    expect(ageOn(birth, today)).toBe(age)
  })
})

describe('per-food advice', () => {
  const gout = (goutStage: number) => ({ isUric: true, goutStage })
  const diabetic = { isBloodSugar: true }

  it.each([
    // A user who follows uric acid, in the normal, remission and acute stage: alcohol is out in every
    // stage, sweet drinks are limited, vegetables stay recommended whatever their purine, and the acute
    // stage leaves only low-purine foods.
    ...[0, 1, 2].flatMap((stage) => [
      ['啤酒', gout(stage), 3],
      ['白酒', gout(stage), 3],
      ['红酒', gout(stage), 3],
      ['可乐', gout(stage), 2],
      ['奶茶', gout(stage), 2],
      ['西兰花', gout(stage), 1],
      ['紫菜', gout(stage), 1],
      ['带鱼', gout(stage), 3],
      ['牛奶', gout(stage), 1],
    ]),
    ['猪肉', gout(0), 2],
    ['猪肉', gout(1), 2],
    ['猪肉', gout(2), 3],
    // A user who follows blood sugar: sweet drinks and juices are limited, a plain staple is eaten in
    // its portion even at a high GI, other high-GI foods are not recommended, alcohol is out.
    ['可乐', diabetic, 2],
    ['橙汁', diabetic, 2],
    ['米饭', diabetic, 2],
    ['馒头', diabetic, 2],
    ['苹果', diabetic, 1],
    ['香蕉', diabetic, 1],
    ['哈密瓜', diabetic, 1],
    ['运动饮料', diabetic, 2],
    ['啤酒', diabetic, 3],
    // Neither: alcohol and sweet drinks with caution, the rest by energy and purine.
    ['啤酒', {}, 2],
    ['白酒', {}, 2],
    ['可乐', {}, 2],
    ['奶茶', {}, 2],
    ['橙汁', {}, 2],
    ['西兰花', {}, 1],
    ['带鱼', {}, 2],
    ['米饭', {}, 1],
    ['苹果', {}, 1],
    ['牛奶', {}, 1],
    ['拿铁', {}, 1],
    ['青菜', {}, 1],
  ] as [string, Partial<Person>, number][])('%s for %j is %i', (name, p, advice) => {
    expect(adviceFor(food(name), person(p))).toBe(advice)
  })

  it('writes every rule down in the formulas note', () => {
    const note = readFileSync(new URL('../README-formulas.md', import.meta.url), 'utf8')
    for (const rule of ADVICE_RULES) expect(note).toContain(`| \`${rule.id}\` |`)
  })

  it('offers plain low-GI staples in place of rice and nothing for a low-GI food', () => {
    const alternatives = lowerGiAlternatives(food('米饭'), FOODS)
    expect(alternatives.map((a) => a.foodName)).toEqual(['煮豌豆', '芋头', '煮芋头'])
    expect(lowerGiAlternatives(food('苹果'), FOODS)).toEqual([])
    expect(lowerGiAlternatives(food('鸡蛋'), FOODS)).toEqual([])
  })
})
