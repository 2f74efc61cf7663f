// Two processes of one server on one PostgreSQL database: codes, limits and single use hold across them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DemoFoodRecognizer } from '../src/diet/recognition/index.ts'
import type { FoodRecognizer } from '../src/diet/recognition/types.ts'
import { BucketFullError } from '../src/storage/bucket.ts'
import { putPicture, REC } from './diet-fixtures.ts'
import {
  bearer,
  captchaAnswer,
  lastSmsCode,
  loginAs,
  makeTestServer,
  onPostgres,
  type TestServer,
} from './helpers.ts'

// Runs only when the test database is PostgreSQL. Tests share the pair a and b, so each one calls
// from a client address of its own and no test eats into another's hourly allowance.
describe.runIf(onPostgres)('two server processes on one database', () => {
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    // Four picture codes an hour is low enough to reach in a few calls. Both processes get the
    // same limit, so any difference in the answers comes from the counting.
    a = await makeTestServer({ env: { VELMORA_CAPTCHA_PER_ADDRESS_PER_HOUR: '4' } })
    b = await makeTestServer({ peerOf: a, env: { VELMORA_CAPTCHA_PER_ADDRESS_PER_HOUR: '4' } })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  // Resolves to the parsed body, so the code tested below is the one inside the JSON, not the HTTP
  // status.
  const call = (s: TestServer, url: string, payload: object, remoteAddress: string) =>
    s.app.inject({ method: 'POST', url, payload, remoteAddress }).then((r) => r.json())
  // The solution is looked up in a's data directory whichever process was asked. The result is
  // shaped to be spread straight into the SMS request.
  const captcha = async (s: TestServer, address: string) => {
    const answer = await call(s, '/api/v1/auth/getCaptcha', {}, address)
    return { codeId: answer.data.imageId as string, code: captchaAnswer(a.dataDir, answer.data.imageId) }
  }

  it('checks at one process the picture code and the SMS code that the other gave out', async () => {
    const mobile = '13800000081'
    const picture = await captcha(a, '10.9.0.1')
    expect((await call(b, '/api/v1/auth/sendSmsCaptchaNew', { mobile, ...picture }, '10.9.0.1')).code).toBe(
      200,
    )
    // The SMS was sent by b and is spent at a, the reverse of the picture code, so both directions
    // are covered.
    const login = await call(
      a,
      '/api/v1/auth/smsLogin',
      { mobile, captcha: lastSmsCode(a.dataDir, mobile) },
      '10.9.0.1',
    )
    expect(login.code).toBe(200)
    expect(login.data.accessToken).toEqual(expect.any(String))
    // The login made at one process holds at the other.
    const profile = await b.app.inject({
      url: '/api/v1/app/user/getUserInfo',
      headers: { authorization: `Bearer ${login.data.accessToken}` },
    })
    expect(profile.json().code).toBe(200)
  })

  it('counts one address over both processes', async () => {
    const codes = []
    // Each process sees only three calls, below the limit of four. Separate counts would therefore
    // answer 200 six times; a shared count refuses the fifth and sixth. The calls run one after
    // another so that the exact sequence can be compared.
    for (const s of [a, b, a, b, a, b])
      codes.push((await call(s, '/api/v1/auth/getCaptcha', {}, '10.9.0.2')).code)
    expect(codes).toEqual([200, 200, 200, 200, 429, 429])
  })

  it('lets one of two simultaneous uses of a code win, the picture code and the SMS code alike', async () => {
    const picture = await captcha(a, '10.9.0.3')
    // The two sends name different phones, ending in 90 and 91, so a limit per phone cannot be
    // what refuses one of them.
    const sends = await Promise.all(
      [a, b].map((s, i) =>
        call(s, '/api/v1/auth/sendSmsCaptchaNew', { mobile: `1380000009${i}`, ...picture }, '10.9.0.3'),
      ),
    )
    // Either process may win, so the codes are sorted before comparing.
    expect(sends.map((r) => r.code).sort()).toEqual([200, 400])

    const mobile = '13800000095'
    await call(a, '/api/v1/auth/sendSmsCaptchaNew', { mobile, ...(await captcha(a, '10.9.0.4')) }, '10.9.0.4')
    const code = lastSmsCode(a.dataDir, mobile)
    const logins = await Promise.all(
      [a, b, a, b].map((s) => call(s, '/api/v1/auth/smsLogin', { mobile, captcha: code }, '10.9.0.4')),
    )
    expect(logins.filter((r) => r.code === 200)).toHaveLength(1)
    // The three losers must hear that the code is no longer valid, not that it was wrong.
    expect(logins.filter((r) => r.message === '验证码已失效，请重新获取')).toHaveLength(3)
  })

  it('runs one picture once, its two calls at two processes', async () => {
    // Both servers below get the same recognizer object, so this one counter sees the runs of
    // both.
    let runs = 0
    const demo = new DemoFoodRecognizer()
    // Slow enough that the second call arrives while the first runs.
    const recognizer: FoodRecognizer = {
      name: 'counting',
      recognize: async (image) => {
        runs += 1
        await new Promise((resolve) => setTimeout(resolve, 300))
        return demo.recognize(image)
      },
    }
    const one = await makeTestServer({ recognizer })
    const two = await makeTestServer({ peerOf: one, recognizer })
    try {
      const token = await loginAs(one.app, '13800000096')
      const fileUrl = await putPicture(one, '西红柿炒鸡蛋.jpg')
      // The calls ask for different views of one picture, and the token issued at one is used at
      // two.
      const [names, details] = await Promise.all([
        one.app.inject({
          method: 'POST',
          url: `${REC}/recognitionFoodName`,
          payload: { fileUrl },
          headers: bearer(token),
        }),
        two.app.inject({
          method: 'POST',
          url: `${REC}/recognitionFoodDetails`,
          payload: { fileUrl },
          headers: bearer(token),
        }),
      ])
      expect(names.json().code).toBe(200)
      expect(details.json().code).toBe(200)
      // The names answer is the comma-joined list of the foods in the details answer.
      expect(names.json().data).toBe(
        details
          .json()
          .data.map((item: { foodName: string }) => item.foodName)
          .join(','),
      )
      expect(runs).toBe(1)
    } finally {
      // Closed even when an expectation fails, the peer before the server it was made from.
      await two.close()
      await one.close()
    }
  })

  it('holds the bucket cap over both processes', async () => {
    const one = await makeTestServer({ settings: { bucketLimitBytes: 1000 } })
    const two = await makeTestServer({ peerOf: one, settings: { bucketLimitBytes: 1000 } })
    try {
      // Four leading JPEG bytes plus n zeros: 596 gives 600 bytes and 296 gives 300.
      const picture = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n)])
      expect(await one.ctx.bucket.write('food/u1/a.jpg', picture(596), 'image/jpeg')).toBe(true)
      // 600 + 600 = 1200 is over the cap of 1000, though this process has written nothing itself.
      await expect(two.ctx.bucket.write('food/u2/b.jpg', picture(596), 'image/jpeg')).rejects.toThrow(
        BucketFullError,
      )
      // 600 + 300 = 900 fits, which also shows that the refused 600 bytes were not left in the
      // count.
      expect(await two.ctx.bucket.write('food/u2/c.jpg', picture(296), 'image/jpeg')).toBe(true)
      // Freed at one process, usable at the other.
      await two.ctx.bucket.remove('food/u1/a.jpg')
      // With the first 600 gone, 300 + 600 = 900 fits again.
      expect(await one.ctx.bucket.write('food/u1/d.jpg', picture(596), 'image/jpeg')).toBe(true)
    } finally {
      await two.close()
      await one.close()
    }
  })
})
