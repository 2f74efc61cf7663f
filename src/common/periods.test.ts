/*
 * Exercises the period selector's rules as pure functions: the moment "today" is passed in as a
 * date, so no clock needs freezing. The strips are checked across month and year ends, where the
 * date arithmetic has to roll over, and the remaining cases cover meal hours, reply marks, request
 * parameters and the button label.
 */
import { describe, expect, it } from 'vitest'
import {
  calendarButtonLabel,
  daySelectList,
  formatSelectedDate,
  mealNodeAt,
  monthSelectList,
  moveOffset,
  periodQuery,
  selectionForKind,
  stripRange,
  toMarks,
  yearSelectList,
} from './periods'

describe('meal node at load', () => {
  it.each([
    [2, 3],
    [3, 1],
    [9, 1],
    [10, 2],
    [16, 2],
    [17, 3],
    [0, 3],
    [23, 3],
  ])('hour %s gives node %s', (hour, node) => {
    expect(mealNodeAt(hour)).toBe(node)
  })

  // Only the hour decides, so the meal changes on the full hour and the night up to 02:59 still
  // belongs to dinner.
  it('02:59 is still dinner and 03:00 breakfast', () => {
    expect(mealNodeAt(new Date(2026, 0, 1, 2, 59).getHours())).toBe(3)
    expect(mealNodeAt(new Date(2026, 0, 1, 3, 0).getHours())).toBe(1)
  })
})

describe('five-day strip', () => {
  // The three replies differ on purpose: a date with a time, a status given as text, and a status
  // 9 that the catalogue does not know.
  const marks = toMarks([
    { date: '2024-03-01 00:00:00', status: 1 },
    { date: '2024-02-28', status: '0' },
    { date: '2024-03-02', status: 9 },
  ])

  it('runs across a month end with the marks as dots', () => {
    // Day 1 minus 2 is day -1 of March, which Date rolls back to 28 February; 2024 is a leap year,
    // so the 29th follows. Days without a mark, or with one lacking a colour such as 2 March, get
    // the neutral dot.
    const strip = daySelectList({ year: 2024, month: 3, day: 1 }, marks)
    expect(strip.map((d) => `${d.month}/${d.day} ${d.dayOfWeek} ${d.color}`)).toEqual([
      '2/28 周三 #FF5252',
      '2/29 周四 #d0d0d0',
      '3/1 周五 #4CAF50',
      '3/2 周六 #d0d0d0',
      '3/3 周日 #d0d0d0',
    ])
    expect(stripRange(strip)).toEqual({ start: '2024-02-28 00:00:00', end: '2024-03-03 23:59:59' })
  })

  it('runs across a year end', () => {
    const strip = daySelectList({ year: 2024, month: 12, day: 31 }, [])
    expect(strip.map((d) => `${d.year}-${d.month}-${d.day}`)).toEqual([
      '2024-12-29',
      '2024-12-30',
      '2024-12-31',
      '2025-1-1',
      '2025-1-2',
    ])
  })

  it('maps reply days to marks, an unknown status to a mark without name or colour', () => {
    expect(marks).toEqual([
      {
        date: '2024-03-01',
        info: '不足',
        extraInfo: { color: '#4CAF50', background: 'rgba(76, 175, 80, 0.1)' },
      },
      {
        date: '2024-02-28',
        info: '超标',
        extraInfo: { color: '#FF5252', background: 'rgba(255, 82, 82, 0.1)' },
      },
      { date: '2024-03-02', info: '', extraInfo: {} },
    ])
    // A reply that is not an array gives no marks instead of throwing.
    expect(toMarks(null)).toEqual([])
  })
})

describe('month and year strips', () => {
  const january = new Date(2025, 0, 15)

  it('shows August to January at offset 0 in January, then six months back and forth', () => {
    const label = (offset: number) => monthSelectList(january, offset).map((m) => `${m.year}-${m.month}`)
    expect(label(0)).toEqual(['2024-8', '2024-9', '2024-10', '2024-11', '2024-12', '2025-1'])
    const back = moveOffset(0, 'minus')
    expect(back).toBe(6)
    expect(label(back)).toEqual(['2024-2', '2024-3', '2024-4', '2024-5', '2024-6', '2024-7'])
    expect(moveOffset(back, 'add')).toBe(0)
    // At offset 0 a step forward would give -6, which is held at 0 so the strip cannot pass today.
    expect(moveOffset(0, 'add')).toBe(0)
    expect(moveOffset(18)).toBe(0)
    // The first entry starts at month index 0 - 5 - 12 = -17 and needs two turns of adding 12 to
    // reach 7, August, two years down from 2025.
    expect(label(12)).toEqual(['2023-8', '2023-9', '2023-10', '2023-11', '2023-12', '2024-1'])
  })

  it('shows the six years ending with this year, oldest first', () => {
    expect(yearSelectList(january, 0).map((y) => y.year)).toEqual([2020, 2021, 2022, 2023, 2024, 2025])
    expect(yearSelectList(january, 6).map((y) => y.year)).toEqual([2014, 2015, 2016, 2017, 2018, 2019])
  })
})

describe('period parameters', () => {
  const sel = { year: 2024, month: 3, day: 5 }

  it.each([
    ['day', 'DAY', '2024-03-05'],
    ['month', 'MONTH', '2024-03'],
    ['year', 'YEAR', '2024'],
  ] as const)('%s sends %s with %s', (kind, dateType, dateTime) => {
    expect(formatSelectedDate(kind, sel)).toBe(dateTime)
    expect(periodQuery(kind, sel)).toEqual({ dateType, dateTime })
  })

  it('resets the selection to today in the terms of the chosen kind', () => {
    const today = new Date(2026, 11, 24)
    expect(selectionForKind('day', sel, today)).toEqual({ year: 2026, month: 12, day: 24 })
    // Only the parts that the kind shows move to today: a month switch keeps day 5, and a year
    // switch keeps month 3 as well.
    expect(selectionForKind('month', sel, today)).toEqual({ year: 2026, month: 12, day: 5 })
    expect(selectionForKind('year', sel, today)).toEqual({ year: 2026, month: 3, day: 5 })
  })

  it('labels the calendar button against the creation moment', () => {
    // Month index 2 matches the selection's month 3, since selections count from 1; the differing
    // days, 20 and 5, play no part.
    const created = new Date(2024, 2, 20)
    expect(calendarButtonLabel(false, sel, created)).toBe('本月')
    expect(calendarButtonLabel(false, { ...sel, month: 2 }, created)).toBe('日历')
    expect(calendarButtonLabel(true, sel, created)).toBe('收起')
  })
})
