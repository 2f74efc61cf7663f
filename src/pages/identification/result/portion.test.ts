/*
 * Pins the portion rules as plain functions: the starting amount, the plus and minus steps, the
 * reading of typed text, the limits on blur and the presets. The tables sit mostly on the
 * boundaries, because the rule for changing a value and the rule for a button's disabled look are
 * separate and can disagree.
 */
import { describe, expect, it } from 'vitest'
import {
  addFoodNum,
  blurFoodNum,
  defaultPortion,
  initialFoodNum,
  minusLooksDisabled,
  parseTypedPortion,
  plusLooksDisabled,
  portionPresets,
  portionStep,
  subFoodNum,
} from './portion'

describe('default portion', () => {
  // A drink is decided before gender and meal, and the egg name overrides everything, even a
  // drink. A gender other than 'male' takes the lower amounts, and a `timeNode` of '1' counts as
  // 1.
  it.each([
    [{ liquid: true, timeNode: 1 }, 'male', 300],
    [{ liquid: false, timeNode: 1 }, 'male', 100],
    [{ liquid: false, timeNode: 2 }, 'male', 150],
    [{ liquid: false, timeNode: 1 }, 'female', 80],
    [{ liquid: false, timeNode: 3 }, undefined, 100],
    [{ timeNode: '1' }, 'male', 100],
    [{ liquid: true, foodName: '鸡蛋羹汤' }, 'male', 50],
    [{ liquid: false, foodName: '番茄炒鸡蛋', timeNode: 2 }, 'male', 50],
  ])('of %j for gender %s is %s', (item, gender, expected) => {
    expect(defaultPortion(item, gender)).toBe(expected)
  })

  it('keeps a stored portion and falls back to the default for none or 0', () => {
    expect(initialFoodNum({ portion: 220 }, 'male')).toBe(220)
    expect(initialFoodNum({ portion: '180' }, 'male')).toBe(180)
    // 0 is not a usable portion, so the default for meal 2 applies.
    expect(initialFoodNum({ portion: 0, timeNode: 2 }, 'male')).toBe(150)
    expect(initialFoodNum({ portion: null, timeNode: 2 }, 'female')).toBe(100)
  })
})

describe('portion steps', () => {
  const solid = portionStep(false)
  const drink = portionStep(true)

  it('steps by 25 g for a solid and 50 ml for a drink', () => {
    expect([solid, drink]).toEqual([25, 50])
    expect(addFoodNum(150, solid)).toBe(175)
    expect(subFoodNum(300, drink)).toBe(250)
  })

  // A step that would pass 3000 is refused whole, not cut short: 2990 + 25 is 3015, so 2990 stays
  // although the button looks enabled.
  it.each([
    // foodNum, plus result, plus looks disabled
    [2975, 3000, false],
    [2990, 2990, false],
    [3000, 3000, true],
  ])('"+" at %s g gives %s (disabled look: %s)', (foodNum, after, disabled) => {
    expect(addFoodNum(foodNum, solid)).toBe(after)
    expect(plusLooksDisabled(foodNum)).toBe(disabled)
  })

  // The result must keep at least one step: 50 - 25 is 25 and passes, 26 - 25 is 1 and does not.
  // The disabled look starts only at 25.
  it.each([
    // foodNum, minus result, minus looks disabled
    [50, 25, false],
    [40, 40, false],
    [26, 26, false],
    [25, 25, true],
    [10, 10, true],
  ])('"-" at %s g gives %s (disabled look: %s)', (foodNum, after, disabled) => {
    expect(subFoodNum(foodNum, solid)).toBe(after)
    expect(minusLooksDisabled(foodNum, solid)).toBe(disabled)
  })
})

describe('typed portion', () => {
  // Number('1e3') would give 1000, but the pattern admits only digits and one point. Empty text is
  // 0, not null, so clearing the field changes the portion.
  it.each([
    ['120', 120],
    [' 33.5 ', 33.5],
    ['', 0],
    ['12.', 12],
    ['abc', null],
    ['-5', null],
    ['1e3', null],
  ])('reads %j as %s', (text, expected) => {
    expect(parseTypedPortion(text)).toBe(expected)
  })

  it.each([
    [5000, false, 3000],
    [3000, true, 3000],
    [10, false, 25],
    [10, true, 50],
    [0, false, 25],
    [25, false, 25],
    [33.33, false, 33.33],
    [2999, true, 2999],
  ])('on blur %s (drink: %s) becomes %s', (typed, liquid, expected) => {
    expect(blurFoodNum(typed, portionStep(liquid))).toBe(expected)
  })
})

describe('presets', () => {
  // The third amount shows the standard label in place of its figure, 300 for a drink and 150 for
  // a solid.
  it('offers five amounts with the middle one as the standard', () => {
    expect(portionPresets(true).map((preset) => preset.label)).toEqual([
      '200ml',
      '250ml',
      '标准',
      '350ml',
      '400ml',
    ])
    expect(portionPresets(false).map((preset) => [preset.amount, preset.label, preset.standard])).toEqual([
      [50, '50克', false],
      [100, '100克', false],
      [150, '标准', true],
      [200, '200克', false],
      [250, '250克', false],
    ])
  })
})
