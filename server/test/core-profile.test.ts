/*
 * Checks how a user's profile and health status are saved and read back, and what closing an
 * account removes. Alice and Bob share one server for the whole run, and later tests rely on
 * values that earlier ones saved, such as Alice's nickname. Writes go through the API and are
 * mostly confirmed by reading the profile again. Only the account closing looks into the database
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer, queryRows, type TestServer } from './helpers.ts'

let s: TestServer
let alice: string
let bob: string

beforeAll(async () => {
  s = await makeTestServer()
  alice = await loginAs(s.app, '13800000011')
  bob = await loginAs(s.app, '13800000012')
})
afterAll(async () => {
  await s.close()
})

const get = (url: string, token: string) =>
  s.app.inject({ url, headers: bearer(token) }).then((r) => r.json())
const post = (url: string, payload: unknown, token: string) =>
  s.app
    .inject({ method: 'POST', url, payload: payload as object, headers: bearer(token) })
    .then((r) => r.json())
const profile = (token: string) => get('/api/v1/app/user/getUserInfo', token).then((r) => r.data)
const setInfo = (payload: unknown, token = alice) => post('/api/v1/app/user/settingUserInfo', payload, token)

describe('profile', () => {
  it('saves the settings page fields and answers them with the app’s names and meanings', async () => {
    // Height goes in as text and comes back as the number 170. Fields never sent answer with
    // defaults: 2, meaning no, for the flags and 0 for the counters.
    const saved = await setInfo({
      nickname: '小明',
      avatarUrl: 'http://127.0.0.1:8080/storage/food/p_1/a.jpg',
      gender: 'female',
      height: '170',
      weight: 65.5,
      birthDate: '1990-05-01',
    })
    expect(saved).toEqual({ code: 200, message: 'success', data: null })
    expect(await profile(alice)).toMatchObject({
      nickname: '小明',
      avatarUrl: 'http://127.0.0.1:8080/storage/food/p_1/a.jpg',
      gender: 'female',
      height: 170,
      weight: 65.5,
      birthDate: '1990-05-01',
      isUric: 2,
      isBloodSugar: 2,
      isSkin: 2,
      goutStage: 0,
      vegetableDays: 0,
    })
  })

  it('saves the plan fields with flags 1 yes, 2 no, and leaves the fields not sent alone', async () => {
    await setInfo({ weightGoal: 60, isUric: 1, uricGoal: 360, goutStage: 1, isBloodSugar: 2, isSkin: 1 })
    // Only the height is sent, so everything from the call before, and the nickname from the first
    // test, must survive.
    await setInfo({ height: 171 })
    expect(await profile(alice)).toMatchObject({
      nickname: '小明',
      height: 171,
      weightGoal: 60,
      isUric: 1,
      uricGoal: 360,
      goutStage: 1,
      isBloodSugar: 2,
      isSkin: 1,
    })
  })

  it('clears the birth date when it is sent empty', async () => {
    // An empty text clears the date, unlike a missing field, which leaves it alone.
    await setInfo({ birthDate: '' })
    expect((await profile(alice)).birthDate).toBe('')
  })

  // Among the rows are a name of 21 characters, a 30 February, a birth date in the future, and an
  // avatar address whose scheme is not a web one.
  it.each([
    [{ nickname: '' }, 'nickname'],
    [{ nickname: '名'.repeat(21) }, 'nickname'],
    [{ height: 'abc' }, 'height'],
    [{ height: 20 }, 'height'],
    [{ weight: -5 }, 'weight'],
    [{ gender: 'other' }, 'gender'],
    [{ birthDate: '1990-02-30' }, 'birthDate'],
    [{ birthDate: '2999-01-01' }, 'birthDate'],
    [{ isUric: 3 }, 'isUric'],
    [{ goutStage: 5 }, 'goutStage'],
    [{ avatarUrl: 'javascript:alert(1)' }, 'avatarUrl'],
  ])('refuses %j with code 400 naming %s', async (payload, field) => {
    const res = await setInfo(payload)
    expect(res.code).toBe(400)
    // The message has to name the field, since the code is the same 400 for each row.
    expect(res.message).toContain(field)
  })

  it('changes only the caller’s own profile', async () => {
    await setInfo({ nickname: '鲍勃' }, bob)
    expect((await profile(alice)).nickname).toBe('小明')
    expect((await profile(bob)).nickname).toBe('鲍勃')
  })
})

describe('health status', () => {
  // A number or a text is accepted on the way in, but the profile answers text in both cases.
  it('keeps mood and sleep as the texts "1" to "4"', async () => {
    expect(
      (await post('/api/v1/app/user/health/status/settingUserEmotion', { emotionId: 3 }, alice)).code,
    ).toBe(200)
    expect(
      (await post('/api/v1/app/user/health/status/settingUserSleep', { sleepId: '2' }, alice)).code,
    ).toBe(200)
    expect(await profile(alice)).toMatchObject({ emotionId: '3', sleepId: '2' })
    expect(
      (await post('/api/v1/app/user/health/status/settingUserSleep', { sleepId: '5' }, alice)).code,
    ).toBe(400)
  })

  it('saves the skin type and answers it with its advice', async () => {
    // Read before Bob has saved a type: the reply is null with an empty advice, not an error.
    const empty = await post('/api/v1/app/user/health/status/queryUserSkinStatus', {}, bob)
    expect(empty.data).toMatchObject({ skinStatus: null, skinSuggestion: '' })

    expect(
      (await post('/api/v1/app/user/health/status/settingUserSkinStatus', { skinStatus: 7 }, bob)).code,
    ).toBe(200)
    const skin = (await post('/api/v1/app/user/health/status/queryUserSkinStatus', {}, bob)).data
    expect(skin).toMatchObject({ skinStatus: 7, skinProblem: '', skinLabel: '' })
    expect(skin.skinSuggestion).toContain('干燥且敏感')
  })

  // 0 and 17 are out of range, and 2.5 shows that a number in between must also be whole.
  it.each([0, 17, 'x', 2.5])('refuses the skin type %j', async (skinStatus) => {
    expect(
      (await post('/api/v1/app/user/health/status/settingUserSkinStatus', { skinStatus }, bob)).code,
    ).toBe(400)
  })
})

describe('closing the account', () => {
  it('deletes the account and its data, and ends its logins', async () => {
    // Uses an account of its own, because closing Alice or Bob would break the other tests.
    const carol = await loginAs(s.app, '13800000013')
    await post('/api/v1/app/dietary/healthSchedule/addUserNowHealthSchedule', { weight: 70 }, carol)
    await post('/api/v1/app/roast/add', { roast: '很好用', mobile: 'wx123' }, carol)
    // The id must be read now: once the account is closed, this token no longer opens the profile.
    const { id } = await profile(carol)

    expect(await get('/api/v1/app/user/cancel', carol)).toEqual({ code: 200, message: 'success', data: null })
    // Counts rows straight in the database, since the API has no way to show the data of a closed
    // account.
    const left = async (table: string) =>
      (await queryRows<{ n: number }>(s, `SELECT count(*) AS n FROM ${table} WHERE user_id = '${id}'`))[0]?.n
    for (const table of ['health_records', 'weight_records', 'feedback', 'auth_tokens', 'auth_families']) {
      expect(await left(table)).toBe(0)
    }
    // Calls inject directly because the get helper returns just the body, and the HTTP status
    // matters here.
    const after = await s.app.inject({ url: '/api/v1/app/user/getUserInfo', headers: bearer(carol) })
    expect(after.statusCode).toBe(401)
    // A new login with the same number starts a fresh account.
    const again = await loginAs(s.app, '13800000013')
    expect((await profile(again)).id).not.toBe(id)
  })
})
