// A closed account's phone number: gone from every table, while the number's SMS limits stay.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { loadPhoneSecret, PHONE_KEY_FILE } from '../src/auth/phone-key.ts'
import { runMigrations } from '../src/db/index.ts'
import { loadSettings } from '../src/settings.ts'
import {
  bearer,
  captchaAnswer,
  lastSmsCode,
  login,
  makeTestServer,
  onPostgres,
  queryRows,
  type TestServer,
} from './helpers.ts'

const MOBILE = '13700004321'
/**
 * Servers are collected here so that one is closed even when its test fails; splice empties the
 * list, so no later test closes it again.
 */
const servers: TestServer[] = []
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close()
})
async function server(env: Record<string, string> = {}) {
  const made = await makeTestServer({ env })
  servers.push(made)
  return made
}

/**
 * Calls without an address of their own share this one, so limits counted per address add up over
 * a test.
 */
async function post(s: TestServer, url: string, payload: object, remoteAddress = '192.0.2.40') {
  return (await s.app.inject({ method: 'POST', url, payload, remoteAddress })).json()
}
/**
 * Returns the answer rather than the code, because the tests below look at refusals too. Each call
 * fetches a new picture, as a picture code works once.
 */
async function sendCode(s: TestServer, mobile: string) {
  const captcha = await post(s, '/api/v1/auth/getCaptcha', {})
  const code = captchaAnswer(s.dataDir, captcha.data.imageId)
  return post(s, '/api/v1/auth/sendSmsCaptchaNew', { mobile, code, codeId: captcha.data.imageId })
}
const close = async (s: TestServer, token: string) =>
  (await s.app.inject({ url: '/api/v1/app/user/cancel', headers: bearer(token) })).json()

/**
 * The names come from the database's own catalogue, so a table added by a later migration is
 * searched without a change here.
 */
async function tableNames(s: TestServer): Promise<string[]> {
  const rows = onPostgres
    ? await queryRows<{ name: string }>(
        s,
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
      )
    : await queryRows<{ name: string }>(s, "SELECT name FROM sqlite_master WHERE type = 'table'")
  return rows.map((row) => row.name)
}

