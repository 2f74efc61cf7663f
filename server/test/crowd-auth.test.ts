// The login rules under a crowd: requests that arrive together, at one process or at several
// worker processes on one PostgreSQL database, each written as the burst that once broke a rule.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshSchema, makeTestServer, onPostgres, readOutbox, type TestServer } from './helpers.ts'

/**
 * The JSON body of a reply. Its code is the body's own, and data may be null, so helpers that need
 * a field assert that it is there.
 */
interface Answer {
  code: number
  message: string
  data: { accessToken?: string; refreshToken?: string; imageId?: string } | null
}

/** One server as a crowd meets it: calls from a chosen client address, and the dev outbox. */
interface Crowd {
  /**
   * Resolves to the whole body, because the tests tell refusals apart by code and message.
   */
  post(url: string, payload: object, address: string): Promise<Answer>
  /**
   * Resolves to the HTTP status alone, unlike post; it serves to ask whether a token still works.
   */
  get(url: string, token: string): Promise<number>
  /**
   * Where the outbox is read from, the only way the tests learn a picture or SMS code.
   */
  dataDir: string
  close(): Promise<void>
}

/**
 * Wrong logins allowed per address and hour. The setting and the expected counts both derive from
 * it; the 200-guess burst only means something while this stays well below 200.
 */
const BUDGET = 10
const env = {
  // The setting up of a burst asks for many picture and SMS codes from few addresses.
  VELMORA_CAPTCHA_PER_ADDRESS_PER_HOUR: '10000',
  VELMORA_SMS_PER_ADDRESS_PER_HOUR: '10000',
  VELMORA_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR: String(BUDGET),
}

/**
 * Requests are injected into the app without a network connection, so the client address is simply
 * passed along.
 */
async function oneProcess(): Promise<Crowd> {
  const server: TestServer = await makeTestServer({
    env: { ...env, VELMORA_LOG_LEVEL: 'error' },
    // A gateway takes its time: other requests run while a send waits for it.
    smsSender: { send: () => sleep(20) },
  })
  return {
    post: async (url, payload, remoteAddress) =>
      (await server.app.inject({ method: 'POST', url, payload, remoteAddress })).json(),
    get: async (url, token) =>
      (await server.app.inject({ url, headers: { authorization: `Bearer ${token}` } })).statusCode,
    dataDir: server.dataDir,
    close: () => server.close(),
  }
}

/**
 * The repository root, two levels above this directory. The child runs there so that its relative
 * script path resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/** The real command line with VELMORA_WORKERS=4 on a fresh schema; client addresses come as a proxy's. */
