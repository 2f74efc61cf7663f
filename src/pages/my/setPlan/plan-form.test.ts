/*
 * Checks the plan form's pure functions without a page or server: validation, the data of the save
 * requests, filling from a profile, and the slider and distance figures. The cases are mostly
 * tables, each row giving inputs and the expected result. Figures stay strings in the form and
 * become numbers only in the requests, so both directions are covered.
 */
import { describe, expect, it } from 'vitest'
import {
  checkPlan,
  distanceText,
  emptyPlanForm,
  type PlanForm,
  planFromProfile,
  planRequests,
  skinTypeOf,
  sliderEnds,
  sliderValue,
  URIC_RANGE,
  WEIGHT_RANGE,
} from './plan-form'

/**
 * A form that passes checkPlan as it stands: skin care is on by default and has type 3, uric and
 * glucose are off. Each case therefore fails only through its own changes.
 */
const filled = (changes: Partial<PlanForm> = {}): PlanForm => ({
  ...emptyPlanForm(),
  currentWeight: '70',
  targetWeight: '65',
  selectedSkinType: 3,
  ...changes,
})

describe('plan checks, in their order', () => {
  // 65.55 is refused and 65.5 accepted, so one decimal is the limit shown here; a lone space
  // counts as empty, and a bad uric value passes while its switch is off.
  it.each<[Partial<PlanForm>, string | null]>([
    [{ currentWeight: '' }, '请输入体重相关数据'],
    [{ targetWeight: ' ' }, '请输入体重相关数据'],
    [{ currentWeight: '65.55' }, '体重相关数据请输入正数数字类型'],
    [{ targetWeight: '0' }, '体重相关数据请输入正数数字类型'],
    [{ targetWeight: '六十' }, '体重相关数据请输入正数数字类型'],
    [{ currentWeight: '65.5' }, null],
    [{ hasUric: true }, '请输入尿酸相关数据'],
    [{ hasUric: true, currentUric: '420', targetUric: 'abc' }, '尿酸相关数据请输入正数数字类型'],
    [{ hasUric: false, currentUric: 'abc' }, null],
    [{ hasDiabetes: true, currentGlucose: '6.1' }, '请输入血糖相关数据'],
    [{ hasDiabetes: true, currentGlucose: '6.1', targetGlucose: '-5' }, '血糖相关数据请输入正数数字类型'],
    [{ hasSkin: true, selectedSkinType: '' }, '请选择您的皮肤类型'],
    [{ hasSkin: false, selectedSkinType: '' }, null],
    // the first failing check wins
    [{ currentWeight: '', hasUric: true, selectedSkinType: '' }, '请输入体重相关数据'],
  ])('%j: %s', (changes, toast) => {
    expect(checkPlan(filled(changes))).toBe(toast)
  })
})

describe('save requests', () => {
  it('sends only what the switches keep on, as numbers', () => {
    // The uric figure of 500 is typed but its switch is off, so it must not reach the record. Off
    // is sent as 2, and skin type 3 still goes along.
    const form = filled({
      hasUric: false,
      currentUric: '500',
      hasDiabetes: false,
      hasSkin: false,
      birthDate: '1990-01-02',
    })
    expect(planRequests(form)).toEqual({
      userInfo: {
        weightGoal: 65,
        gender: 'male',
        birthDate: '1990-01-02',
        isUric: 2,
        isBloodSugar: 2,
        isSkin: 2,
      },
      record: { weight: 70 },
      skin: { skinStatus: 3 },
    })
  })

  it('adds the uric and glucose figures while their switches are on', () => {
    // Goals go into userInfo and today's figures into record: uric 360 against 480, glucose 6.1
    // against 7.2.
    const form = filled({
      gender: 'female',
      hasUric: true,
      currentUric: '480',
      targetUric: '360',
      goutStage: 1,
      hasDiabetes: true,
      currentGlucose: '7.2',
      targetGlucose: '6.1',
    })
    expect(planRequests(form)).toEqual({
      userInfo: {
        weightGoal: 65,
        gender: 'female',
        birthDate: '',
        isUric: 1,
        uricGoal: 360,
        goutStage: 1,
        isBloodSugar: 1,
        bloodSugarGoal: 6.1,
        isSkin: 1,
      },
      record: { weight: 70, uric: 480, bloodSugar: 7.2 },
      skin: { skinStatus: 3 },
    })
  })

  it('sends no skin type when none was loaded or chosen', () => {
    expect(planRequests(filled({ hasSkin: false, selectedSkinType: '' })).skin).toBeNull()
  })
})

describe('loading', () => {
  it('fills the form from the profile; absent or 0 figures leave the fields empty', () => {
    // planFromProfile leaves the skin type out, so it is added here to compare whole forms. The
    // goal of 0 becomes an empty field, and isSkin 2 turns off the switch that an empty form has
    // on.
    expect({
      selectedSkinType: '',
      ...planFromProfile({
        weight: 70.5,
        weightGoal: 0,
        isUric: 1,
        uric: 430,
        goutStage: 2,
        isBloodSugar: 2,
        isSkin: 2,
      }),
    }).toEqual({
      ...emptyPlanForm(),
      currentWeight: '70.5',
      hasUric: true,
      currentUric: '430',
      goutStage: 2,
      hasSkin: false,
      selectedSkinType: '',
    })
  })

  // Codes 1 to 16 are kept, also when sent as text; 0, a missing field and a null reply fall back
  // to 1.
  it.each([
    [{ skinStatus: 7 }, 7],
    [{ skinStatus: '12' }, 12],
    [{ skinStatus: 0 }, 1],
    [{}, 1],
    [null, 1],
  ])('skin status %j gives type %i', (reply, type) => {
    expect(skinTypeOf(reply)).toBe(type)
  })
})

describe('sliders and distances', () => {
  // Columns are value, usual range, expected ends and handle. 35 lies below 40 and pulls the lower
  // end down to 35, 900 pushes the upper one from 800 to 900, and empty or unreadable text leaves
  // the range alone with the handle at its lower end.
  it.each([
    ['', WEIGHT_RANGE, 40, 150, 40],
    ['65', WEIGHT_RANGE, 40, 150, 65],
    ['35', WEIGHT_RANGE, 35, 150, 35],
    ['160', WEIGHT_RANGE, 40, 160, 160],
    ['abc', WEIGHT_RANGE, 40, 150, 40],
    ['90', URIC_RANGE, 90, 800, 90],
    ['900', URIC_RANGE, 100, 900, 900],
  ])('value %j: ends %i to %i, handle at %i', (value, range, min, max, handle) => {
    const ends = sliderEnds(value, range.low, range.high)
    expect(ends).toEqual({ min, max })
    expect(sliderValue(value, ends)).toBe(handle)
  })

  // The sign is kept: 60 against 65 gives -5.0. An empty current weight counts as 0, hence -65.0.
  it.each([
    ['70', '65', '距离目标还有 5.0 kg'],
    ['60', '65', '距离目标还有 -5.0 kg'],
    ['70.3', '65.1', '距离目标还有 5.2 kg'],
    ['', '65', '距离目标还有 -65.0 kg'],
  ])('current %j, target %j: %s', (current, target, text) => {
    expect(distanceText(current, target, 'kg')).toBe(text)
  })
})
