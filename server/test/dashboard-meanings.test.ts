/*
 * Posts meals, water, weighings and profile changes through the HTTP API, then checks what the
 * dashboard's endpoints answer about them. One server and one adjustable clock serve the whole
 * run, and each test logs in with its own phone so that its records stay apart. The expected
 * weeks, months and day windows all depend on that clock, so a test that moves it affects the ones
 * after it. Small helpers at the top send the requests and unwrap the replies, leaving the tests
 * to compare plain values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  at,
  get,
  type Loose,
  NUTRITION_V1,
  NUTRITION_V2,
  post,
  REC,
  SCHEDULE,
  STATUS,
} from './diet-fixtures.ts'
import { loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'

// What the health dashboard reads, answer by answer. Sunday 15 June 2025: the week runs from Monday 9 June.
const clock = makeClock(at('2025-06-15 09:30:00'))
let s: TestServer

beforeAll(async () => {
  s = await makeTestServer({ clock })
})
afterAll(async () => {
  await s.close()
})

const profile = async (token: string) => (await get(s, '/api/v1/app/user/getUserInfo', token)).data
/**
 * The day is given by the caller, so a meal can be placed in the past without moving the clock.
 * Quantities are in grams.
 */
const eat = (token: string, timeDate: string, foodName: string, quantity: number) =>
  post(s, `${REC}/updateTodaySIntake`, { timeNode: 2, timeDate, foodName, quantity }, token)
/**
 * Reads the three cards for one period. The diet part is itself an object with foodIntake and
 * foodSuggestion, which is why the tests read diet.foodSuggestion.
 */
const statuses = async (token: string, type: 'WEEK' | 'MONTH') => ({
  diet: (await get(s, `${STATUS}/userDietStatus`, token, { type })).data.foodSuggestion,
  uric: (await get(s, `${STATUS}/ureaIntake`, token, { type })).data,
  sugar: (await get(s, `${STATUS}/sugarIntake`, token, { type })).data,
})
const recordList = async (token: string, pageNum = 1, pageSize = 10) =>
  (await post(s, `${SCHEDULE}/queryUserHealthScheduleList`, { pageNum, pageSize }, token)).data.records

describe('the week and month status cards', () => {
  it('answer the no-data texts for a week without intake and the status words for its month', async () => {
    const token = await loginAs(s.app, '13600000001')
    await eat(token, '2025-06-02', '米饭', 300) // the month's first week, outside this week
    // 2 June lies in the week before Monday 9 June, so the week is empty while the month is not.
    const week = await statuses(token, 'WEEK')
    expect(week.diet).toEqual({ foodIntake: '暂无记录', foodSuggestion: '拍照记录饮食，获取专属建议' })
    expect(week.uric).toMatchObject({ purineStatus: '暂无记录', purineSuggestion: '记录饮食后查看嘌呤摄入' })
    expect(week.sugar).toMatchObject({ giSuggestion: '暂无记录', giStatus: '高GI占比 --' })

    // The calorie and purine words may be any of the known ones; what matters is that the no-data
    // text is gone.
    const month = await statuses(token, 'MONTH')
    expect(month.diet.foodIntake).toMatch(/^热量(不足|达标|超标)$/)
    expect(month.diet.foodSuggestion).toBeTruthy()
    expect(month.uric.purineStatus).toMatch(/^嘌呤(正常|偏高|超标)$/)
    // Rice is the only food of the month, so the high-GI share is exactly 100%.
    expect(month.sugar).toMatchObject({ giSuggestion: '高GI严重超标', giStatus: '高GI占比 100%' })
  })

  it('refuses a period the dashboard does not use', async () => {
    const token = await loginAs(s.app, '13600000002')
    // An unknown period is an error, not silently answered as a week or a month.
    expect((await get(s, `${STATUS}/ureaIntake`, token, { type: 'YEAR' })).code).toBe(400)
  })
})

