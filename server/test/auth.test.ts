/*
 * Takes the login through its stages by way of requests to a test server: picture code, SMS code,
 * login, then renewal and expiry of the tokens. The helpers picture, sendSms and smsCode chain the
 * first steps, reading the codes from the outbox in the server's data folder. Each test starts
 * with a new server in s, and time passes only when the test moves its clock. Tests that need
 * other limits, senders or verifiers make a second server and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  bearer,
  captchaAnswer,
  login,
  makeTestServer,
  queryRows,
  readOutbox,
  type TestServer,
} from './helpers.ts'

const MOBILE = '13800138000'
let s: TestServer

beforeEach(async () => {
  s = await makeTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Keeps the HTTP status and the body's own code apart, since a refusal may come with status 200
 * and the error code in the body.
 */
async function post(url: string, payload: unknown, remoteAddress = '192.0.2.1', headers = {}) {
  const res = await s.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress, headers })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Asks for a picture and looks up its answer by id. An address left out stays undefined down to
 * post, which then uses its default.
 */
async function picture(remoteAddress?: string) {
  const { body } = await post('/api/v1/auth/getCaptcha', {}, remoteAddress)
  const imageId: string = body.data.imageId
  return { imageId, base64: body.data.base64 as string, code: captchaAnswer(s.dataDir, imageId) }
}

/**
 * Fetches a new picture for each call, because the server takes a picture code once. Picture and
 * SMS are asked for from the same address.
 */
async function sendSms(mobile = MOBILE, remoteAddress?: string) {
  const p = await picture(remoteAddress)
  return post('/api/v1/auth/sendSmsCaptchaNew', { mobile, code: p.code, codeId: p.imageId }, remoteAddress)
}

/**
 * Several codes may have gone to the phone, and the last line is the newest. With none sent,
 * reading code from undefined throws and fails the test.
 */
function smsCode(mobile = MOBILE) {
  return readOutbox(s.dataDir)
    .filter((line) => line.kind === 'sms' && line.mobile === mobile)
    .at(-1)!.code
}

describe('picture code', () => {
  it('is a PNG of 4 digits, base64 without a data: prefix, written to the outbox', async () => {
    const p = await picture()
    expect(p.code).toMatch(/^\d{4}$/)
    expect(p.base64.startsWith('data:')).toBe(false)
    expect(Buffer.from(p.base64, 'base64').subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    )
  })

  it('is single use: a wrong answer uses it up', async () => {
    const p = await picture()
    // One more than the right answer, modulo 10000 and padded, so it stays a well-formed code:
    // 0099 gives 0100, 9999 gives 0000.
    const wrong = String((Number(p.code) + 1) % 10000).padStart(4, '0')
    const first = await post('/api/v1/auth/sendSmsCaptchaNew', {
      mobile: MOBILE,
      code: wrong,
      codeId: p.imageId,
    })
    expect(first.body).toMatchObject({ code: 400, message: '图形验证码错误' })
    const second = await post('/api/v1/auth/sendSmsCaptchaNew', {
      mobile: MOBILE,
      code: p.code,
      codeId: p.imageId,
    })
    // The right answer now fails as used up, not as wrong, which shows that the first try removed
    // the picture.
    expect(second.body).toMatchObject({ code: 400, message: '图形验证码已失效，请重新获取' })
  })

  it('expires after 5 minutes', async () => {
    const p = await picture()
    // One millisecond past the limit.
    s.clock.advance(5 * 60_000 + 1)
    const res = await post('/api/v1/auth/sendSmsCaptchaNew', {
      mobile: MOBILE,
      code: p.code,
      codeId: p.imageId,
    })
    expect(res.body.code).toBe(400)
  })

  it('limits pictures per address', async () => {
    // The limit is set when the server is made, so this needs a server other than s.
    const limited = await makeTestServer({ env: { VELMORA_CAPTCHA_PER_ADDRESS_PER_HOUR: '2' } })
    const get = () =>
      limited.app.inject({
        method: 'POST',
        url: '/api/v1/auth/getCaptcha',
        payload: {},
        remoteAddress: '192.0.2.9',
      })
    expect((await get()).json().code).toBe(200)
    expect((await get()).json().code).toBe(200)
    // The third picture within the hour is one over the limit of two.
    expect((await get()).json()).toMatchObject({ code: 429 })
    await limited.close()
  })
})

