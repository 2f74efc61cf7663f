/*
 * Exercises weights, health records, steps, feedback, the skin questionnaire, advice and the
 * update feed through the HTTP API. Two accounts share one server and one hand-moved clock, so
 * each rule can be checked for the caller and for somebody else. The tests build on each other:
 * records written by the weight tests are counted again by the paging test, and the clock only
 * moves forward. Running them alone or in another order changes the expected totals.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatLocalDate, formatLocalDateTime } from '../src/common/time.ts'
import { bearer, loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
let alice: string
let bob: string
let aliceId: string

beforeAll(async () => {
  // Months count from zero, so this is 15 June 2025, 09:30 local time. The fixed dates in the
  // weight tests are chosen around that moment.
  s = await makeTestServer({ clock: makeClock(new Date(2025, 5, 15, 9, 30, 0)) })
  alice = await loginAs(s.app, '13800000021')
  bob = await loginAs(s.app, '13800000022')
  // A weighing names its user, so the id has to be known before the first one is sent.
  aliceId = (await get('/api/v1/app/user/getUserInfo', alice)).data.id
})
afterAll(async () => {
  await s.close()
})

/**
 * Without a token no login header is sent, which is how the public update feed is read.
 */
function get(url: string, token?: string) {
  return s.app.inject({ url, headers: token ? bearer(token) : {} }).then((r) => r.json())
}
function post(url: string, payload: unknown, token: string) {
  return s.app
    .inject({ method: 'POST', url, payload: payload as object, headers: bearer(token) })
    .then((r) => r.json())
}
const STATUS = '/api/v1/app/user/health/status'
const SCHEDULE = '/api/v1/app/dietary/healthSchedule'
const history = (token: string) => get(`${STATUS}/weightHistory`, token).then((r) => r.data)
/**
 * The default is evaluated on each call, so it picks up the token that beforeAll stored.
 */
const weigh = (payload: object, token = alice) => post(`${STATUS}/settingUserWeight`, payload, token)

describe('weights', () => {
  it('lists the last three months newest first, and keeps the latest as the profile weight', async () => {
    expect(await weigh({ userId: aliceId, weight: '72.5', recordAt: '2025-06-10 08:15:30' })).toMatchObject({
      code: 200,
    })
    await weigh({ userId: aliceId, weight: 71, recordAt: '2025-06-14 08:00:00' })
    // Back-filled: older than the others, so it must not become the current weight.
    await weigh({ userId: aliceId, weight: 75, recordAt: '2025-04-01 07:00:00' })
    // Three months back from 15 June is mid-March, so this one stays out of the history. It is
    // still stored and turns up as the 80 in the paging test.
    await weigh({ userId: aliceId, weight: 80, recordAt: '2025-03-01 07:00:00' })

    expect(await history(alice)).toEqual([
      expect.objectContaining({ createdAt: '2025-06-14 08:00:00', weight: 71 }),
      expect.objectContaining({ createdAt: '2025-06-10 08:15:30', weight: 72.5 }),
      expect.objectContaining({ createdAt: '2025-04-01 07:00:00', weight: 75 }),
    ])
    // The profile follows the latest recordAt, not the last call: 71 from 14 June wins although 75
    // and 80 were sent after it.
    expect((await get('/api/v1/app/user/getUserInfo', alice)).data.weight).toBe(71)
  })

  it('refuses a weighing for another user with code 403, and writes nothing', async () => {
    // Bob's token goes with Alice's id. Both histories are read afterwards, since a wrong write
    // could land with either of them.
    const res = await weigh({ userId: aliceId, weight: 50, recordAt: '2025-06-15 09:00:00' }, bob)
    expect(res.code).toBe(403)
    expect(res.message).toBeTruthy()
    expect(await history(bob)).toEqual([])
    expect((await history(alice)).some((w: { weight: number }) => w.weight === 50)).toBe(false)
  })

  // The last three rows lack a time, use month 13, and lie two days ahead of the test clock.
  it.each([
    [{ weight: 70, recordAt: '2025-06-15 09:00:00' }, 'userId'],
    [{ weight: 'heavy', recordAt: '2025-06-15 09:00:00' }, 'weight'],
    [{ weight: 70, recordAt: '2025-06-15' }, 'recordAt'],
    [{ weight: 70, recordAt: '2025-13-01 09:00:00' }, 'recordAt'],
    [{ weight: 70, recordAt: '2025-06-17 09:00:00' }, 'recordAt'],
  ])('refuses %j naming %s', async (payload, field) => {
    // For the userId row the last spread overwrites the id with undefined, which JSON leaves out.
    // For the other rows it spreads false, which adds nothing.
    const res = await weigh({ userId: aliceId, ...payload, ...(field === 'userId' && { userId: undefined }) })
    expect(res.code).toBe(400)
    expect(res.message).toContain(field)
  })
})

