/*
 * Sends in-process requests to the login endpoints and checks that worn-out tokens and guessed
 * codes are turned away while the rightful user still gets in. Each test gets a server of its own
 * in s, closed afterwards. The server writes its codes to the outbox in its data folder, and the
 * helpers read them back from there. Limits are counted by the caller's address, so each post
 * names the address it comes from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { consoleSmsSender } from '../src/auth/senders.ts'
import {
  bearer,
  captchaAnswer,
  login,
  makeTestServer,
  queryRows,
  readOutbox,
  type TestServer,
} from './helpers.ts'

let s: TestServer
beforeEach(async () => {
  s = await makeTestServer()
})
afterEach(async () => {
  await s.close()
})

const profile = (headers: Record<string, string> = {}) =>
  s.app.inject({ url: '/api/v1/app/user/getUserInfo', headers })

async function post(url: string, payload: object, remoteAddress: string) {
  return (await s.app.inject({ method: 'POST', url, payload, remoteAddress })).json()
}

/** Has a code sent to the phone, as anyone can with the picture code; returns the code. */
async function codeSentTo(mobile: string, remoteAddress: string): Promise<string> {
  // The picture code and the SMS request must belong together: the imageId from the first answer
  // goes back as codeId in the second.
  const captcha = await post('/api/v1/auth/getCaptcha', {}, remoteAddress)
  const code = captchaAnswer(s.dataDir, captcha.data.imageId)
  const sent = await post(
    '/api/v1/auth/sendSmsCaptchaNew',
    { mobile, code, codeId: captcha.data.imageId },
    remoteAddress,
  )
  // Refusals arrive in the body, so without this check a refused send would show up later as a
  // missing or older code.
  if (sent.code !== 200) throw new Error(JSON.stringify(sent))
  return readOutbox(s.dataDir)
    .filter((line) => line.kind === 'sms' && line.mobile === mobile)
    .at(-1)!.code
}

describe('a refreshed-away access token', () => {
  it('is refused at once after renewal, while the new one works', async () => {
    const first = await login(s.app, '13800138001')
    expect((await profile(bearer(first.accessToken))).statusCode).toBe(200)
    const renewed = await post('/api/v1/auth/refresh', { refreshToken: first.refreshToken }, '192.0.2.1')
    expect(renewed.code).toBe(200)
    const old = await profile(bearer(first.accessToken))
    expect(old.statusCode).toBe(401)
    expect(old.json().message).toBe('登录已过期，请重新登录')
    expect((await profile(bearer(renewed.data.accessToken))).statusCode).toBe(200)
    // Only one access token of the login is left.
    const [left] = await queryRows<{ n: number }>(
      s,
      "SELECT count(*) AS n FROM auth_tokens WHERE kind = 'access'",
    )
    expect(left?.n).toBe(1)
  })
})

describe('a guest at an endpoint that needs a login', () => {
  it('is told to log in when it sent no token, and that the login expired when it sent a stale one', async () => {
    expect((await profile()).json()).toEqual({ code: 401, message: '请先登录', data: null })
    // A token that was never issued gets the same message as one that has lapsed.
    const stale = await profile(bearer('x'.repeat(43)))
    expect(stale.statusCode).toBe(401)
    expect(stale.json().message).toBe('登录已过期，请重新登录')
  })
})

describe('wrong login codes spread over many phone numbers', () => {
  it('stop after 10 an hour from one address, while others log in as before', async () => {
    const attacker = '198.51.100.23'
    const numbers = ['13900000101', '13900000102', '13900000103']
    const codes = new Map<string, string>()
    // One code per number is sent without moving the clock, since the resend wait is counted per
    // phone.
    for (const mobile of numbers) codes.set(mobile, await codeSentTo(mobile, attacker))
    const answers: string[] = []
    // Four guesses per number stay under each code's own lock of five.
    for (const mobile of numbers) {
      // One more than the right code, so certainly wrong: 0041 gives 0042, and 9999 wraps round to
      // 0000.
      const wrong = String((Number(codes.get(mobile)) + 1) % 10_000).padStart(4, '0')
      for (let i = 0; i < 4; i++) {
        answers.push((await post('/api/v1/auth/smsLogin', { mobile, captcha: wrong }, attacker)).message)
      }
    }
    // Twelve guesses in order: eight on the first two numbers and two on the third use up the ten,
    // so the 11th and 12th are refused.
    expect(answers.filter((m) => m === '验证码错误')).toHaveLength(10)
    expect(answers.slice(10)).toEqual([
      '验证码错误次数过多，请1小时后再试',
      '验证码错误次数过多，请1小时后再试',
    ])
    // Even the right code gets no answer from that address now.
    const right = await post(
      '/api/v1/auth/smsLogin',
      { mobile: numbers[2]!, captcha: codes.get(numbers[2]!)! },
      attacker,
    )
    // This refusal must leave the code unused, or the owner's login below would fail.
    expect(right.code).toBe(429)
    // The owner, elsewhere, logs in with the same code.
    const owner = await post(
      '/api/v1/auth/smsLogin',
      { mobile: numbers[2]!, captcha: codes.get(numbers[2]!)! },
      '192.0.2.99',
    )
    expect(owner.code).toBe(200)
    // The codes are past their five minutes by now as well, so the next login still fails, but not
    // for the hourly limit.
    s.clock.advance(3600_000 + 1)
    const later = await post('/api/v1/auth/smsLogin', { mobile: numbers[0]!, captcha: '0000' }, attacker)
    expect(later.message).not.toMatch(/1小时后再试/)
  })
})

describe('the console sender', () => {
  it('prints the code with the middle of the phone number masked', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await consoleSmsSender.send('13800138000', '4821')
    expect(log).toHaveBeenCalledWith('[sms] code for 138****8000: 4821')
    log.mockRestore()
  })
})
