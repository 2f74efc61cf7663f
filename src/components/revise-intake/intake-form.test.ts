/*
 * Exercises the intake dialog's rules as plain functions, without mounting anything. Forms are
 * passed from one openForm call to the next, since the previous form is what carries the last
 * chosen meal.
 */
import { describe, expect, it } from 'vitest'
import { addFoodNum, checkForm, initialForm, openForm, subFoodNum, submitData } from './intake-form'

describe('portion steps', () => {
  it('reaches 3000 after 120 taps on "+" and goes no further; "-" stops at 0', () => {
    let foodNum = 0
    // 120 steps of 25 land exactly on 3000; one more would give 3025 and is refused, leaving the
    // number unchanged.
    for (let i = 0; i < 120; i++) foodNum = addFoodNum(foodNum)
    expect(foodNum).toBe(3000)
    expect(addFoodNum(foodNum)).toBe(3000)
    expect(subFoodNum(0)).toBe(0)
    expect(subFoodNum(25)).toBe(0)
  })
})

describe('opening', () => {
  it('fixes a given meal and hides the list', () => {
    const form = openForm(initialForm(), { timeNode: 2, timeDate: '2026-12-24' })
    expect(form).toEqual({ timeDate: '2026-12-24', isTime: false, timeNode: 2, name: '', foodNum: 0 })
    // The form's name and foodNum are sent as foodName and quantity.
    expect(submitData({ ...form, name: '米饭', foodNum: 150 })).toEqual({
      timeNode: 2,
      timeDate: '2026-12-24',
      foodName: '米饭',
      quantity: 150,
    })
  })

  it('shows the list with breakfast first, then the meal chosen last', () => {
    // An empty timeNode is not a meal, so the list shows and the initial form's meal 1 stays.
    const first = openForm(initialForm(), { timeNode: '', timeDate: '2026-12-24' })
    expect(first).toMatchObject({ isTime: true, timeNode: 1 })
    // 0 is no meal either: meal 3 survives from the previous form, while the name, the portion and
    // the date that was not passed are cleared.
    const later = openForm({ ...first, timeNode: 3, name: 'left over', foodNum: 75 }, { timeNode: 0 })
    expect(later).toEqual({ timeDate: '', isTime: true, timeNode: 3, name: '', foodNum: 0 })
    expect(openForm(later).timeDate).toBe('')
  })
})

describe('checks before saving', () => {
  // The name is checked first, so the row failing both gets the name's toast. Only the exact empty
  // string fails, so three spaces pass.
  it.each([
    ['', 0, '请输入食物名称'],
    ['', 100, '请输入食物名称'],
    ['米饭', 0, '请设置食物分量'],
    ['   ', 25, null],
    ['米饭', 25, null],
  ])('name %j with %s g: %s', (name, foodNum, toast) => {
    expect(checkForm({ name, foodNum })).toBe(toast)
  })
})
