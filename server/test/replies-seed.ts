/*
 * Fills a test database through the API for one user and lists the reads to make afterwards.
 * `seedEveryKind` sends its writes in a fixed order, because later ones need ids and batch numbers
 * from earlier replies, and returns the calls with their reply texts. `READS` is plain data whose
 * periods and ranges surround `SEED_TIME`, so the server's clock should stand at that moment for
 * the seeded rows to fall inside them. Both go through `send`, which injects requests into the app
 * without opening a port.
 */
import { at, putPicture, REC, SCHEDULE, STATUS } from './diet-fixtures.ts'
import type { TestServer } from './helpers.ts'
import { bearer, login } from './helpers.ts'

/** The clock of every reply test and of the stored database: rows and "this week" line up. */
export const SEED_TIME = at('2026-03-10 12:00:00')
export const SEED_MOBILE = '13900000077'

/**
 * One request and, after seeding, the reply it got. `name` is compared with the names in the
 * endpoint table and need not be unique: the same endpoint is listed again with other payloads.
 */
export interface Call {
  name: string
  method: 'GET' | 'POST'
  url: string
  payload?: unknown
  /** the reply's body as sent */
  reply?: string
}

/**
 * Four groups of 11, 19, 11 and 21 answers, 62 in all, with 1 for every answer.
 */
const skinAnswers = [11, 19, 11, 21].map((n) => Array.from({ length: n }, () => 1))

async function send(s: TestServer, call: Call, token?: string) {
  // An undefined payload is left out altogether, as spreading `false` adds nothing, so a GET
  // carries no body. Without a token the request goes out with no authorization header.
  const res = await s.app.inject({
    method: call.method,
    url: call.url,
    ...(call.payload !== undefined && { payload: call.payload as object }),
    headers: token ? bearer(token) : {},
  })
  return res
}

/**
 * A user with a row of every kind, made through the API only, as the app makes them. Returns the
 * writes' replies beside their calls.
 */
