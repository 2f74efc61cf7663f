/*
 * Covers the helpers that pages import from methods, most of them re-exported from neighbouring
 * modules: dates, number checks, weights, versions, image addresses, catalogues and the profile
 * refresh. Most cases are tables of input and expected output. Tests that depend on today's date
 * freeze the clock, and the profile tests replace the api call with a ready reply, so both need
 * the cleanup after each test to leave the next one unaffected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { failedCall, reply } from '@/test-fakes'
import { api } from './api'
import {
  calculateBmi,
  compareVersion,
  filterDietStatus,
  formatDate,
  formatImageUrl,
  formatSmartDate,
  formatWeight,
  getDaySelectRange,
  getMonthRange,
  getStandardWeight,
  getStepForHealth,
  getUserInfo,
  isValidNumber,
  isValidPhoneNumber,
  method,
  moodStatusList,
  nutrientsList,
  skin16List,
  sleepStatusList,
} from './methods'

afterEach(() => {
  // Without this a frozen clock would leak into later tests, and those that wait on a real
  // setTimeout would hang.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('formatDate', () => {
  // Months count from 0, so 2 is March; the single-digit parts make missing zero padding visible,
  // and differing month and minute values tell "mm" from "MM".
  const morning = new Date(2025, 2, 5, 8, 7, 9)
  it.each([
    ['yyyy-mm-dd', '2025-03-05'],
    ['mm-dd', '03-05'],
    ['hh:MM', '08:07'],
    ['hh:MM:ss', '08:07:09'],
    ['yyyy-mm', '2025-03'],
    ['yyyy-mm-dd 00:00:00', '2025-03-05 00:00:00'],
    ['mm/mm MM', '03/03 07'],
    ['日期：yyyy年', '日期：2025年'],
  ])('%s gives %s', (pattern, expected) => {
    expect(formatDate(morning, pattern)).toBe(expected)
  })

  it.each([
    ['a time stamp', morning.getTime()],
    ['a server text', '2025-03-05 08:07:09'],
    ['a text with T', '2025-03-05T08:07:09'],
  ])('reads %s as local time', (_name, value) => {
    expect(formatDate(value, 'yyyy-mm-dd hh:MM:ss')).toBe('2025-03-05 08:07:09')
  })

  it('reads a bare date as local midnight, not UTC', () => {
    // JavaScript's own parser takes a bare ISO date as UTC, which east of Greenwich would show a
    // later hour and west of it the previous day.
    expect(formatDate('2025-03-05', 'yyyy-mm-dd hh:MM')).toBe('2025-03-05 00:00')
  })

  it.each([undefined, null, '', 'not a date'])('gives the empty text for %j', (value) => {
    expect(formatDate(value, 'yyyy-mm-dd')).toBe('')
  })
})

describe('formatSmartDate', () => {
  it.each([
    [new Date(2025, 2, 5, 0, 0, 0), '今日'],
    [new Date(2025, 2, 5, 23, 59, 59), '今日'],
    [new Date(2025, 2, 4, 23, 59, 0), '昨日'],
    [new Date(2025, 2, 4, 0, 0, 0), '昨日'],
    [new Date(2025, 2, 3, 23, 59, 59), '03-03'],
    [new Date(2025, 2, 6, 0, 0, 0), '03-06'],
  ])('%s on 5 March gives %s', (value, expected) => {
    // The clock stands at noon on 5 March. The table shows that calendar days count, not hours:
    // 23:59 on the 4th is about twelve hours back yet "昨日", while midnight on the 6th is twelve
    // hours ahead and gets the plain pattern.
    vi.useFakeTimers({ now: new Date(2025, 2, 5, 12, 0, 0) })
    expect(formatSmartDate(value, 'mm-dd')).toBe(expected)
  })
})

describe('date ranges', () => {
  it.each([
    [2024, 1, '2024-02-01 00:00:00', '2024-02-29 23:59:59'],
    [2023, 1, '2023-02-01 00:00:00', '2023-02-28 23:59:59'],
    [2024, 11, '2024-12-01 00:00:00', '2024-12-31 23:59:59'],
    [Number.NaN, Number.NaN, '2025-03-01 00:00:00', '2025-03-31 23:59:59'],
    [undefined, 0, '2025-01-01 00:00:00', '2025-01-31 23:59:59'],
  ])('getMonthRange(%s, %s) runs from %s to %s', (year, month, start, end) => {
    // The frozen month supplies what the arguments lack, each on its own: NaN for both gives March
    // 2025, while a missing year with month 0 gives January 2025. The February rows pin the leap
    // day, 29 in 2024 and 28 in 2023.
    vi.useFakeTimers({ now: new Date(2025, 2, 15) })
    expect(getMonthRange(year, month)).toEqual({ start, end })
  })

  it.each([
    [[], '2025-03-01 00:00:00', '2025-03-31 23:59:59'],
    [[{ year: 2025, month: 1, day: 9 }], '2025-03-01 00:00:00', '2025-03-31 23:59:59'],
    [
      [
        { year: 2025, month: 1, day: 9 },
        { year: 2025, month: 1, day: 10 },
        { year: 2025, month: 2, day: 3 },
      ],
      '2025-01-09 00:00:00',
      '2025-02-03 23:59:59',
    ],
  ])('getDaySelectRange(%j) runs from %s to %s', (days, start, end) => {
    vi.useFakeTimers({ now: new Date(2025, 2, 15) })
    // A range needs at least two days and runs from the first entry to the last; none or a single
    // one falls back to the whole current month, here March 2025.
    expect(getDaySelectRange(days)).toEqual({ start, end })
  })
})

describe('validation', () => {
  it.each([
    ['60', true],
    ['60.5', true],
    ['0.5', true],
    ['007', true],
    [' 65.5 ', true],
    [60, true],
    ['0', false],
    [0, false],
    ['60.25', false],
    ['65.55', false],
    ['-1', false],
    ['1e3', false],
    ['60.', false],
    ['', false],
    [undefined, false],
  ])('isValidNumber(%j) is %s', (value, expected) => {
    // The text is trimmed before matching, so " 65.5 " passes, and a dot must be followed by
    // exactly one digit, so both "60." and "60.25" fail.
    expect(isValidNumber(value)).toBe(expected)
  })

  it.each([
    ['13800138000', true],
    ['19912345678', true],
    [13800138000, true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
  ])('isValidPhoneNumber(%j) is %s', (value, expected) => {
    // Unlike isValidNumber this check does not trim, so a leading space is enough to refuse an
    // otherwise valid number.
    expect(isValidPhoneNumber(value)).toBe(expected)
  })
})

describe('weights and body mass', () => {
  it.each([
    [undefined, 'g', '0g'],
    [0, 'ml', '0ml'],
    [250, 'g', '250g'],
    [12.5, 'g', '12.5g'],
    [999, 'g', '999g'],
    [1000, 'g', '1.00Kg'],
    [1500, 'ml', '1.50L'],
    [2000, 'ml', '2.00L'],
  ] as const)('formatWeight(%s, %s) is %s', (value, unit, expected) => {
    // The switch to the larger unit comes at exactly 1000, and a missing amount counts as 0 with
    // the unit kept.
    expect(formatWeight(value, unit)).toBe(expected)
  })

  it.each([
    [170, 53.4, '18.5', '体重过轻', '#FF9800'],
    [170, 69.3, '24.0', '标准体重', '#4CAF50'],
    [170, 69.4, '24.0', '超重', '#2196F3'],
    [170, 80.9, '28.0', '超重', '#2196F3'],
    [170, 81, '28.0', '肥胖', '#F44336'],
  ])('calculateBmi(%s cm, %s kg) is %s %s', (height, weight, bim, text, color) => {
    // The shown index is rounded but the band is not read from it: at 170 cm the square is 2.89,
    // so 69.3 kg is 23.98, shown as "24.0" yet still normal, while 69.4 kg is 24.01 and
    // overweight. Likewise 80.9 kg is 27.99 and 81 kg is 28.03, both shown as "28.0".
    expect(calculateBmi(height, weight)).toEqual({ bim, text, color })
  })

  it.each([
    [0, 60],
    [170, undefined],
  ])('calculateBmi(%s, %s) without a value is empty', (height, weight) => {
    expect(calculateBmi(height, weight)).toEqual({ bim: '', text: '', color: '' })
  })

  it.each([
    [170, 53, 69],
    [160, 47, 61],
    [0, 0, 0],
  ])('getStandardWeight(%s) is %s to %s', (height, start, end) => {
    // For 170 cm, 18.5 × 2.89 = 53.47 and 23.9 × 2.89 = 69.07, which round to 53 and 69.
    expect(getStandardWeight(height)).toEqual({ start, end })
  })
})

describe('compareVersion', () => {
  it.each([
    ['1.0.9', '1.0.9', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0.1', '1.0', 1],
    ['1.0', '1.0.1', -1],
    ['1.01', '1.1', -1],
    ['1.1', '1.01', -1],
    ['2.0.0', '1.9.9', 1],
  ])('%s against %s gives %s', (a, b, expected) => {
    // "1.0.10" beats "1.0.9" although plain text order would say the opposite; when the shared
    // parts are equal, as in "1.0.1" against "1.0", the longer version counts as newer.
    expect(compareVersion(a, b)).toBe(expected)
  })
})

describe('formatImageUrl', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['food/p_1/a.jpg', `${config.storageBaseUrl}/food/p_1/a.jpg`],
    ['/food/a.jpg', `${config.storageBaseUrl}/food/a.jpg`],
  ])('%j gives %s', (path, expected) => {
    // Leading slashes are stripped before joining, so "/food/a.jpg" does not end up with a double
    // slash after the base address.
    expect(formatImageUrl(path)).toBe(expected)
  })
})

describe('catalogues', () => {
  it('lists the food groups in order and leaves out the given keys', () => {
    expect(nutrientsList().map((entry) => entry.key)).toEqual([
      'flour',
      'coarseds',
      'potato',
      'meat',
      'egg',
      'vegetables',
      'fruit',
      'milk',
      'nuts',
      'water',
    ])
    // Ten groups less two leaves eight, and the order of the rest is unchanged, so water stays
    // last.
    const eight = nutrientsList(['milk', 'nuts'])
    expect(eight).toHaveLength(8)
    expect(eight.at(-1)).toEqual({
      key: 'water',
      name: '水',
      icon: 'icon-water',
      unit: 'ml',
      color: '#00BFFF',
    })
  })

  it.each([
    [0, '超标'],
    ['1', '不足'],
    [2, '正常'],
  ])('filterDietStatus(%j) is %s', (code, name) => {
    expect(filterDietStatus(code)).toMatchObject({ name })
  })

  it.each([3, '', null, 'x'])('filterDietStatus(%j) is an empty record', (code) => {
    // An empty text and null must not slip through as code 0, which Number() would make of both.
    expect(filterDietStatus(code)).toEqual({})
  })

  it('mood and sleep entries carry text codes 1 to 4', () => {
    expect(moodStatusList().map((entry) => `${entry.code}${entry.name}`)).toEqual([
      '1愉悦',
      '2平静',
      '3烦躁',
      '4抑郁',
    ])
    expect(sleepStatusList().map((entry) => `${entry.code}${entry.name}`)).toEqual([
      '1优质',
      '2一般',
      '3浅眠',
      '4失眠',
    ])
  })

  it.each([
    ['nutrientsList', () => nutrientsList()],
    ['moodStatusList', () => moodStatusList()],
    ['sleepStatusList', () => sleepStatusList()],
    ['skin16List', () => skin16List().flat()],
  ])('%s gives fresh records to every caller', (_name, build) => {
    // Each builder is called twice with the first result spoiled in between: a renamed record, an
    // added field and a removed entry. Shared module-level records would carry those changes into
    // the second result.
    const first = build() as unknown as Record<string, unknown>[]
    first[0]!.name = 'changed'
    first[0]!.ratio = 80
    first.pop()
    const second = build() as unknown as Record<string, unknown>[]
    // The first list has lost one entry to pop, so adding 1 restores its original length.
    expect(second).toHaveLength(first.length + 1)
    expect(second[0]).not.toHaveProperty('ratio')
    expect(second[0]!.name).not.toBe('changed')
  })
})

describe('getUserInfo', () => {
  it('stores the profile under "userInfo", then calls back with it', async () => {
    const profile = { id: 7, nickname: '小明' }
    const spy = vi.spyOn(api, 'getUserInfo').mockReturnValue(reply(profile))
    // Checking storage inside the callback proves the order: the profile must already be saved
    // when the caller is told.
    const callback = vi.fn(() => expect(getStorageSync('userInfo')).toEqual(profile))
    getUserInfo(callback)
    await vi.waitFor(() => expect(callback).toHaveBeenCalledWith(profile))
    expect(spy).toHaveBeenCalledWith()
  })

  it('keeps the cached record and skips the callback when the call fails', async () => {
    setStorageSync('userInfo', { id: 1 })
    vi.spyOn(api, 'getUserInfo').mockReturnValue(failedCall('network', 'offline'))
    const callback = vi.fn()
    getUserInfo(callback)
    // Lets the pending promise reactions run first; asserting at once would pass even if the
    // callback were about to be called.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(callback).not.toHaveBeenCalled()
    expect(getStorageSync('userInfo')).toEqual({ id: 1 })
  })
})

describe('$method', () => {
  it('offers the skin helpers and the upload next to the common helpers', () => {
    for (const name of [
      'getSkin16Code',
      'getSkin16Data',
      'skinQuestionList',
      'skinDegreeList',
      'uploadFileList',
    ]) {
      expect(method).toHaveProperty(name, expect.any(Function))
    }
  })

  it('getStepForHealth never calls back', async () => {
    const callback = vi.fn()
    getStepForHealth(callback)
    // The wait also catches a callback that is deferred instead of made directly.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(callback).not.toHaveBeenCalled()
  })
})