describe('closing an account', () => {
  it('leaves its phone number in no table and drops the code waiting for it', async () => {
    const s = await server()
    const { accessToken } = await login(s.app, MOBILE)
    // The number is handed over a second time, in the feedback's own field, apart from the
    // account.
    const feedback = await s.app.inject({
      method: 'POST',
      url: '/api/v1/app/roast/add',
      payload: { roast: '很好用', mobile: MOBILE },
      headers: bearer(accessToken),
    })
    expect(feedback.json().code).toBe(200)
    // Logging in has already sent a code, so the 60 s resend wait must pass before another can go
    // out.
    s.clock.advance(61_000)
    // A code asked for and not yet used when the account goes.
    expect((await sendCode(s, MOBILE)).code).toBe(200)
    const pending = lastSmsCode(s.dataDir, MOBILE)
    expect((await close(s, accessToken)).code).toBe(200)

    const holding: string[] = []
    for (const table of await tableNames(s)) {
      // Whole rows are turned into JSON, so the number is found in whatever text column it sits,
      // even within a longer value.
      if (JSON.stringify(await queryRows(s, `SELECT * FROM ${table}`)).includes(MOBILE)) holding.push(table)
    }
    expect(holding).toEqual([])
    // The tables were looked at: the number's limits are there, under its hash.
    if (onPostgres) {
      // Other buckets may be present as well; the two that count by phone number must be.
      const buckets = await queryRows<{ bucket: string }>(s, 'SELECT DISTINCT bucket FROM rate_hits')
      expect(buckets.map((row) => row.bucket)).toEqual(expect.arrayContaining(['sms-phone', 'sms-resend']))
    }
    // The code was right and unused, yet the answer is the one for a code that is gone, not the
    // one for a wrong code.
    const answer = await post(s, '/api/v1/auth/smsLogin', { mobile: MOBILE, captcha: pending })
    expect(answer).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' })
  })

  it('and coming back starts neither the day cap nor the resend wait anew', async () => {
    // With a cap of two, the sends run: first login, one refused for the wait, second login, one
    // refused for the cap. The refusal in between must not count, or the second login would
    // already meet the cap.
    const s = await server({ VELMORA_SMS_PER_PHONE_PER_DAY: '2' })
    expect((await close(s, (await login(s.app, MOBILE)).accessToken)).code).toBe(200)
    expect((await sendCode(s, MOBILE)).message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    s.clock.advance(61_000)
    expect((await close(s, (await login(s.app, MOBILE)).accessToken)).code).toBe(200)
    // Lets the resend wait pass, so that the next refusal can come from the day cap alone.
    s.clock.advance(61_000)
    expect(await sendCode(s, MOBILE)).toMatchObject({
      code: 429,
      message: '该手机号今日获取验证码次数已达上限',
    })
    s.clock.advance(24 * 3600_000)
    expect((await sendCode(s, MOBILE)).code).toBe(200)
  })
})

describe('the phone key', () => {
  const dirs: string[] = []
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
  })
  const folder = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-phone-key-'))
    dirs.push(dir)
    return dir
  }

  it('is made once in the data folder, readable by its owner only, and read back after', () => {
    const dataDir = folder()
    // With no key configured, the first call has to make one and store it.
    const first = loadPhoneSecret({ dataDir, phoneKey: null })
    expect(first.length).toBeGreaterThanOrEqual(32)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(dataDir, PHONE_KEY_FILE)).mode & 0o777).toBe(0o600)
    expect(loadPhoneSecret({ dataDir, phoneKey: null })).toBe(first)
    // The key file stands alone, so making it left no temporary file behind.
    expect(readdirSync(dataDir)).toEqual([PHONE_KEY_FILE])
  })

  it('comes from VELMORA_PHONE_KEY when set, which must be long enough', () => {
    const dataDir = folder()
    const key = 'k'.repeat(40)
    expect(loadPhoneSecret(loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_PHONE_KEY: key }))).toBe(key)
    // A configured key is used as it is and not written to the data folder.
    expect(readdirSync(dataDir)).toEqual([])
    expect(() => loadSettings({ VELMORA_PHONE_KEY: 'short' })).toThrow(
      'VELMORA_PHONE_KEY must be at least 32 characters long',
    )
  })

  it('drops the codes and day counts an older server kept under plain numbers, and nothing else', async () => {
    // A migrations folder of the test's own lets it stop at the older schema, add rows as that
    // server had them, and then go on.
    const migrations = path.join(folder(), 'migrations')
    mkdirSync(migrations)
    const all = readdirSync(path.join(import.meta.dirname, '../src/db/migrations')).sort()
    // Names are compared as text, which works because the numbers are padded with zeros: a name
    // starting with 007 sorts before '008', and one starting with 008 and going on sorts after it.
    for (const name of all.filter((name) => name < '008'))
      copyFileSync(path.join(import.meta.dirname, '../src/db/migrations', name), path.join(migrations, name))
    const sqlite = new BetterSqlite3(':memory:')
    await runMigrations(sqlite, migrations)
    sqlite.exec(`INSERT INTO sms_codes VALUES ('${MOBILE}', '1234', 1, 2, 0)`)
    sqlite.exec(
      `INSERT INTO rate_hits (bucket, key, at) VALUES ('sms-phone', '${MOBILE}', 1), ('sms-address', '192.0.2.1', 1)`,
    )
    for (const name of all.filter((name) => name >= '008'))
      copyFileSync(path.join(import.meta.dirname, '../src/db/migrations', name), path.join(migrations, name))
    // The folder now holds the full set, so this run has to carry on from where the first one
    // stopped.
    await runMigrations(sqlite, migrations)
    expect(sqlite.prepare('SELECT * FROM sms_codes').all()).toEqual([])
    // The count kept under an address holds no phone number, so it must outlast the migration.
    expect(sqlite.prepare('SELECT bucket, key FROM rate_hits').all()).toEqual([
      { bucket: 'sms-address', key: '192.0.2.1' },
    ])
    sqlite.close()
  })
})