describe('health records', () => {
  it('stores weight, uric acid and blood sugar as a record and as the current profile values', async () => {
    const res = await post(
      `${SCHEDULE}/addUserNowHealthSchedule`,
      { weight: 68, uric: 420, bloodSugar: 5.6 },
      alice,
    )
    expect(res.code).toBe(200)
    expect((await get('/api/v1/app/user/getUserInfo', alice)).data).toMatchObject({
      weight: 68,
      uric: 420,
      bloodSugar: 5.6,
    })
    // No time was sent, so the record carries the server clock. 09:30 on 15 June is later than the
    // weighing of 14 June, which puts it first.
    expect((await history(alice))[0]).toMatchObject({
      weight: 68,
      createdAt: formatLocalDateTime(s.clock.now()),
    })
  })

  it('sends the weight alone for a user who tracks nothing else', async () => {
    // Fields left out must not clear the stored ones: 420 and 5.6 come from the test before.
    await post(`${SCHEDULE}/addUserNowHealthSchedule`, { weight: 67 }, alice)
    const profile = (await get('/api/v1/app/user/getUserInfo', alice)).data
    expect(profile).toMatchObject({ weight: 67, uric: 420, bloodSugar: 5.6 })
  })

  // Weight is required here and null does not count as a value. A bad optional field refuses the
  // whole record, even with a good weight.
  it.each([[{}], [{ weight: null }], [{ weight: 'x' }], [{ weight: 70, uric: 'high' }]])(
    'refuses %j',
    async (payload) => {
      expect((await post(`${SCHEDULE}/addUserNowHealthSchedule`, payload, alice)).code).toBe(400)
    },
  )

  it('pages the records newest first with their total, and only the caller’s own', async () => {
    for (let i = 0; i < 23; i++) {
      // A minute between records gives each its own createdAt, which the newest-first order needs.
      s.clock.advance(60_000)
      await post(`${SCHEDULE}/addUserNowHealthSchedule`, { weight: 60 + i }, bob)
    }
    const page = (pageNum: number) =>
      post(`${SCHEDULE}/queryUserHealthScheduleList`, { pageNum, pageSize: 10 }, bob).then((r) => r.data)
    const first = await page(1)
    // 23 records at ten a page make pages of 10, 10 and 3. A page past the end is an empty list,
    // not an error.
    expect(first.total).toBe(23)
    expect(first.records).toHaveLength(10)
    // The last loop step has i = 22, so the newest weight is 60 + 22 = 82. Values Bob never sent
    // are null.
    expect(first.records[0]).toMatchObject({ weight: 82, uric: null, bloodSugar: null })
    expect(first.records[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await page(3)).records).toHaveLength(3)
    expect((await page(4)).records).toEqual([])
    const alices = await post(`${SCHEDULE}/queryUserHealthScheduleList`, { pageNum: 1, pageSize: 10 }, alice)
    // her two quick updates and her four weighings
    const weights = alices.data.records
      .map((r: { weight: number }) => r.weight)
      .sort((a: number, b: number) => a - b)
    // Sorted by number because the back-filled weighings were not sent in date order. The refused
    // payloads of the earlier tests must not appear here.
    expect(weights).toEqual([67, 68, 71, 72.5, 75, 80])
    expect(alices.data.total).toBe(6)
  })

  it.each([[{ pageNum: 0 }], [{ pageSize: 1000 }], [{ pageNum: 'a' }]])(
    'refuses the paging %j',
    async (payload) => {
      expect((await post(`${SCHEDULE}/queryUserHealthScheduleList`, payload, bob)).code).toBe(400)
    },
  )
})

describe('steps', () => {
  it('keeps today’s count per user', async () => {
    // The count is saved by a GET with a query parameter, and the reply already carries the stored
    // number.
    expect((await get(`${SCHEDULE}/saveUserNowSteps?steps=4200`, alice)).data.steps).toBe(4200)
    expect((await get(`${SCHEDULE}/queryUserNowSteps`, alice)).data).toEqual({
      date: formatLocalDate(s.clock.now()),
      steps: 4200,
      standardStep: 6000,
    })
    // A user with nothing saved today reads 0.
    expect((await get(`${SCHEDULE}/queryUserNowSteps`, bob)).data.steps).toBe(0)
    expect((await get(`${SCHEDULE}/saveUserNowSteps?steps=-1`, alice)).code).toBe(400)
  })
})

