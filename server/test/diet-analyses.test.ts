/*
 * Feeds one account a small, fully known set of meals, water and steps over two days, then asks
 * the analysis, status and advice endpoints what they make of it. The setup runs once and the
 * tests read the same server, so the expected numbers derive from those few records and from the
 * clock, which stays at 5 March 12:30. A second account holds one recognised meal to show that
 * users do not mix, and a third has no records. Adding a record for the first account changes sums
 * in many tests at once.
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
  recognise,
  SCHEDULE,
  STATUS,
} from './diet-fixtures.ts'
import { loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'

// A user without a profile: 1880 kcal a day (age taken as 30, sex unknown), so the pagoda sits
// (1880 − 1600) / 800 = 0.35 of the way up: vegetables 370 g, egg 44 g, flour 150 g, water 1500 ml.
let s: TestServer
let token: string
let other: string
const clock = makeClock(at('2025-03-04 12:00:00'))
const day = { dateType: 'DAY', dateTime: '2025-03-05' }

beforeAll(async () => {
  s = await makeTestServer({ clock })
  token = await loginAs(s.app, '13700000001')
  other = await loginAs(s.app, '13700000002')
  const add = (timeNode: number, foodName: string, quantity: number) =>
    post(s, `${REC}/updateTodaySIntake`, { timeNode, timeDate: '', foodName, quantity }, token)
  await add(2, '苹果', 200) // 4 March: 106 kcal, 24 g carbohydrate at GI 36
  // Intake is booked on the clock's day, so the clock has to move between the apple and the
  // remaining records. Water and steps below also fall on 5 March.
  clock.set(at('2025-03-05 12:30:00'))
  await add(1, '鸡蛋', 50) // 69.5 kcal, 0.5 mg purine, no GI
  await add(2, '米饭', 200) // 232 kcal, 24 mg purine, 51.2 g carbohydrate at GI 83
  await add(2, '青菜', 300) // 42 kcal, 45 mg purine
  await post(s, `${SCHEDULE}/addWater`, { waterAmount: 500 }, token)
  // This GET stores the step count; `heatAnalyse` reports it back as `alreadyStep`.
  await get(s, `${SCHEDULE}/saveUserNowSteps`, token, { steps: '4000' })
})
afterAll(async () => {
  await s.close()
})

describe('one day', () => {
  it('weighs energy against steps', async () => {
    // 69.5 + 232 + 42 = 343.5 kcal, rounded to 344; the apple of the day before stays out. Steps
    // left are 6000 − 4000 = 2000.
    const heat = await post(s, `${NUTRITION_V2}/heatAnalyse`, day, token)
    expect(heat.data).toMatchObject({
      calorieIntake: 344,
      standardHeat: 1880,
      rightExpendHeat: 0,
      alreadyStep: 4000,
      standardStep: 6000,
      excessStep: 0,
      stepsToBeWalk: 2000,
    })
  })

  it('weighs purine against water drunk', async () => {
    // 0.5 + 24 + 45 = 69.5 mg of purine. The water figures agree with 5 ml per mg: 69.5 × 5 =
    // 347.5 gives 348 ml, and the 500 ml drunk cover 100 mg.
    const purine = await post(s, `${NUTRITION_V2}/purineAnalyse`, day, token)
    expect(purine.data).toEqual({
      ingestionOfPurine: 69.5,
      purineLimit: 600,
      exceedPurine: 0,
      decomposePurine: 100,
      alreadyWater: 500,
      recommendedWaterIntake: 348,
      standardWater: 1500,
    })
  })

  it('shares the carbohydrate by GI', async () => {
    // Rice is the day's only food that counts here, so the high share is the full 100. This path
    // and the month's differ only in the case of `gi`, yet they answer in different shapes, so the
    // spelling matters.
    expect((await post(s, `${NUTRITION_V1}/giAnalyse`, day, token)).data).toEqual({
      lowGi: 0,
      middleGi: 0,
      highGi: 100,
    })
    // The month brings in the apple of 4 March: 24 g out of 24 + 51.2 = 75.2 g is 0.319. Egg and
    // greens appear in neither list below.
    const month = await post(
      s,
      `${NUTRITION_V1}/GIAnalyse`,
      { dateType: 'MONTH', dateTime: '2025-03' },
      token,
    )
    // 24.6 of 75.8 g came from the low-GI apple.
    expect(month.data.ratio).toBe(0.319)
    expect(month.data.highGI.map((f: Loose) => f.foodName)).toEqual(['米饭'])
    expect(month.data.lowGI.map((f: Loose) => f.foodName)).toEqual(['苹果'])
  })

  it('lists the meals eaten and weighs the food groups', async () => {
    // The counts are foods recorded under a `timeNode`, not meals: one at node 1, two at node 2. A
    // dinner without records gets no entry.
    expect((await post(s, `${NUTRITION_V2}/preTimes`, day, token)).data).toEqual({ breakfast: 1, lunch: 2 })
    const whole = (await post(s, `${NUTRITION_V2}/dietAnalyseSuggestion`, day, token)).data
    expect(whole.analysisStandard).toMatchObject({
      flour: 150,
      coarseds: 85,
      egg: 44,
      vegetables: 370,
      fruit: 253,
      water: 1500,
    })
    // 200 g of rice at 34 g of flour per 100 g make 68. Fruit is 0 because the apple belongs to
    // the previous day.
    expect(whole.usersHealthSchedule).toMatchObject({
      flour: 68,
      egg: 50,
      vegetables: 300,
      fruit: 0,
      water: 500,
    })
    // flour 68/150 → 0.50, egg 50/44 → 0.97, vegetables 300/370 → 0.90: 2.37 rounds to 2.
    expect(whole).toMatchObject({ rating: 2, heatLevel: 1, imageUrls: [] })

    // Adding `timeNode` narrows both sides to one meal: the standard shrinks to the meal's share
    // and the intake to its foods.
    const breakfast = (await post(s, `${NUTRITION_V2}/dietAnalyseSuggestion`, { ...day, timeNode: 1 }, token))
      .data
    // Breakfast carries 27.5/95 of the day: 44 g of egg becomes 13 g.
    expect(breakfast.analysisStandard.egg).toBe(13)
    // The 500 ml drunk that day belong to no meal, so a single meal shows 0 water.
    expect(breakfast.usersHealthSchedule).toMatchObject({ egg: 50, flour: 0, water: 0 })
  })

  it('shows the pictures of recognised meals', async () => {
    const items = await recognise(s, other, '包子.jpg')
    // The intake refers to the recognised items by id, which is how the picture's address reaches
    // the analysis. It is recorded for `other`, so the first account's sums in later tests stay as
    // they are.
    await post(
      s,
      `${REC}/addTodaySIntake`,
      items.map((i: Loose) => ({ id: i.id, portion: 100 })),
      other,
    )
    const reply = await post(s, `${NUTRITION_V2}/dietAnalyseSuggestion`, day, other)
    expect(reply.data.imageUrls).toEqual([items[0].imageUrl])
    // And none of it reaches the first user, nor the first user's intake the second.
    expect((await post(s, `${NUTRITION_V2}/dietAnalyseSuggestion`, day, token)).data.imageUrls).toEqual([])
    expect((await post(s, `${NUTRITION_V2}/heatAnalyse`, day, other)).data.calorieIntake).toBe(256)
  })
})

describe('running periods', () => {
  it.each([
    // 3 to 9 March, three days so far
    ['WEEK', '2025-03-05', 3, 450],
    // five days of March so far
    ['MONTH', '2025-03', 5, 450],
    // 64 days of 2025 so far
    ['YEAR', '2025', 64, 450],
    // a past month counts in full
    ['MONTH', '2025-02', 28, 0],
  ])('%s %s scales the recommendations to %i days', async (dateType, dateTime, days, kcal) => {
    // Recommendations grow with the days elapsed, while intake is just what was recorded: 106 +
    // 343.5 = 449.5, rounded to 450, for the three periods that hold both days. For the year, 31 +
    // 28 + 5 gives 64 days.
    const reply = (await post(s, `${NUTRITION_V2}/dietAnalyseSuggestion`, { dateType, dateTime }, token)).data
    expect(reply.analysisStandard.vegetables).toBe(370 * days)
    expect(reply.standardHeat).toBe(1880 * days)
    expect(reply.calorieIntake).toBe(kcal)
  })

  it('refuses a malformed period', async () => {
    // The second payload has the right shape but names a day the calendar lacks, so matching the
    // pattern alone is not enough.
    for (const payload of [
      { dateType: 'HOUR', dateTime: '2025' },
      { dateType: 'DAY', dateTime: '2025-02-30' },
      {},
    ]) {
      const reply = await post(s, `${NUTRITION_V2}/heatAnalyse`, payload, token)
      expect(reply.code).toBe(400)
      expect(reply.message).toMatch(/dateType|dateTime/)
    }
  })
})

describe('day marks and shortfalls', () => {
  it('gives a status for each day with intake', async () => {
    const reply = await post(
      s,
      `${NUTRITION_V1}/dietaryRecord`,
      { startDate: '2025-03-01 00:00:00', endDate: '2025-03-31 23:59:59' },
      token,
    )
    // Days without intake are left out of the range rather than returned with zero heat.
    expect(reply.data).toEqual([
      { date: '2025-03-04', status: 1, heat: 106 },
      { date: '2025-03-05', status: 1, heat: 344 },
    ])
    const backwards = await post(
      s,
      `${NUTRITION_V1}/dietaryRecord`,
      { startDate: '2025-03-31 00:00:00', endDate: '2025-03-01 23:59:59' },
      token,
    )
    expect(backwards.code).toBe(400)
  })

  it('lists the groups eaten too little', async () => {
    const reply = await post(
      s,
      `${NUTRITION_V1}/deficiencyRecord`,
      { startDate: '2025-03-05 00:00:00', endDate: '2025-03-05 23:59:59' },
      token,
    )
    // Both lists follow from the day's figures: vegetables 300 of 370 and water 500 of 1500 fall
    // short, while egg at 50 against 44 goes over. `toEqual` also fixes the order of the keys.
    const short = reply.data.deficiency.map((g: Loose) => g.key)
    expect(short).toEqual(['flour', 'coarseds', 'potato', 'meat', 'vegetables', 'fruit', 'water'])
    expect(reply.data.excess.map((g: Loose) => g.key)).toEqual(['egg'])
  })
})

describe('dashboard statuses and advice', () => {
  it('sums up the week', async () => {
    // The week so far holds 450 kcal against 3 × 1880 = 5640, hence the verdict of too little
    // energy.
    const diet = await get(s, `${STATUS}/userDietStatus`, token, { type: 'WEEK' })
    expect(diet.data.foodSuggestion).toEqual({ foodIntake: '热量不足', foodSuggestion: '多吃米面、杂粮' })
    const uric = await get(s, `${STATUS}/ureaIntake`, token, { type: 'WEEK' })
    expect(uric.data).toMatchObject({ purineStatus: '嘌呤正常', purineSuggestion: '饮水充足，继续保持' })
    // 51.2 of 75.8 g of carbohydrate from high-GI rice: 67.5 % rounds to 68 by largest remainder.
    const sugar = await get(s, `${STATUS}/sugarIntake`, token, { type: 'WEEK' })
    // With the apple at 24 g the high share is 51.2 / 75.2 = 68.1 %, shown as 68.
    expect(sugar.data).toMatchObject({ giSuggestion: '血糖适中', giStatus: '高GI占比 68%' })
    expect((await get(s, `${STATUS}/sugarIntake`, token, { type: 'DAY' })).code).toBe(400)
  })

  it('answers a user without records with placeholders', async () => {
    const fresh = await loginAs(s.app, '13700000003')
    const diet = await get(s, `${STATUS}/userDietStatus`, fresh, { type: 'MONTH' })
    expect(diet.data.foodSuggestion.foodIntake).toBe('暂无记录')
    expect((await get(s, '/api/v1/app/suggestion/health', fresh)).data).toMatch(/还没有饮食记录/)
  })

  it('advises per food group', async () => {
    // Type 2 asks about groups eaten too little and type 1 about groups eaten too much; another
    // type is refused. Several groups come as one comma-separated text and are answered in one
    // message.
    const under = await post(s, '/api/v1/app/suggestion/nutrition', { foodName: '米面,蔬菜', type: 2 }, token)
    expect(under.data).toMatch(/^主食不足.*蔬菜不足/)
    const over = await post(s, '/api/v1/app/suggestion/nutrition', { foodName: '肉类', type: 1 }, token)
    expect(over.data).toMatch(/肉类偏多/)
    expect((await post(s, '/api/v1/app/suggestion/nutrition', { foodName: '', type: 1 }, token)).data).toBe(
      '无',
    )
    expect(
      (await post(s, '/api/v1/app/suggestion/nutrition', { foodName: '米面', type: 3 }, token)).code,
    ).toBe(400)
  })

  it('composes the health message from the last seven days', async () => {
    // The average divides by the two days with records, not by seven: 449.5 / 2 = 224.75, shown as
    // 225, which is 12 % of 1880.
    const message = (await get(s, '/api/v1/app/suggestion/health', token)).data
    expect(message).toMatch(/^最近7天您记录了2天饮食，记录日平均摄入225千卡，约为每日建议量的12%。/)
    expect(message).toMatch(/热量偏低/)
  })

  it('counts the days with enough vegetables for the profile', async () => {
    // 5 March counts with its 300 g, although `deficiencyRecord` lists vegetables as short of the
    // recommended 370 g; 4 March had only the apple.
    expect((await get(s, '/api/v1/app/user/getUserInfo', token)).data.vegetableDays).toBe(1)
  })
})