describe('vegetables and water as floors', () => {
  it('never asks for fewer vegetables or less water, however much more than the standard', async () => {
    const token = await loginAs(s.app, '13600000020')
    // A week's vegetables are 370 g × 7 = 2590 g and its flour 1050 g: 3000 g of greens and 3600 g of
    // rice (1224 g of flour) are both over.
    await eat(token, '2025-06-15', '青菜', 3000)
    // Two servings make the 3600 g. Their 1224 g of flour is about 1.17 times the week's 1050 g,
    // and the greens are about 1.16 times theirs: nearly the same excess, yet only the flour may
    // be complained about.
    await eat(token, '2025-06-15', '米饭', 1800)
    await eat(token, '2025-06-15', '米饭', 1800)
    await post(s, `${SCHEDULE}/addWater`, { waterAmount: 2300 }, token)

    const week = await statuses(token, 'WEEK')
    expect(week.diet.foodSuggestion).toMatch(/^少吃米面/)
    // The pattern stops at the Chinese comma, so it rejects advice to eat fewer vegetables within
    // one clause but allows vegetables to be named in another.
    expect(week.diet.foodSuggestion).not.toMatch(/少吃[^，]*蔬菜/)
    const message = (await get(s, '/api/v1/app/suggestion/health', token)).data
    expect(message).toMatch(/米面偏多/)
    expect(message).not.toMatch(/蔬菜偏多|水偏多/)

    // One day: 3000 g of vegetables against 370 g and 2300 ml of water against 1500 ml are met.
    const day = { dateType: 'DAY', dateTime: '2025-06-15' }
    const reply = await post(
      s,
      `${NUTRITION_V1}/deficiencyRecord`,
      {
        startDate: '2025-06-15 00:00:00',
        endDate: '2025-06-15 23:59:59',
      },
      token,
    )
    // The day's vegetables and water are over their standards as well, but must not be listed as
    // excess.
    expect(reply.data.excess.map((g: Loose) => g.key)).toEqual(['flour'])
    const analysis = (await post(s, `${NUTRITION_V2}/dietAnalyseSuggestion`, day, token)).data
    // The reported amounts stay as eaten: 3000 g is far above 1.1 × 370 = 407, and 2300 ml of
    // water is above 1.1 × 1500 = 1650. Only the judgement treats them as floors, not the figures.
    expect(analysis.usersHealthSchedule.vegetables).toBeGreaterThan(
      1.1 * analysis.analysisStandard.vegetables,
    )
    expect(analysis.usersHealthSchedule.water).toBeGreaterThan(1.1 * analysis.analysisStandard.water)
  })
})

describe('the profile', () => {
  it('counts vegetableDays over the last 28 days, today included, from 300 g of vegetables', async () => {
    const token = await loginAs(s.app, '13600000003')
    expect((await profile(token)).vegetableDays).toBe(0)
    await eat(token, '2025-05-18', '菠菜', 400) // 28 days ago: outside the window
    await eat(token, '2025-05-19', '菠菜', 300) // 27 days ago: inside
    await eat(token, '2025-06-10', '菠菜', 299) // short of 300 g
    await eat(token, '2025-06-15', '菠菜', 150)
    await eat(token, '2025-06-15', '菠菜', 150) // two meals of one day add up
    // The two days are 19 May, with exactly 300 g, and 15 June, with 150 + 150. This pins the
    // window's first day, the threshold as inclusive, and the sum per day.
    expect((await profile(token)).vegetableDays).toBe(2)
  })

  it('leaves unsent fields alone, takes the height as text and clears the birth date and avatar', async () => {
    const token = await loginAs(s.app, '13600000004')
    const set = (data: object) => post(s, '/api/v1/app/user/settingUserInfo', data, token)
    expect(
      (
        await set({
          nickname: '小明',
          weightGoal: 65,
          birthDate: '1990-05-01',
          avatarUrl: 'https://x.example/a.png',
        })
      ).code,
    ).toBe(200)
    // Only the height is sent, so the four fields saved before must survive. The text comes back
    // as the number 172.5.
    expect((await set({ height: '172.5' })).code).toBe(200)
    expect(await profile(token)).toMatchObject({
      nickname: '小明',
      weightGoal: 65,
      height: 172.5,
      birthDate: '1990-05-01',
      avatarUrl: 'https://x.example/a.png',
    })
    // An empty string clears a field, whereas a field that is not sent stays as it was.
    await set({ birthDate: '', avatarUrl: '' })
    expect(await profile(token)).toMatchObject({
      birthDate: '',
      avatarUrl: '',
      height: 172.5,
      nickname: '小明',
    })
    // Text that is not a number is refused rather than stored.
    expect((await set({ height: 'abc' })).code).toBe(400)
  })

  it('has no skin type until one is set: a null status with empty advice', async () => {
    const token = await loginAs(s.app, '13600000005')
    const reply = await post(s, `${STATUS}/queryUserSkinStatus`, {}, token)
    expect(reply.data).toMatchObject({ skinStatus: null, skinSuggestion: '' })
    await post(s, `${STATUS}/settingUserSkinStatus`, { skinStatus: 7 }, token)
    const set = (await post(s, `${STATUS}/queryUserSkinStatus`, {}, token)).data
    expect(set.skinStatus).toBe(7)
    // Checked only for being present, so the wording of the advice can change without breaking the
    // test.
    expect(set.skinSuggestion).toBeTruthy()
  })
})

