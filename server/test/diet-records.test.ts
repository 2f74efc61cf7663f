/*
 * Sends requests to the diet routes of a test server and checks the outcome by reading it back
 * through other routes. One server, one adjustable clock and two login tokens are shared, so what
 * `alice` saves piles up from test to test. Several tests that need exact totals therefore log in
 * an account of their own. Tests that move the clock put it back to 5 March 12:30, because intake,
 * water and the streak are counted by day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { at, get, type Loose, post, putPicture, REC, recognise, SCHEDULE } from './diet-fixtures.ts'
import { loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
let alice: string
let bob: string
/**
 * The day set here is the one `dayHeat` asks for, and it makes 2025-03-06 a future date in the
 * refusal table further down.
 */
const clock = makeClock(at('2025-03-05 12:30:00'))

beforeAll(async () => {
  s = await makeTestServer({ clock })
  alice = await loginAs(s.app, '13800000001')
  bob = await loginAs(s.app, '13800000002')
})
afterAll(async () => {
  await s.close()
})

/**
 * The heat sent is 1 whatever the food. The first test expects 232 to be stored, so a server that
 * took over the client's figure would fail there.
 */
const portions = (items: Loose[], grams: number) =>
  items.map((item) => ({ id: item.id, portion: grams, heat: 1 }))
/**
 * `extra` is spread last, so a caller can replace the page settings as well as add dates. Only
 * `data` is returned; a test that needs the refusal message has to call `post` itself.
 */
const records = async (token: string, extra: object = {}) =>
  (await post(s, `${REC}/queryRecordsDetails`, { pageNum: 1, pageSize: 100, ...extra }, token)).data
/**
 * Reads the calories of 5 March only. Callers compare it before and after an action, so earlier
 * intake of the same account does not matter.
 */
const dayHeat = async (token: string) =>
  (
    await post(
      s,
      '/api/v2/app/dietary/nutrition/heatAnalyse',
      { dateType: 'DAY', dateTime: '2025-03-05' },
      token,
    )
  ).data.calorieIntake

describe('saving and adding a recognised meal', () => {
  it('keeps one record per batch and counts the intake once, with whole-portion figures', async () => {
    const items = await recognise(s, alice, '米饭.jpg')
    expect(items).toHaveLength(1)
    const before = await dayHeat(alice)

    expect((await post(s, `${REC}/saveRecords`, portions(items, 200), alice)).code).toBe(200)
    expect((await post(s, `${REC}/addTodaySIntake`, portions(items, 200), alice)).code).toBe(200)
    // The result page can be left and the same items added again: the portion is replaced, not added.
    expect((await post(s, `${REC}/addTodaySIntake`, portions(items, 200), alice)).code).toBe(200)

    const { records: list, total } = await records(alice)
    // Picked out by batch number, because saving and adding both refer to the same recognition and
    // must end in one record.
    const saved = list.filter((r: Loose) => r.list[0].batchNum === items[0].batchNum)
    expect(saved).toHaveLength(1)
    // Holds while the account has at most 100 records, as `records` asks for a single page of that
    // size.
    expect(total).toBe(list.length)
    // 米饭 is 116 kcal and 12 mg purine per 100 g; the record holds the 200 g portion.
    const item = saved[0].list[0]
    expect(saved[0]).toMatchObject({ name: '米饭', heat: 232, imageUrl: items[0].imageUrl })
    expect(item).toMatchObject({ portion: 200, heat: 232, purine: 24, theRequiredWater: 120, gi: 83 })
    // The result page divides the totals back by the portion.
    expect((item.steps / item.portion) * 100).toBeCloseTo(items[0].steps, 0)
    expect(item.flour).toBe(68)
    expect(item.egg).toBeNull()
    // One save and two adds of 200 g raise the day by 232 kcal; counting both adds would give 464.
    expect((await dayHeat(alice)) - before).toBe(232)
  })

  it('refuses an empty list, a bad portion and unknown ids', async () => {
    const items = await recognise(s, alice, '苹果.jpg')
    // Each case is the body, the expected code and a pattern for the message. The pattern
    // `0\.portion` requires the message to give the position of the faulty item in the list, and
    // the fourth case sends a bare object where a list is expected.
    const cases: [unknown, number, RegExp][] = [
      [[], 400, /至少/],
      [[{ id: items[0].id, portion: 0 }], 400, /0\.portion/],
      [[{ id: items[0].id, portion: 'abc' }], 400, /份量/],
      [{ id: items[0].id }, 400, /食物列表/],
      [[{ id: 'no-such-item', portion: 100 }], 404, /识别结果/],
    ]
    for (const [payload, code, message] of cases) {
      const reply = await post(s, `${REC}/addTodaySIntake`, payload, alice)
      // The second argument labels a failure with the body that caused it, since all the cases run
      // inside one test.
      expect(reply.code, JSON.stringify(payload)).toBe(code)
      expect(reply.message).toMatch(message)
    }
  })
})