describe('SMS code', () => {
  // The cases are a second digit that is not allowed, ten digits, twelve digits, and a number
  // where a string is expected. The last one is matched by a shorter piece of text.
  it.each([
    ['12800138000', '手机号格式不正确'],
    ['1380013800', '手机号格式不正确'],
    ['138001380001', '手机号格式不正确'],
    [12345, '手机号'],
  ])('refuses the phone number %s', async (mobile, message) => {
    // The picture code is right, so the phone number is the one thing left to refuse.
    const p = await picture()
    const res = await post('/api/v1/auth/sendSmsCaptchaNew', { mobile, code: p.code, codeId: p.imageId })
    // Bad input is reported in the body while the HTTP status stays 200.
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(400)
    expect(res.body.message).toContain(message)
  })

  it('sends a 4-digit code once the picture code is right', async () => {
    const res = await sendSms()
    expect(res.body).toEqual({ code: 200, message: 'success', data: null })
    expect(smsCode()).toMatch(/^\d{4}$/)
  })

  it('waits 60 s before sending again to the same phone', async () => {
    await sendSms()
    s.clock.advance(59_000)
    const early = await sendSms()
    expect(early.body.code).toBe(429)
    expect(early.body.message).toMatch(/秒后再试/)
    // 59 s and 1 s make exactly 60 s, which is enough. The refused try at 59 s must not have
    // started the wait anew.
    s.clock.advance(1_000)
    expect((await sendSms()).body.code).toBe(200)
  })

  it('limits codes per phone a day and per address an hour', async () => {
    const limited = await makeTestServer({
      env: { VELMORA_SMS_PER_PHONE_PER_DAY: '2', VELMORA_SMS_PER_ADDRESS_PER_HOUR: '3' },
    })
    const send = async (mobile: string, remoteAddress: string) => {
      const captcha = (
        await limited.app.inject({
          method: 'POST',
          url: '/api/v1/auth/getCaptcha',
          payload: {},
          remoteAddress,
        })
      ).json()
      const code = captchaAnswer(limited.dataDir, captcha.data.imageId)
      const res = await limited.app.inject({
        method: 'POST',
        url: '/api/v1/auth/sendSmsCaptchaNew',
        payload: { mobile, code, codeId: captcha.data.imageId },
        remoteAddress,
      })
      // Moves past the resend wait after each send, so that the refusals below come from the two
      // caps.
      limited.clock.advance(61_000)
      return res.json()
    }
    // Each send to this phone comes from another address, so the address cap of three stays out of
    // play and the third send meets the phone cap of two.
    expect((await send(MOBILE, '192.0.2.10')).code).toBe(200)
    expect((await send(MOBILE, '192.0.2.11')).code).toBe(200)
    expect(await send(MOBILE, '192.0.2.12')).toMatchObject({
      code: 429,
      message: '该手机号今日获取验证码次数已达上限',
    })
    limited.clock.advance(24 * 3600_000)
    expect((await send(MOBILE, '192.0.2.13')).code).toBe(200)

    // Now the other way round: new numbers from one address. The three sends take about three
    // minutes, well within the hour, so the fourth meets the address cap.
    expect((await send('13900000001', '192.0.2.20')).code).toBe(200)
    expect((await send('13900000002', '192.0.2.20')).code).toBe(200)
    expect((await send('13900000003', '192.0.2.20')).code).toBe(200)
    expect(await send('13900000004', '192.0.2.20')).toMatchObject({
      code: 429,
      message: '操作过于频繁，请稍后再试',
    })
    await limited.close()
  })

  it('reports a failing sender as a failure, not a success', async () => {
    // A sender that throws stands in for a gateway that is down.
    const broken = await makeTestServer({
      smsSender: {
        send: async () => {
          throw new Error('gateway down')
        },
      },
    })
    const captcha = (
      await broken.app.inject({ method: 'POST', url: '/api/v1/auth/getCaptcha', payload: {} })
    ).json()
    const code = captchaAnswer(broken.dataDir, captcha.data.imageId)
    const res = await broken.app.inject({
      method: 'POST',
      url: '/api/v1/auth/sendSmsCaptchaNew',
      payload: { mobile: MOBILE, code, codeId: captcha.data.imageId },
    })
    // The exception turns into an error code with a message for the user, and its own text stays
    // out of that message.
    expect(res.json()).toMatchObject({ code: 500, message: '短信发送失败，请稍后重试' })
    await broken.close()
  })
})

