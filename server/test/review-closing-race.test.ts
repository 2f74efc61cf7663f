// Writes of an account that arrive while it is being closed: each is either done before the
// closing or refused as a login that has ended, never a server error with a stack in the log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeTestServer()
})
afterAll(async () => {
  await s.close()
})

describe('closing an account while its own writes are under way', () => {
  it('answers every write 200 or 401, never 500', async () => {
    const token = await loginAs(s.app, '13912340600')
    const write = (i: number) =>
      i % 2
        ? s.app.inject({
            method: 'POST',
            url: '/api/v1/app/dietary/healthSchedule/addWater',
            payload: { waterAmount: 200 },
            headers: bearer(token),
          })
        : s.app.inject({
            method: 'POST',
            url: '/api/v1/app/user/settingUserInfo',
            payload: { weight: 60 + (i % 10) },
            headers: bearer(token),
          })
    const closing = s.app.inject({ url: '/api/v1/app/user/cancel', headers: bearer(token) })
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => write(i)))
    expect((await closing).json().code).toBe(200)
    const statuses: Record<number, number> = {}
    for (const answer of answers) statuses[answer.statusCode] = (statuses[answer.statusCode] ?? 0) + 1
    expect(Object.keys(statuses).filter((status) => status !== '200' && status !== '401')).toEqual([])
  })
})
