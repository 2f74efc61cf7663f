/*
 * Follows a profile from the server's figures to form text, through the checks and on to the body
 * that is sent. Fields, checks and body are called directly, without a page or a server, and ages
 * are worked out against a fixed day that is passed in.
 */
import { describe, expect, it } from 'vitest'
import { ageOf, checkProfile, emptyProfileForm, profileBody, profileFields } from './profile-form'

describe('profile checks', () => {
  // Checks run in a fixed order and stop at the first failure, so the row with both figures empty
  // names the height. One decimal passes (65.5); two decimals (65.25) and 0 do not.
  it.each([
    // name, height, weight, toast
    ['', '170', '65', '请输入昵称'],
    ['  ', '170', '65', '请输入昵称'],
    ['小明', '', '65', '请输入身高'],
    ['小明', '170', '', '请输入体重'],
    ['小明', '', '', '请输入身高'],
    ['小明', '170cm', '65', '身高必须为整数数字类型'],
    ['小明', '0', '65', '身高必须为整数数字类型'],
    ['小明', '170', '65.25', '体重必须为整数数字类型'],
    ['小明', '170', 'abc', '体重必须为整数数字类型'],
    ['小明', '170', '65.5', null],
    ['小明', '170.5', '65', null],
  ])('%j, %j cm, %j kg: %s', (name, height, weight, toast) => {
    expect(checkProfile({ name, height, weight })).toBe(toast)
  })

  it('takes a profile weight of 65.25 as it is, so saving is refused until corrected', () => {
    const fields = profileFields({ nickname: '小明', height: 170, weight: 65.25 })
    expect(fields.weight).toBe('65.25')
    expect(checkProfile(fields)).toBe('体重必须为整数数字类型')
  })

  it('fills empty fields for absent or 0 figures and sends numbers', () => {
    const fields = profileFields({
      nickname: '小红',
      gender: 'female',
      height: 0,
      avatarUrl: 'https://a/b.png',
    })
    expect(fields).toEqual({
      avatar: 'https://a/b.png',
      name: '小红',
      gender: 'female',
      birthDate: '',
      height: '',
      weight: '',
    })
    const form = { ...emptyProfileForm(), ...fields, height: ' 160 ', weight: '50.5' }
    expect(profileBody(form, form.avatar)).toEqual({
      nickname: '小红',
      avatarUrl: 'https://a/b.png',
      gender: 'female',
      height: 160,
      weight: 50.5,
      birthDate: '',
    })
  })
})

describe('age by calendar year', () => {
  it.each([
    ['', '2026-06-01', ''],
    ['2025-12-31', '2026-01-01', 1],
    ['2025-12-01', '2026-12-31', 1],
    ['1990-06-15', '2026-01-01', 36],
  ])('born %j, on %s: %j', (birthDate, today, age) => {
    // A date-time without a zone is read as local time, so getFullYear gives the written year in
    // every time zone.
    expect(ageOf(birthDate, new Date(`${today}T12:00:00`))).toBe(age)
  })
})