describe('SMS login', () => {
  it('creates the account on first login and finds it on the next', async () => {
    const first = await login(s.app, MOBILE)
    const second = await login(s.app, MOBILE)
    // The two logins have different tokens, so they are compared by the user id each token leads
    // to.
    const who = async (token: string) =>
      (await s.app.inject({ url: '/api/v1/app/user/getUserInfo', headers: bearer(token) })).json().data.id
    expect(await who(first.accessToken)).toBe(await who(second.accessToken))
  })

  it('takes a code once only', async () => {
    await sendSms()
    const captcha = smsCode()
    expect((await post('/api/v1/auth/smsLogin', { mobile: MOBILE, captcha })).body.code).toBe(200)
    // A used code gets the same answer as one that has expired.
    expect((await post('/api/v1/auth/smsLogin', { mobile: MOBILE, captcha })).body).toMatchObject({
      code: 400,
      message: '验证码已失效，请重新获取',
    })
  })

  it('locks the code after 5 wrong tries, even when the right one follows', async () => {
    await sendSms()
    const right = smsCode()
    const wrong = String((Number(right) + 1) % 10000).padStart(4, '0')
    // The first four wrong tries get the plain message; the fifth, after the loop, is the one that
    // locks the code.
    for (let i = 0; i < 4; i++) {
      expect((await post('/api/v1/auth/smsLogin', { mobile: MOBILE, captcha: wrong })).body.message).toBe(
        '验证码错误',
      )
    }
    expect((await post('/api/v1/auth/smsLogin', { mobile: MOBILE, captcha: wrong })).body.message).toBe(
      '验证码错误次数过多，请重新获取',
    )
    // The right code comes too late: the lock holds for the code itself, and a new one has to be
    // asked for.
    expect((await post('/api/v1/auth/smsLogin', { mobile: MOBILE, captcha: right })).body.code).toBe(400)
  })

  it('expires the code after 5 minutes', async () => {
    await sendSms()
    s.clock.advance(5 * 60_000 + 1)
    // The code is read from the outbox, so it is the right one and its age alone makes it fail.
    expect((await post('/api/v1/auth/smsLogin', { mobile: MOBILE, captcha: smsCode() })).body.code).toBe(400)
  })

  it('never writes tokens or codes to the outbox other than the codes themselves', async () => {
    const tokens = await login(s.app, MOBILE)
    // The outbox is searched as one text, so a token would be found in whichever field it was
    // written.
    const outbox = JSON.stringify(readOutbox(s.dataDir))
    expect(outbox).not.toContain(tokens.accessToken)
    expect(outbox).not.toContain(tokens.refreshToken)
  })
})

describe('one-click login', () => {
  it('is refused without a carrier verifier, since a phone number proves nothing', async () => {
    // The server in s has no verifier, so the request is refused before the number counts for
    // anything.
    const res = await post('/api/v1/auth/oneClickLogin', { mobile: MOBILE })
    expect(res.body).toMatchObject({ code: 503, message: '一键登录暂不可用，请使用短信验证码登录' })
  })

  it('logs in when a configured verifier confirms the number', async () => {
    // This verifier confirms one number and no other, which lets the same server show both
    // outcomes.
    const withVerifier = await makeTestServer({
      carrierVerifier: { verify: async ({ mobile }) => mobile === MOBILE },
    })
    const ok = await withVerifier.app.inject({
      method: 'POST',
      url: '/api/v1/auth/oneClickLogin',
      payload: { mobile: MOBILE },
    })
    expect(ok.json().data.accessToken).toEqual(expect.any(String))
    const refused = await withVerifier.app.inject({
      method: 'POST',
      url: '/api/v1/auth/oneClickLogin',
      payload: { mobile: '13900000000' },
    })
    // A number the verifier denies gets 403, unlike the 503 given when there is no verifier to
    // ask.
    expect(refused.json().code).toBe(403)
    await withVerifier.close()
  })
})