describe('weighings and health records', () => {
  it('keeps a weighing at its recordAt, the newest as the profile weight, and lists it among the records', async () => {
    const token = await loginAs(s.app, '13600000006')
    const id = (await profile(token)).id
    // The weight is untyped because the endpoint is tried with both text and a number; the history
    // must give numbers for both.
    const weigh = (weight: unknown, recordAt: string) =>
      post(s, `${STATUS}/settingUserWeight`, { userId: id, weight, recordAt }, token)
    // This record is sent without a time of its own, so it takes the clock's. The weighings after
    // it carry recordAt instead.
    clock.set(at('2025-06-12 07:00:00'))
    await post(s, `${SCHEDULE}/addUserNowHealthSchedule`, { weight: 70, uric: 400, bloodSugar: 5.5 }, token)
    clock.set(at('2025-06-15 09:30:00'))
    expect((await weigh('69.5', '2025-06-14 08:15:30')).code).toBe(200)
    expect((await weigh(72, '2025-06-01 08:00:00')).code).toBe(200) // back-filled

    // Ordered by when each weighing was taken, not by when it was posted: the 72 came in last but
    // is the oldest.
    const history = (await get(s, `${STATUS}/weightHistory`, token)).data
    expect(history.map((w: Loose) => [w.createdAt, w.weight])).toEqual([
      ['2025-06-14 08:15:30', 69.5],
      ['2025-06-12 07:00:00', 70],
      ['2025-06-01 08:00:00', 72],
    ])
    // The 72 was posted last, so a profile that simply took the latest request would show it here.
    expect((await profile(token)).weight).toBe(69.5)
    // newest first, by the time each was taken; a weighing carries no uric acid or blood sugar
    expect(
      (await recordList(token)).map((r: Loose) => [r.createdAt, r.weight, r.uric, r.bloodSugar]),
    ).toEqual([
      ['2025-06-14 08:15:30', 69.5, null, null],
      ['2025-06-12 07:00:00', 70, 400, 5.5],
      ['2025-06-01 08:00:00', 72, null, null],
    ])
  })

  it('counts a changed weight typed on the settings page as a weighing, so a back-fill never overwrites it', async () => {
    const token = await loginAs(s.app, '13600000007')
    const id = (await profile(token)).id
    const set = (data: object) => post(s, '/api/v1/app/user/settingUserInfo', data, token)
    // The settings request has no time field, so the weighing it creates is stamped with this
    // time.
    clock.set(at('2025-06-15 10:00:00'))
    await set({ nickname: '阿华', weight: 66 })
    await set({ nickname: '阿华', weight: 66 }) // saved again unchanged: no second weighing
    await post(
      s,
      `${STATUS}/settingUserWeight`,
      { userId: id, weight: 68, recordAt: '2025-06-10 08:00:00' },
      token,
    )
    // If 66 lived only in the profile, the back-filled 68 would be the only weighing and would
    // replace it.
    expect((await profile(token)).weight).toBe(66)
    const history = (await get(s, `${STATUS}/weightHistory`, token)).data
    expect(history.map((w: Loose) => [w.createdAt, w.weight])).toEqual([
      ['2025-06-15 10:00:00', 66],
      ['2025-06-10 08:00:00', 68],
    ])
    // Settings weighings appear among the records too, and the unchanged second save added no
    // extra 66.
    expect((await recordList(token)).map((r: Loose) => r.weight)).toEqual([66, 68])
  })

  it('pages the records newest first without overlap', async () => {
    const token = await loginAs(s.app, '13600000008')
    for (let i = 0; i < 25; i++) {
      // Hour i % 24 and minute i give 25 different times. The last one, i = 24, falls at 00:24,
      // between the first two, so ordering by insertion would not pass for ordering by time.
      clock.set(at(`2025-06-14 ${String(i % 24).padStart(2, '0')}:${String(i).padStart(2, '0')}:00`))
      await post(s, `${SCHEDULE}/addUserNowHealthSchedule`, { weight: 60 + i }, token)
    }
    // Moves the clock past every record before reading them.
    clock.set(at('2025-06-15 09:30:00'))
    const pages = [await recordList(token, 1), await recordList(token, 2), await recordList(token, 3)]
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5])
    const times = pages.flat().map((r: Loose) => r.createdAt)
    // The times have a fixed width, so sorting them as text sorts them by time.
    expect(times).toEqual([...times].sort().reverse())
    // 25 distinct times over the three pages mean that no record was repeated or skipped at a page
    // border.
    expect(new Set(times).size).toBe(25)
    // A page past the end is an empty list, not an error.
    expect(await recordList(token, 4)).toEqual([])
  })
})