export async function seedEveryKind(s: TestServer, token: string) {
  const calls: Call[] = []
  // Sends one write as the user, records it with the exact text of the reply and hands back the
  // `data` part for later steps.
  const call = async (entry: Call) => {
    const res = await send(s, entry, token)
    const body = res.json()
    // The code in the body decides, because the API can report a failure under HTTP status 200.
    // Throwing here stops the seeding at the step that failed, rather than leaving a gap that
    // would show up later as a puzzling read.
    if (body.code !== 200) throw new Error(`${entry.name}: ${res.body}`)
    calls.push({ ...entry, reply: res.body })
    return body.data
  }
  // Uploaded first because the profile needs its address. Uploads made through `putPicture` are
  // not recorded in `calls`.
  const avatarUrl = await putPicture(s, 'avatar.jpg')
  await call({
    name: 'setUserInfo',
    method: 'POST',
    url: '/api/v1/app/user/settingUserInfo',
    payload: {
      nickname: '小林',
      avatarUrl,
      gender: 'female',
      height: '165',
      weight: 60,
      birthDate: '1990-05-01',
      weightGoal: 55,
      isUric: 1,
      uricGoal: 360,
      goutStage: 1,
      isBloodSugar: 1,
      bloodSugarGoal: 6,
      isSkin: 1,
    },
  })
  // Goes through `send` and not `call`, so this read stays out of the returned writes. It is
  // needed for the user's id, which the weight request below takes as text.
  const profile = (
    await send(s, { name: 'getUserInfo', method: 'GET', url: '/api/v1/app/user/getUserInfo' }, token)
  ).json()
  await call({
    name: 'settingUserWeight',
    method: 'POST',
    url: `${STATUS}/settingUserWeight`,
    payload: { userId: String(profile.data.id), weight: 61.5, recordAt: '2026-03-08 08:00:00' },
  })
  await call({
    name: 'addRecord',
    method: 'POST',
    url: `${SCHEDULE}/addUserNowHealthSchedule`,
    payload: { weight: 61, uric: 420, bloodSugar: 5.8 },
  })
  // A second record with the weight alone, so that one row has no uric or blood sugar figure.
  await call({
    name: 'addRecord',
    method: 'POST',
    url: `${SCHEDULE}/addUserNowHealthSchedule`,
    payload: { weight: 60.8 },
  })
  for (const [name, payload] of [
    ['setMoodStatus', { emotionId: '2' }],
    ['setSleepStatus', { sleepId: '3' }],
    ['setSkinStatus', { skinStatus: 5, skinProblem: '2', skinLabel: '3' }],
  ] as const) {
    // Maps the endpoint's name to the last part of its URL. The `as const` above keeps the names
    // as literal types, so a name without an entry here would not compile.
    const path = {
      setMoodStatus: 'settingUserEmotion',
      setSleepStatus: 'settingUserSleep',
      setSkinStatus: 'settingUserSkinStatus',
    }[name]
    await call({ name, method: 'POST', url: `${STATUS}/${path}`, payload })
  }

  // Meals: two recognised pictures, one saved and eaten and liked, one only eaten; one typed in.
  const recognised = []
  // The pictures are handled one after another, and the order of this list fixes the order of
  // `recognised`. Both routes are called so that both replies are recorded, but only the details
  // carry the ids and batch numbers needed below.
  for (const file of ['米饭.jpg', '番茄炒蛋.jpg', '苹果.jpg']) {
    const fileUrl = await putPicture(s, file)
    await call({
      name: 'aiIdentificationName',
      method: 'POST',
      url: `${REC}/recognitionFoodName`,
      payload: { fileUrl },
    })
    recognised.push(
      await call({
        name: 'aiIdentificationDetail',
        method: 'POST',
        url: `${REC}/recognitionFoodDetails`,
        payload: { fileUrl },
      }),
    )
  }
  // Relies on the order of the file names above. Each element is itself a list, the foods found in
  // one picture.
  const [rice, eggs, apple] = recognised as { id: string; batchNum: string }[][]
  // Gives every food of a picture the same weight: two items with 200 g become two entries of 200
  // g, not a split of 100 g each.
  const portions = (items: { id: string }[], grams: number) =>
    items.map((item) => ({ id: item.id, portion: grams, heat: 1 }))
  await call({
    name: 'setFoodRecord',
    method: 'POST',
    url: `${REC}/updateKeep`,
    payload: rice!.map((i) => i.id),
  })
  await call({
    name: 'saveFoodRecord',
    method: 'POST',
    url: `${REC}/saveRecords`,
    payload: portions(rice!, 200),
  })
  await call({
    name: 'addNowIngestion',
    method: 'POST',
    url: `${REC}/addTodaySIntake`,
    payload: portions(rice!, 200),
  })
  // A like is addressed to a batch and not to a single food, so the number of the first item is
  // enough.
  await call({
    name: 'likeFoodResult',
    method: 'POST',
    url: `${SCHEDULE}/toggleLike`,
    payload: { batchNum: rice![0]!.batchNum, action: 1 },
  })
  await call({
    name: 'addNowIngestion',
    method: 'POST',
    url: `${REC}/addTodaySIntake`,
    payload: portions(eggs!, 150),
  })
  // Saved so that there is a record to delete further down; the rice record stays for the reads.
  await call({
    name: 'saveFoodRecord',
    method: 'POST',
    url: `${REC}/saveRecords`,
    payload: portions(apple!, 120),
  })
  const list = await call({
    name: 'getFoodRecordList',
    method: 'POST',
    url: `${REC}/queryRecordsDetails`,
    payload: { pageNum: 1, pageSize: 10 },
  })
  // Deleting takes the id of the record, not of a recognised food, so the record is looked up in
  // the list by the batch number of its items. If it were not there, reading `appleRecord.id`
  // would throw and end the seeding.
  const appleRecord = list.records.find((r: { list: { batchNum: string }[] }) =>
    r.list.some((i) => i.batchNum === apple![0]!.batchNum),
  )
  await call({
    name: 'delFoodRecord',
    method: 'POST',
    url: `${REC}/deleteByFoodByBatchNum`,
    payload: { id: appleRecord.id },
  })
  // The date is the day of `SEED_TIME`, so this typed-in meal counts in all of `PERIODS`.
  await call({
    name: 'updateTodaySIntake',
    method: 'POST',
    url: `${REC}/updateTodaySIntake`,
    payload: { timeNode: 3, timeDate: '2026-03-10', foodName: '牛奶', quantity: 250 },
  })
  await call({ name: 'addWater', method: 'POST', url: `${SCHEDULE}/addWater`, payload: { waterAmount: 300 } })
  // This GET writes: the number of steps travels in the query and there is no body.
  await call({ name: 'setStep', method: 'GET', url: `${SCHEDULE}/saveUserNowSteps?steps=4200` })
  await call({
    name: 'skinQuesAdd',
    method: 'POST',
    url: '/api/v1/app/skinQues/add',
    payload: { content: skinAnswers, result: '13' },
  })
  await call({
    name: 'roastAdd',
    method: 'POST',
    url: '/api/v1/app/roast/add',
    payload: { roast: '识别很准', mobile: 'wx_abc' },
  })
  await call({
    name: 'getIfIdentification',
    method: 'POST',
    url: `${REC}/checkUserNumberById`,
    payload: { id: 'device-1' },
  })
  return calls
}

const period = (dateType: string, dateTime: string) => ({ dateType, dateTime })
/**
 * The date is as long as its type needs: a full day for DAY and WEEK, year and month for MONTH,
 * the year alone for YEAR. The week is named by a day within it.
 */
