/*
 * Covers the checks between typed text and a health record: status lines for uric acid and blood
 * sugar, validation of the quick update and the weight sheet, the record's timestamp and the chart
 * width. Inputs are strings as typed, so empty and unreadable text is tested beside the numeric
 * limits.
 */
import { describe, expect, it } from 'vitest'
import {
  chartBoxUnits,
  heightError,
  quickRecordData,
  recordAtOf,
  sugarStatusText,
  uricStatusText,
  weighingError,
} from './health-input'

describe('quick update', () => {
  // Both ends of the normal band, 350 and 420, belong to it. Zero, empty and unreadable text give
  // no status at all instead of a low one.
  it.each([
    ['349', '当前状态: 偏低'],
    ['350', '当前状态: 正常'],
    ['420', '当前状态: 正常'],
    ['421', '当前状态: 偏高'],
    ['0', ''],
    ['', ''],
    ['abc', ''],
  ])('uric acid %s reads "%s"', (text, status) => {
    expect(uricStatusText(text)).toBe(status)
  })

  it.each([
    ['3.8', '当前状态: 偏低'],
    ['3.9', '当前状态: 正常'],
    ['6.1', '当前状态: 正常'],
    ['6.2', '当前状态: 偏高'],
    ['', ''],
  ])('blood sugar %s reads "%s"', (text, status) => {
    expect(sugarStatusText(text)).toBe(status)
  })

  const fields = (recordWeight: string, recordUricAcid = '', recordBloodSugar = '') => ({
    recordWeight,
    recordUricAcid,
    recordBloodSugar,
  })
  // In these cases 1 makes a value required and 2 leaves it out.
  const both = { isUric: 1, isBloodSugar: 1 } as const

  // The result holds either an error or the data. For a user who follows neither value, the
  // unreadable "x" and "y" raise no error and are left out of the data.
  it.each([
    ['an empty weight', fields('', '400', '5'), both, { error: '请输入体重' }],
    ['a weight that is no number', fields('6o', '400', '5'), both, { error: '请输入体重' }],
    ['an empty uric acid with the weight filled', fields('65', '', '5'), both, { error: '请输入尿酸值' }],
    ['a blood sugar of "."', fields('65', '400', '.'), both, { error: '请输入血糖值' }],
    [
      'every field',
      fields(' 65.5 ', '400', '5.2'),
      both,
      { data: { weight: 65.5, uric: 400, bloodSugar: 5.2 } },
    ],
    [
      'a user who follows neither',
      fields('65', 'x', 'y'),
      { isUric: 2, isBloodSugar: 2 },
      { data: { weight: 65 } },
    ],
  ] as const)('checks %s', (_name, typed, profile, result) => {
    expect(quickRecordData(typed, profile)).toEqual(result)
  })
})

describe('weight sheet', () => {
  it('checks the height, then the weight and the date, refusing what does not read as a number', () => {
    expect(heightError('')).toBe('请输入身高')
    expect(heightError('1七0')).toBe('请输入身高')
    expect(heightError('170')).toBeNull()
    expect(weighingError('', '2024-03-05')).toBe('请输入体重')
    expect(weighingError('65', '')).toBe('请选择记录时间')
    expect(weighingError('65', '2024-03-05')).toBeNull()
  })

  it('records the chosen date with the current time of day', () => {
    // Months count from 0 in the Date constructor, so this clock stands at 9 January 2025; only
    // its time of day reaches the result.
    expect(recordAtOf('2024-03-05', new Date(2025, 0, 9, 8, 15, 30))).toBe('2024-03-05 08:15:30')
  })

  // The width has a floor of 500, reached at five records; beyond that each record takes 100
  // units.
  it.each([
    [4, 500],
    [5, 500],
    [6, 600],
    [8, 800],
  ])('a chart of %s records is %s units wide', (records, units) => {
    expect(chartBoxUnits(records)).toBe(units)
  })
})