describe('guest items joining an account', () => {
  it('lets the first account keep them and no one else', async () => {
    // No token is passed for the upload or the recognition, only a device id, so the items start
    // without an account.
    const fileUrl = await putPicture(s, '香蕉.jpg')
    const guest = await post(s, `${REC}/recognitionFoodDetails`, { fileUrl, id: 'device-join' })
    const ids = guest.data.map((item: Loose) => item.id)

    // `updateKeep` takes the bare list of ids as its body. This first claim ties the items to
    // Alice, and the rest of the test depends on it.
    expect((await post(s, `${REC}/updateKeep`, ids, alice)).code).toBe(200)
    // Bob cannot claim, add, save or rate what is now Alice's.
    await post(s, `${REC}/updateKeep`, ids, bob)
    // The reply to Bob's claim is not checked. That the claim had no effect shows in the 404
    // replies here and below.
    expect((await post(s, `${REC}/addTodaySIntake`, portions(guest.data, 100), bob)).code).toBe(404)
    expect((await post(s, `${REC}/saveRecords`, portions(guest.data, 100), bob)).code).toBe(404)
    const like = await post(s, `${SCHEDULE}/toggleLike`, { batchNum: guest.data[0].batchNum, action: 1 }, bob)
    expect(like.code).toBe(404)

    // Alice's own save and rating come after Bob's attempts, which shows that those attempts did
    // not take the items or the batch away from her.
    expect((await post(s, `${REC}/saveRecords`, portions(guest.data, 100), alice)).code).toBe(200)
    expect(
      (await post(s, `${SCHEDULE}/toggleLike`, { batchNum: guest.data[0].batchNum, action: 2 }, alice)).code,
    ).toBe(200)
  })

  it('never hands over items another user recognised', async () => {
    // Recognised with a token, so unlike the guest's items these belong to an account before
    // `updateKeep` is called.
    const items = await recognise(s, alice, '梨.jpg')
    await post(s, `${REC}/updateKeep`, [items[0].id], bob)
    expect((await post(s, `${REC}/saveRecords`, portions(items, 100), bob)).code).toBe(404)
  })
})

describe('saved meals belong to their owner', () => {
  it('hides them from and protects them against another user', async () => {
    const items = await recognise(s, alice, '馒头.jpg')
    await post(s, `${REC}/saveRecords`, portions(items, 100), alice)
    // Looked up by name because Alice already has records from the tests above.
    const mine = (await records(alice)).records.find((r: Loose) => r.name === '馒头')
    expect(mine).toBeDefined()

    // Relies on Bob having saved nothing so far: his earlier saves were refused with 404.
    expect((await records(bob)).total).toBe(0)
    const stolen = await post(s, `${REC}/deleteByFoodByBatchNum`, { id: mine.id }, bob)
    expect(stolen.code).toBe(404)
    // A 404 alone would not prove that the record survived, so it is read back as its owner.
    expect((await records(alice)).records.some((r: Loose) => r.id === mine.id)).toBe(true)

    expect((await post(s, `${REC}/deleteByFoodByBatchNum`, { id: mine.id }, alice)).code).toBe(200)
    // A repeated delete finds nothing and gets the same 404 as a stranger does.
    expect((await post(s, `${REC}/deleteByFoodByBatchNum`, { id: mine.id }, alice)).code).toBe(404)
  })

  it('pages and filters by day', async () => {
    // A new account, so the totals of 3 and 2 and the streak count only the meals saved here.
    const token = await loginAs(s.app, '13800000003')
    // The clock is set before recognising and saving, because the saved record takes its
    // `createdAt` from it.
    clock.set(at('2025-03-03 08:00:00'))
    await post(s, `${REC}/saveRecords`, portions(await recognise(s, token, '包子.jpg'), 100), token)
    clock.set(at('2025-03-04 19:00:00'))
    await post(s, `${REC}/saveRecords`, portions(await recognise(s, token, '饺子.jpg'), 100), token)
    await post(s, `${REC}/saveRecords`, portions(await recognise(s, token, '面条.jpg'), 100), token)
    // Put back before the queries: the streak is counted from the current day, and later tests
    // expect 5 March.
    clock.set(at('2025-03-05 12:30:00'))

    const all = await records(token)
    // Newest first. The first two share the timestamp 19:00:00, so the order also requires that,
    // on equal times, the one saved later comes first.
    expect(all.records.map((r: Loose) => r.name)).toEqual(['面条', '饺子', '包子'])
    expect(all.records[0].createdAt).toMatch(/^2025-03-04 19:00:00$/)
    // With two records a page, page 2 holds just the oldest of the three, while `total` still
    // counts all of them.
    const page2 = await records(token, { pageNum: 2, pageSize: 2 })
    expect(page2).toMatchObject({ total: 3, records: [{ name: '包子' }] })
    const day = await records(token, { startDate: '2025-03-04 00:00:00', endDate: '2025-03-04 23:59:59' })
    expect(day.total).toBe(2)
    // A date without a time of day is refused, and the message names the field.
    expect((await post(s, `${REC}/queryRecordsDetails`, { startDate: '2025-03-04' }, token)).message).toMatch(
      /startDate/,
    )

    // Recorded on 3 and 4 March; the streak still counts on the morning of the 5th.
    const stats = await get(s, `${REC}/queryRecordsStatistics`, token)
    expect(stats.data).toEqual({ consecutiveDays: 2, recognition: 3 })
  })
})