const PERIODS = [
  period('DAY', '2026-03-10'),
  period('WEEK', '2026-03-10'),
  period('MONTH', '2026-03'),
  period('YEAR', '2026'),
]
/**
 * Each of these six is read for the four periods, which makes 24 calls in `READS`. The last two
 * URLs differ only in the case of `GI`, so changing the case of one would send its calls to the
 * other route.
 */
const analyses: [string, string][] = [
  ['getNutritionPreTimes', '/api/v2/app/dietary/nutrition/preTimes'],
  ['getDietAnalyseSuggestion', '/api/v2/app/dietary/nutrition/dietAnalyseSuggestion'],
  ['getHeatAnalyze', '/api/v2/app/dietary/nutrition/heatAnalyse'],
  ['getPurineAnalyze', '/api/v2/app/dietary/nutrition/purineAnalyse'],
  ['getGIAnalyze', '/api/v1/app/dietary/nutrition/GIAnalyse'],
  ['getGIAnalyzeBalance', '/api/v1/app/dietary/nutrition/giAnalyse'],
]
/**
 * Covers the month of `SEED_TIME` from its first second to its last, so the seeded rows lie inside
 * it.
 */
const range = { startDate: '2026-03-01 00:00:00', endDate: '2026-03-31 23:59:59' }

/** Every read of a logged-in user's data. */
export const READS: Call[] = [
  { name: 'getUserInfo', method: 'GET', url: '/api/v1/app/user/getUserInfo' },
  { name: 'getUpdateInfo', method: 'GET', url: '/api/v1/common/setting/systemUpgrade' },
  {
    name: 'getFoodRecordList',
    method: 'POST',
    url: `${REC}/queryRecordsDetails`,
    payload: { pageNum: 1, pageSize: 10 },
  },
  {
    name: 'getFoodRecordList',
    method: 'POST',
    url: `${REC}/queryRecordsDetails`,
    payload: { pageNum: 1, pageSize: 10, ...range },
  },
  { name: 'getRecordStatistics', method: 'GET', url: `${REC}/queryRecordsStatistics` },
  { name: 'getWaterStandard', method: 'GET', url: `${SCHEDULE}/standardWater` },
  {
    name: 'getDietDateRecore',
    method: 'POST',
    url: '/api/v1/app/dietary/nutrition/dietaryRecord',
    payload: range,
  },
  ...analyses.flatMap(([name, url]) =>
    PERIODS.map((payload): Call => ({ name, method: 'POST', url, payload })),
  ),
  ...PERIODS.map(
    (payload): Call => ({
      name: 'getDietAnalyseSuggestion',
      method: 'POST',
      url: '/api/v2/app/dietary/nutrition/dietAnalyseSuggestion',
      payload: { ...payload, timeNode: 2 },
    }),
  ),
  {
    name: 'getDietIngestionShort',
    method: 'POST',
    url: '/api/v1/app/dietary/nutrition/deficiencyRecord',
    payload: range,
  },
  { name: 'getSkinStatus', method: 'POST', url: `${STATUS}/queryUserSkinStatus` },
  ...(['WEEK', 'MONTH'] as const).flatMap((type): Call[] => [
    { name: 'getDietStatus', method: 'GET', url: `${STATUS}/userDietStatus?type=${type}` },
    { name: 'getUricStatus', method: 'GET', url: `${STATUS}/ureaIntake?type=${type}` },
    { name: 'getSugarStatus', method: 'GET', url: `${STATUS}/sugarIntake?type=${type}` },
  ]),
  { name: 'weightHistory', method: 'GET', url: `${STATUS}/weightHistory` },
  {
    name: 'getHealthyRecordList',
    method: 'POST',
    url: `${SCHEDULE}/queryUserHealthScheduleList`,
    payload: { pageNum: 1, pageSize: 10 },
  },
  { name: 'getLastRecord', method: 'GET', url: '/api/v1/app/skinQues/getLastRecord' },
  { name: 'getStep', method: 'GET', url: `${SCHEDULE}/queryUserNowSteps` },
  ...[2, 3, 4, 5].map(
    (type): Call => ({
      name: 'getBodySuggestion',
      method: 'GET',
      url: `/api/v1/app/suggestion/type/${type}`,
    }),
  ),
  { name: 'getSkinSuggestion', method: 'GET', url: '/api/v1/app/suggestion/skintype/2/3' },
  {
    name: 'getFoodSuggestion',
    method: 'POST',
    url: '/api/v1/app/suggestion/nutrition',
    payload: { foodName: '米饭', type: 1 },
  },
  {
    name: 'getFoodSuggestion',
    method: 'POST',
    url: '/api/v1/app/suggestion/nutrition',
    payload: { foodName: '米饭', type: 2 },
  },
  { name: 'getHealthySuggestion', method: 'GET', url: '/api/v1/app/suggestion/health' },
]

export { login, send }
