/*
 * Checks that the record streak counts days by the server's local zone and not by UTC. `supperOn`
 * sets the clock to 23:30 of a December day, then recognises and saves a meal; `streakAt` sets it
 * to a given moment and reads `consecutiveDays`. Clock and server are shared, but each test logs
 * in as another user, so the streaks do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, type Loose, post, REC, recognise } from './diet-fixtures.ts'
import { loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'

// A zone where a late supper falls on the next day in UTC: 23:30 here is 07:30 UTC the day after.
const zoneBefore = process.env.TZ
// Has to come before the clock below, whose `Date` is built from local parts.
process.env.TZ = 'America/Los_Angeles'

const clock = makeClock(new Date(2026, 11, 1, 12, 0))
let s: TestServer

beforeAll(async () => {
  // The days of a test span more than a login's default life.
  s = await makeTestServer({ clock, env: { VELMORA_ACCESS_TOKEN_HOURS: '720' } })
})
afterAll(async () => {
  await s?.close()
  process.env.TZ = zoneBefore
})

/**
 * `Date` counts months from 0, so 11 is December and `local(12, 23, 30)` is 12 December, 23:30.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute)
const portions = (items: Loose[]) => items.map((item) => ({ id: item.id, portion: 100, heat: 1 }))

async function supperOn(token: string, day: number): Promise<void> {
  clock.set(local(day, 23, 30))
  const saved = await post(s, `${REC}/saveRecords`, portions(await recognise(s, token, '饺子.jpg')), token)
  expect(saved.code).toBe(200)
}

async function streakAt(token: string, when: Date): Promise<number> {
  clock.set(when)
  return (await get(s, `${REC}/queryRecordsStatistics`, token)).data.consecutiveDays
}

describe('the record streak, by the local days', () => {
  it('counts suppers at 23:30 on three days as three, on the last day and the morning after', async () => {
    const token = await loginAs(s.app, '13800000031')
    for (const day of [10, 11, 12]) await supperOn(token, day)
    const saved = await post(s, `${REC}/queryRecordsDetails`, { pageNum: 1, pageSize: 10 }, token)
    expect(saved.data.records[0].createdAt).toBe('2026-12-12 23:30:00')
    // Proves that the zone took effect: the supper of the 12th is already on the 13th in UTC,
    // without which the test could not tell the two ways of counting apart.
    expect(local(12, 23, 30).toISOString()).toBe('2026-12-13T07:30:00.000Z')
    expect(await streakAt(token, local(12, 23, 45))).toBe(3)
    // Nothing yet today: the run up to yesterday still stands.
    expect(await streakAt(token, local(13, 0, 30))).toBe(3)
    expect(await streakAt(token, local(13, 22, 0))).toBe(3)
    // A whole day without a record ends it.
    expect(await streakAt(token, local(14, 0, 30))).toBe(0)
  })

  it('breaks at a day without a record, and counts a meal added by hand like a saved one', async () => {
    const token = await loginAs(s.app, '13800000032')
    await supperOn(token, 10)
    await supperOn(token, 12)
    clock.set(local(13, 23, 50))
    const added = await post(
      s,
      `${REC}/updateTodaySIntake`,
      { timeNode: 3, timeDate: '2026-12-13', foodName: '米饭', quantity: 150 },
      token,
    )
    expect(added.code).toBe(200)
    // The empty 11th cuts off the supper of the 10th, leaving the 12th and 13th: 2.
    expect(await streakAt(token, local(13, 23, 55))).toBe(2)
    expect(await streakAt(token, local(14, 8, 0))).toBe(2)
  })
})