describe('tokens', () => {
  const profile = (token: string) =>
    s.app.inject({ url: '/api/v1/app/user/getUserInfo', headers: bearer(token) }).then((r) => r.statusCode)
  const refresh = (refreshToken: string) => post('/api/v1/auth/refresh', { refreshToken }).then((r) => r.body)

  it('rotates the refresh token, and a reused one revokes the whole login', async () => {
    const first = await login(s.app, MOBILE)
    const rotated = await refresh(first.refreshToken)
    expect(rotated.code).toBe(200)
    expect(rotated.data.refreshToken).not.toBe(first.refreshToken)
    expect(await profile(rotated.data.accessToken)).toBe(200)

    // The old refresh token comes back: someone copied it.
    expect((await refresh(first.refreshToken)).code).toBe(401)
    // The renewed access token worked a moment ago and had hours left; the reuse of the old
    // refresh token is what ended it.
    expect(await profile(rotated.data.accessToken)).toBe(401)
    expect(await profile(first.accessToken)).toBe(401)
    // The newest refresh token was not used before, yet it falls with the rest of its login, so
    // neither holder can go on without logging in again.
    expect((await refresh(rotated.data.refreshToken)).code).toBe(401)
  })

  it('keeps other logins of the same user when one family is revoked', async () => {
    const phone = await login(s.app, MOBILE)
    const tablet = await login(s.app, MOBILE)
    // The same refresh token is sent twice: the first call renews it, the second counts as reuse
    // and revokes the phone's login.
    await refresh(phone.refreshToken)
    await refresh(phone.refreshToken)
    expect(await profile(tablet.accessToken)).toBe(200)
  })

  it('lets the access token lapse after 36 hours and the refresh token after 30 days', async () => {
    const tokens = await login(s.app, MOBILE)
    // Checked on both sides of the limit: valid at 35 hours, refused at 36 hours and one
    // millisecond.
    s.clock.advance(35 * 3600_000)
    expect(await profile(tokens.accessToken)).toBe(200)
    s.clock.advance(1 * 3600_000 + 1)
    expect(await profile(tokens.accessToken)).toBe(401)
    // Added to the 36 hours already gone, this makes the refresh token about 31.5 days old.
    s.clock.advance(30 * 24 * 3600_000)
    expect((await refresh(tokens.refreshToken)).code).toBe(401)
  })

  it('stores tokens only as hashes', async () => {
    const tokens = await login(s.app, MOBILE)
    // All columns of all rows are searched, so a raw token would show up wherever it was stored.
    const rows = JSON.stringify(await queryRows(s, 'SELECT * FROM auth_tokens'))
    expect(rows).not.toContain(tokens.accessToken)
    expect(rows).not.toContain(tokens.refreshToken)
  })

  // A header that carries no bearer token counts as not logged in, and so does another scheme.
  // Once there is a token, even a malformed one, the answer is that the login has expired.
  it.each([
    ['Bearer', '请先登录'],
    ['Bearer ', '请先登录'],
    ['', '请先登录'],
    ['Basic abc', '请先登录'],
    ['Bearer not-a-token', '登录已过期，请重新登录'],
  ])('answers 401 with code 401 for the authorization header "%s": %s', async (authorization, message) => {
    const res = await s.app.inject({ url: '/api/v1/app/user/getUserInfo', headers: { authorization } })
    // Here the HTTP status is 401 as well, unlike the refusals of bad input, which come with
    // status 200.
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, message, data: null })
  })
})
