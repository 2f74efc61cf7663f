/*
 * Sets isUric for two users on one test server with a fixed clock, asks for advice on water as
 * each, and checks the amount named. Each answer must hold the user's own amount and not the
 * other's, so a reply listing both standards fails.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { at, post } from './diet-fixtures.ts'
import { loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer

beforeAll(async () => {
  s = await makeTestServer({ clock: makeClock(at('2025-03-05 12:30:00')) })
})
afterAll(async () => {
  await s.close()
})

it.each([
  // 1 follows uric acid, whose water standard is 2000 ml; 2 does not.
  ['13800000041', 1, /2000毫升以上/, /1500|1700/],
  ['13800000042', 2, /1500到1700毫升/, /2000/],
])('asks user %s (isUric %i) for the water of their own standard', async (mobile, isUric, says, never) => {
  const token = await loginAs(s.app, mobile)
  expect((await post(s, '/api/v1/app/user/settingUserInfo', { isUric }, token)).code).toBe(200)
  const advice = await post(s, '/api/v1/app/suggestion/nutrition', { foodName: '水', type: 2 }, token)
  expect(advice.data).toMatch(says)
  expect(advice.data).not.toMatch(never)
})