describe('feedback and skin questionnaire', () => {
  it('takes feedback text up to 500 characters', async () => {
    expect((await post('/api/v1/app/roast/add', { roast: '识别很准', mobile: 'wx_abc' }, alice)).code).toBe(
      200,
    )
    // Text of blanks only counts as empty. The next case is 501 characters, one over the limit.
    expect((await post('/api/v1/app/roast/add', { roast: '  ', mobile: 'x' }, alice)).code).toBe(400)
    expect((await post('/api/v1/app/roast/add', { roast: '长'.repeat(501), mobile: 'x' }, alice)).code).toBe(
      400,
    )
  })

  // Builds four parts of 11, 19, 11 and 21 answers, all with the same value. Answers are choice
  // indexes from zero, so fill 4 stands for answer E.
  const answers = (fill: number) => [11, 19, 11, 21].map((n) => Array.from({ length: n }, () => fill))

  it('stores a questionnaire and answers the last one', async () => {
    expect((await get('/api/v1/app/skinQues/getLastRecord', alice)).data).toBeNull()
    expect((await post('/api/v1/app/skinQues/add', { content: answers(0), result: '4' }, alice)).code).toBe(
      200,
    )
    // Moves the clock so that the second questionnaire is plainly the later one.
    s.clock.advance(1000)
    expect((await post('/api/v1/app/skinQues/add', { content: answers(1), result: '13' }, alice)).code).toBe(
      200,
    )
    const last = (await get('/api/v1/app/skinQues/getLastRecord', alice)).data
    expect(last).toMatchObject({ result: '13', content: answers(1) })
    // Bob still gets null, so the last record is looked up per user.
    expect((await get('/api/v1/app/skinQues/getLastRecord', bob)).data).toBeNull()
  })

  // Each row breaks one rule and keeps the rest valid. The special question is the last of the
  // fourth part: twenty zeros are kept and a 2 is put in place 21, where only 0 and 1 are allowed.
  it.each([
    ['a result outside 1-16', { content: answers(0), result: '17' }],
    ['an empty result', { content: answers(0), result: '' }],
    ['three parts', { content: answers(0).slice(0, 3), result: '4' }],
    ['a part with too few answers', { content: [[0], ...answers(0).slice(1)], result: '4' }],
    ['answer E on a question with four answers', { content: answers(4), result: '4' }],
    [
      'a third answer on a yes/no special question',
      { content: [...answers(0).slice(0, 3), [...answers(0)[3]!.slice(0, 20), 2]], result: '4' },
    ],
    ['text answers', { content: answers(0).map((part) => part.map(String)), result: '4' }],
  ])('refuses %s', async (_name, payload) => {
    expect((await post('/api/v1/app/skinQues/add', payload, alice)).code).toBe(400)
  })
})

describe('advice', () => {
  it.each([2, 3, 4, 5])('answers a list of advice entries for type %i', async (type) => {
    const res = await get(`/api/v1/app/suggestion/type/${type}`, alice)
    expect(res.code).toBe(200)
    expect(res.data.length).toBeGreaterThan(0)
    for (const entry of res.data) expect(entry.suggestion).toEqual(expect.any(String))
  })

  // The accepted types run from 2 to 5, so 1 and 6 are the nearest numbers outside.
  it.each(['1', '6', 'abc'])('refuses the advice type %s', async (type) => {
    expect((await get(`/api/v1/app/suggestion/type/${type}`, alice)).code).toBe(400)
  })

  it('answers a skin advice text for a problem and a degree, in that order', async () => {
    const res = await get('/api/v1/app/suggestion/skintype/2/3?skinProblem=2&skinLabel=3', alice)
    // Problem 2 with degree 3 gives the text for moderately sensitive skin. Swapping the two path
    // values would ask for another entry.
    expect(res.data).toContain('敏感肌肤（中度）')
    expect((await get('/api/v1/app/suggestion/skintype/9/1', alice)).code).toBe(400)
  })
})

describe('update feed', () => {
  it('is empty by default and public', async () => {
    expect(await get('/api/v1/common/setting/systemUpgrade')).toEqual({
      code: 200,
      message: 'success',
      data: [],
    })
  })

  it('answers each entry of upgrade.json as JSON text, skipping broken ones', async () => {
    const entry = {
      platform: 'android',
      version: '1.0.10',
      url: 'https://example.com/v.apk',
      force: 2,
      remark: '修复问题',
    }
    // The second entry has no url, force or remark. It is dropped alone, and the good one beside
    // it is still answered.
    writeFileSync(
      path.join(s.dataDir, 'upgrade.json'),
      JSON.stringify([entry, { platform: 'android', version: 'x' }]),
    )
    const res = await get('/api/v1/common/setting/systemUpgrade')
    expect(res.data).toHaveLength(1)
    // The value is JSON text inside the JSON reply, so it is parsed a second time.
    expect(JSON.parse(res.data[0].value)).toEqual(entry)
    // The file is rewritten while the server runs, and the next request must see it. Unreadable
    // JSON gives an empty feed, not a failure.
    writeFileSync(path.join(s.dataDir, 'upgrade.json'), '{not json')
    expect((await get('/api/v1/common/setting/systemUpgrade')).data).toEqual([])
  })
})
