/*
 * Checks the pure rules of the record history: grouping by day, the list query, the result page's
 * query string, and cutting the groups to a number of records. No mocks or timers are needed, as
 * each function returns its result from its arguments alone.
 */
import { describe, expect, it } from 'vitest'
import { firstRecords, groupRecords, listQuery, recordQuery, recordTime } from './records'

describe('record history', () => {
  it('puts the newest day first and keeps the reply order within a day', () => {
    const groups = groupRecords([
      { id: 1, createdAt: '2026-05-03 08:10:00' },
      { id: 2, createdAt: '2026-05-05 12:00:00' },
      { id: 3, createdAt: '2026-05-03 19:30:00' },
      { id: 4, createdAt: '2025-12-31 23:59:59' },
    ])
    // Records 1 and 3 share a day and keep their reply order. Days compare as strings, which works
    // across the year change because the year comes first.
    expect(groups.map((g) => [g.time, g.list.map((r) => r.id)])).toEqual([
      ['2026-05-05', [2]],
      ['2026-05-03', [1, 3]],
      ['2025-12-31', [4]],
    ])
    expect(groupRecords(undefined)).toEqual([])
  })

  it('asks for one day from 00:00:00 to 23:59:59, or for every day', () => {
    expect(listQuery('2026-05-03')).toEqual({
      pageNum: 1,
      pageSize: 100,
      startDate: '2026-05-03 00:00:00',
      endDate: '2026-05-03 23:59:59',
    })
    // An empty date leaves both bounds out entirely instead of sending empty ones.
    expect(listQuery('')).toEqual({ pageNum: 1, pageSize: 100 })
  })

  it('encodes the photo address as one query value and shows the time of day', () => {
    const record = { imageUrl: 'http://h/storage/a b&c=1.jpg', createdAt: '2026-05-03 08:07:00' }
    // Unencoded, the & in the address would end the image value early and start another parameter.
    expect(recordQuery(record)).toBe('?image=http%3A%2F%2Fh%2Fstorage%2Fa%20b%26c%3D1.jpg&type=record')
    expect(recordTime(record)).toBe('08:07')
  })
})

describe('the first records of the groups', () => {
  const groups = [
    { time: '2026-05-05', list: [{ id: 1 }, { id: 2 }, { id: 3 }] },
    { time: '2026-05-04', list: [{ id: 4 }, { id: 5 }] },
  ]
  // With a count of 4, the first group uses 3 and leaves 1, so the second is cut to record 4. At 3
  // nothing is left and the second group is dropped rather than shown empty.
  it.each([
    [0, []],
    [2, [['2026-05-05', [1, 2]]]],
    [3, [['2026-05-05', [1, 2, 3]]]],
    [
      4,
      [
        ['2026-05-05', [1, 2, 3]],
        ['2026-05-04', [4]],
      ],
    ],
    [
      100,
      [
        ['2026-05-05', [1, 2, 3]],
        ['2026-05-04', [4, 5]],
      ],
    ],
  ])('%s records', (count, shown) => {
    expect(firstRecords(groups, count).map((g) => [g.time, g.list.map((r) => r.id)])).toEqual(shown)
  })
})