describe('adding a food by name', () => {
  it('matches the name to the table and adds it to that meal of that day', async () => {
    // A new account, so the calories and the meal count below come from this one food.
    const token = await loginAs(s.app, '13800000004')
    const reply = await post(
      s,
      `${REC}/updateTodaySIntake`,
      { timeNode: 2, timeDate: '2025-03-04', foodName: ' 西红柿炒鸡蛋 ', quantity: 200 },
      token,
    )
    // The name is sent with spaces around it and in another wording than the table's; the reply
    // gives the table's name.
    expect(reply).toMatchObject({ code: 200, data: { foodName: '番茄炒蛋' } })
    const heat = await post(
      s,
      '/api/v2/app/dietary/nutrition/heatAnalyse',
      { dateType: 'DAY', dateTime: '2025-03-04' },
      token,
    )
    // 200 g count as 186 kcal, which is 93 kcal per 100 g.
    expect(heat.data.calorieIntake).toBe(186)
    const times = await post(
      s,
      '/api/v2/app/dietary/nutrition/preTimes',
      { dateType: 'DAY', dateTime: '2025-03-04' },
      token,
    )
    // `timeNode` 2 comes back as lunch, and meals without an entry are left out of the reply
    // instead of being 0.
    expect(times.data).toEqual({ lunch: 1 })
  })

  // An empty `timeDate` is not itself refused: those rows fail on another field. A blank name
  // counts as a food that was not found (404), not as bad input (400). 30 February has the right
  // form but is no real day, and 6 March is the day after the clock's.
  it.each([
    [{ timeNode: 1, timeDate: '', foodName: '火星石头', quantity: 100 }, 404, '未找到该食物，请换个名称试试'],
    [{ timeNode: 1, timeDate: '', foodName: '   ', quantity: 100 }, 404, '未找到该食物，请换个名称试试'],
    [{ timeNode: 4, timeDate: '', foodName: '米饭', quantity: 100 }, 400, 'timeNode'],
    [{ timeNode: 1, timeDate: '2025-03-06', foodName: '米饭', quantity: 100 }, 400, '未来'],
    [{ timeNode: 1, timeDate: '2025-02-30', foodName: '米饭', quantity: 100 }, 400, 'timeDate'],
    [{ timeNode: 1, timeDate: '', foodName: '米饭', quantity: 0 }, 400, 'quantity'],
    [
      { timeNode: 1, timeDate: '', foodName: '米饭米饭米饭米饭米饭米饭米饭米饭米饭米饭米', quantity: 50 },
      400,
      'foodName',
    ],
  ])('refuses %j', async (payload, code, message) => {
    const reply = await post(s, `${REC}/updateTodaySIntake`, payload, alice)
    expect(reply.code).toBe(code)
    expect(reply.message).toContain(message)
  })
})

describe('water', () => {
  it('adds and takes back glasses, never below 0, against the standard', async () => {
    const token = await loginAs(s.app, '13800000005')
    const water = async () => (await get(s, `${SCHEDULE}/standardWater`, token)).data
    // A new account already has a standard of 1500 before drinking anything.
    expect(await water()).toEqual({ standardWater: 1500, alreadyWater: 0 })
    await post(s, `${SCHEDULE}/addWater`, { waterAmount: 250 }, token)
    await post(s, `${SCHEDULE}/addWater`, { waterAmount: -100 }, token)
    expect((await water()).alreadyWater).toBe(150)
    // 150 - 500 would be -350; the total stops at 0.
    await post(s, `${SCHEDULE}/addWater`, { waterAmount: -500 }, token)
    expect((await water()).alreadyWater).toBe(0)
    expect((await post(s, `${SCHEDULE}/addWater`, { waterAmount: 'lots' }, token)).message).toMatch(
      /waterAmount/,
    )
    // The next day starts again from 0.
    await post(s, `${SCHEDULE}/addWater`, { waterAmount: 330 }, token)
    // The 330 just added makes the total of the 5th more than 0, so reading 0 after 24 hours shows
    // that the day has changed.
    clock.advance(24 * 3600_000)
    expect((await water()).alreadyWater).toBe(0)
    // The clock is shared by the whole file and must not stay on the 6th.
    clock.set(at('2025-03-05 12:30:00'))
  })
})

// Checks the HTTP status itself, where the tests above read the code inside the reply body. The
// empty payload has none of the fields these routes use, yet the answer is about the login.
it('answers 401 on the diet routes that need a login', async () => {
  for (const url of [
    `${REC}/saveRecords`,
    `${SCHEDULE}/addWater`,
    '/api/v2/app/dietary/nutrition/heatAnalyse',
  ]) {
    const res = await s.app.inject({ method: 'POST', url, payload: {} })
    expect(res.statusCode).toBe(401)
  }
})