async function fourWorkers(): Promise<Crowd> {
  const schema = await freshSchema()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-crowd-'))
  // PORT 0 lets the system pick a free port, which is read back from the log below. The later
  // entries of env override whatever the test run inherited.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      DATABASE_URL: schema.url,
      VELMORA_WORKERS: '4',
      PORT: '0',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DIST_DIR: path.join(dataDir, 'no-dist'),
      VELMORA_DEV_OUTBOX: '1',
      VELMORA_TRUST_PROXY: '1',
      VELMORA_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Collects both streams for three uses: counting the workers that are ready, finding the port
  // and explaining a failed start. Reading them also keeps the child from blocking on a full pipe.
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  // The exit listener is attached before the signal is sent, so the exit cannot be missed, and a
  // child that has already exited is not waited for. The schema and the directory go only after
  // the process has ended, since it works in both.
  const close = async () => {
    if (child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
    }
    await schema.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  // Each worker logs its own listening line: a burst then spreads over all four.
  const started = Date.now()
  const listening = () => output.match(/"msg":"Server listening at/g)?.length ?? 0
  while (listening() < 4) {
    // Gives up at once if the child exits, or after 30 seconds. That is inside the 60 seconds of
    // beforeAll, so the error with the log output appears instead of a bare timeout.
    if (child.exitCode !== null || Date.now() - started > 30_000) {
      await close()
      throw new Error(`the workers did not start:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  // Takes the digits after the host in the logged address: a line ending in port 41234 yields
  // 41234.
  const base = `http://127.0.0.1:${/listening on http:\/\/[^:]+:(\d+)/.exec(output)?.[1]}`
  return {
    async post(url, payload, address) {
      // The forwarded header carries the chosen client address; VELMORA_TRUST_PROXY is switched on
      // for this.
      const response = await fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify(payload),
      })
      return (await response.json()) as Answer
    },
    get: async (url, token) =>
      (await fetch(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } })).status,
    dataDir,
    close,
  }
}

const smsLines = (crowd: Crowd, mobile: string) =>
  readOutbox(crowd.dataDir).filter((line) => line.kind === 'sms' && line.mobile === mobile)

/**
 * The reply holds only the picture's id, so the code comes from the outbox line with the same id.
 * Each call yields a fresh code for one send.
 */
async function pictureCode(crowd: Crowd, address: string): Promise<{ code: string; codeId: string }> {
  const answer = await crowd.post('/api/v1/auth/getCaptcha', {}, address)
  const codeId = answer.data!.imageId!
  const line = readOutbox(crowd.dataDir).find((entry) => entry.kind === 'captcha' && entry.imageId === codeId)
  return { code: line!.code, codeId }
}

/** Has a code sent to the phone; returns it. */
async function codeSentTo(crowd: Crowd, mobile: string, address: string): Promise<string> {
  const sent = await crowd.post(
    '/api/v1/auth/sendSmsCaptchaNew',
    { mobile, ...(await pictureCode(crowd, address)) },
    address,
  )
  // A refused send during preparation throws here, so it is not mistaken for a result of the
  // burst. The last outbox line for the phone holds the newest code.
  if (sent.code !== 200) throw new Error(JSON.stringify(sent))
  return smsLines(crowd, mobile).at(-1)!.code
}

/**
 * A four-digit code sure to differ from the given one: 0041 becomes 0042, and 9999 wraps round to
 * 0000.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')
/**
 * Counts answers by message. A message that never came has no entry, hence the fallback to 0 where
 * counts are added.
 */
const tally = (answers: Answer[]) => {
  const counts: Record<string, number> = {}
  for (const { message } of answers) counts[message] = (counts[message] ?? 0) + 1
  return counts
}

/**
 * Registers the same tests for any way of opening a crowd, so one process and four workers are
 * held to identical numbers. The prefix gives each suite its own phones.
 */
function crowdSuite(name: string, open: () => Promise<Crowd>, prefix: string) {
  describe(name, () => {
    let crowd: Crowd
    beforeAll(async () => {
      crowd = await open()
    }, 60_000)
    afterAll(async () => {
      // The server is undefined if opening it failed, and the cleanup must not hide that error.
      await crowd?.close()
    })
    // Pads to four digits, so 1 becomes 0001 behind the prefix.
    const phone = (n: number) => `${prefix}${String(n).padStart(4, '0')}`

    it('renews one login once for 20 uses of its refresh token at once, and ends that login', async () => {
      const mobile = phone(1)
      const login = async (address: string) => {
        const code = await codeSentTo(crowd, mobile, address)
        const answer = await crowd.post('/api/v1/auth/smsLogin', { mobile, captcha: code }, address)
        return answer.data as { accessToken: string; refreshToken: string }
      }
      const stolen = await login('10.61.0.1')
      // Every use comes from a different address, so no limit per address can account for the 19
      // refusals.
      const renewals = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          crowd.post('/api/v1/auth/refresh', { refreshToken: stolen.refreshToken }, `10.61.1.${i + 1}`),
        ),
      )
      const renewed = renewals.filter((answer) => answer.code === 200)
      expect(renewed).toHaveLength(1)
      expect(renewals.filter((answer) => answer.code === 401)).toHaveLength(19)
      // Our choice: a use that lost the race is a reuse, so the whole login ends, the winner's new
      // pair with it; the owner logs in again and the copy is worth nothing.
      const pair = renewed[0]!.data as { accessToken: string; refreshToken: string }
      expect(await crowd.get('/api/v1/app/user/getUserInfo', pair.accessToken)).toBe(401)
      expect(await crowd.get('/api/v1/app/user/getUserInfo', stolen.accessToken)).toBe(401)
      expect((await crowd.post('/api/v1/auth/refresh', pair, '10.61.0.2')).code).toBe(401)
    }, 60_000)

    it('judges at most the budget of 200 wrong codes at once from one address over 40 phones', async () => {
      const phones = Array.from({ length: 40 }, (_, i) => phone(100 + i))
      const codes = await Promise.all(
        phones.map((mobile, i) => codeSentTo(crowd, mobile, `10.62.0.${i + 1}`)),
      )
      const attacker = '10.62.1.1'
      // 40 phones times 5 guesses makes 200, all from one address. The codes were requested from
      // 40 other addresses, which leaves this one's budget untouched.
      const answers = await Promise.all(
        phones.flatMap((mobile, i) =>
          Array.from({ length: 5 }, () =>
            crowd.post('/api/v1/auth/smsLogin', { mobile, captcha: wrongFor(codes[i]!) }, attacker),
          ),
        ),
      )
      const counts = tally(answers)
      // Five tries per code: a phone that got all five would say the code is used up.
      const judged = (counts['验证码错误'] ?? 0) + (counts['验证码错误次数过多，请重新获取'] ?? 0)
      expect(judged).toBe(BUDGET)
      expect(counts['验证码错误次数过多，请1小时后再试']).toBe(200 - BUDGET)
      // The owner of a phone that no judged guess reached, elsewhere, still logs in with the code.
      const spared = phones.findIndex((_, i) =>
        answers.slice(5 * i, 5 * i + 5).every((answer) => answer.code === 429),
      )
      const owner = await crowd.post(
        '/api/v1/auth/smsLogin',
        { mobile: phones[spared], captcha: codes[spared] },
        '10.62.2.1',
      )
      expect(owner.code).toBe(200)
    }, 60_000)

    it('gives the slot back for a right code: 20 logins at once from one address leave the whole budget', async () => {
      // 32 phones: 20 for right codes, then 12 for typos, two more than the budget.
      const phones = Array.from({ length: 20 + BUDGET + 2 }, (_, i) => phone(200 + i))
      const codes = await Promise.all(
        phones.map((mobile, i) => codeSentTo(crowd, mobile, `10.63.0.${i + 1}`)),
      )
      const office = '10.63.1.1'
      const logins = await Promise.all(
        phones
          .slice(0, 20)
          .map((mobile, i) => crowd.post('/api/v1/auth/smsLogin', { mobile, captcha: codes[i] }, office)),
      )
      // Twenty successes are twice the budget, so none may be refused for the slots that the
      // others hold for a moment.
      expect(logins.map((answer) => answer.code)).toEqual(Array(20).fill(200))
      const typos = await Promise.all(
        phones
          .slice(20)
          .map((mobile, i) =>
            crowd.post('/api/v1/auth/smsLogin', { mobile, captcha: wrongFor(codes[20 + i]!) }, office),
          ),
      )
      // Ten of the 12 typos are judged and two refused. Had the successes kept their slots, fewer
      // would be judged. Each typo hits a different phone, so the tries per code play no part.
      expect(tally(typos)).toEqual({ 验证码错误: BUDGET, '验证码错误次数过多，请1小时后再试': 2 })
    }, 60_000)

    it.each([
      ['30 sends from one address', 30, (_i: number) => '10.64.0.1'],
      ['20 sends from 20 addresses', 20, (i: number) => `10.65.0.${i + 1}`],
    ])(
      'gives one SMS for %s to one phone at once',
      async (_, count, addressOf) => {
        // Each case has its own phone, so the first case's wait cannot refuse the second.
        const mobile = phone(count === 30 ? 300 : 301)
        // Every send brings its own unused picture code, which leaves the phone as the only thing
        // the sends compete for.
        const pictures = await Promise.all(
          Array.from({ length: count }, (_, i) => pictureCode(crowd, addressOf(i))),
        )
        const sends = await Promise.all(
          pictures.map((picture, i) =>
            crowd.post('/api/v1/auth/sendSmsCaptchaNew', { mobile, ...picture }, addressOf(i)),
          ),
        )
        expect(sends.filter((answer) => answer.code === 200)).toHaveLength(1)
        // The losers must be told how many seconds to wait, which tells this limit from other 429
        // answers.
        expect(
          sends.filter((answer) => answer.code === 429 && /秒后再试$/.test(answer.message)),
        ).toHaveLength(count - 1)
        // Checks the outbox too, because a send could be refused in its answer and still have gone
        // out.
        expect(smsLines(crowd, mobile)).toHaveLength(1)
      },
      60_000,
    )
  })
}

crowdSuite('a crowd at one server process', oneProcess, '1371000')
describe.runIf(onPostgres)('on PostgreSQL', () => {
  crowdSuite('a crowd at four worker processes', fourWorkers, '1372000')
})
