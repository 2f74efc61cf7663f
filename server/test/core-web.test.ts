/*
 * Checks the server as a whole: the app page and its files, response headers, the reply envelope,
 * login rules and the settings loader. The main server serves a small temporary build folder, made
 * before it starts and removed after it closes. Requests are injected without a network. API
 * failures are judged on two levels, the HTTP status and the code in the envelope, because a
 * refused input still arrives with HTTP 200. The settings tests call the loader directly and need
 * no server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { bearer, loginAs, makeTestServer, onPostgres, queryRows, type TestServer } from './helpers.ts'

let s: TestServer
let dist: string

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>Velmora</title></head><body><div id="app"></div></body></html>',
  )
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // The public address deliberately holds a closing script tag. It ends up in the settings written
  // into the page, where it would end the element early if it were not escaped.
  s = await makeTestServer({
    env: { VELMORA_DIST_DIR: dist, VELMORA_PUBLIC_URL: 'https://velmora.example/</script><x>' },
  })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Finds the settings element, which must stand directly before the closing head tag. The raw text
 * is returned beside the parsed value, because parsing undoes the escaping that the caller wants
 * to check.
 */
function settingsIn(html: string) {
  const m = /<script id="velmora-settings" type="application\/json">(.*?)<\/script><\/head>/.exec(html)
  if (!m) throw new Error('no settings element before </head>')
  return { raw: m[1]!, value: JSON.parse(m[1]!) }
}

describe('the app and its pages', () => {
  it('answers /healthz with ok', async () => {
    const res = await s.app.inject({ url: '/healthz' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('ok')
  })

  // The third path is no file in the build folder. It is a page of the app itself, so it gets the
  // same index.html.
  it.each(['/', '/index.html', '/pages/my/setting'])(
    'serves index.html at %s with the settings inside',
    async (url) => {
      const res = await s.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      const { raw, value } = settingsIn(res.body)
      // No bare < may remain in the raw text, yet parsing must give the address back unchanged.
      // Together they show that the escape is one JSON understands.
      expect(raw).not.toContain('<')
      expect(value).toMatchObject({
        apiBaseUrl: 'https://velmora.example/</script><x>',
        storageBaseUrl: 'https://velmora.example/</script><x>/storage',
        privacyPolicyUrl: 'https://velmora.example/</script><x>/agreement/privacy-policy.html',
        buildEnvironment: 'dev',
        storageAccessKeyId: expect.stringMatching(/^[A-Za-z0-9]{24}$/),
      })
      // The page carries the access key id, which the browser needs, while the matching secret
      // stays in the data folder. It is read from there to prove that it does not leak into the
      // HTML.
      const { accessKeySecret } = JSON.parse(
        readFileSync(path.join(s.dataDir, 'storage-account.json'), 'utf8'),
      )
      expect(res.body).not.toContain(accessKeySecret)
    },
  )

  // A hashed name changes with its content, so the file can be cached for good. The icon keeps its
  // name and must be checked again each time.
  it('serves hashed assets with a long cache and other files without one', async () => {
    const asset = await s.app.inject({ url: '/assets/index-abc123.js' })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    const icon = await s.app.inject({ url: '/favicon.svg' })
    expect(icon.headers['cache-control']).toBe('no-cache')
    // A missing asset must not fall back to index.html, or the browser would get HTML where it
    // expects a script.
    expect((await s.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it.each([
    ['/agreement/privacy-policy.html', 'Velmora隐私政策', ['手机号', '照片', '设备标识', '注销账号']],
    ['/agreement/user-agreement.html', 'Velmora用户协议', ['注销']],
    ['/agreement/dietary-guidelines.html', '平衡膳食建议', ['蔬菜']],
  ])('serves %s titled %s, with no outside resources', async (url, title, words) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(`<title>${title}</title>`)
    for (const word of words) expect(res.body).toContain(word)
    expect(res.body).toMatch(/<style>\s*body \{/)
    // Matches src or href with a full http address and also the short form that starts with two
    // slashes. Plain links within the site pass.
    expect(res.body).not.toMatch(/(src|href)=["']?(https?:)?\/\//)
  })
})

describe('headers', () => {
  it('gives the app page a policy that keeps scripts to our origin, and the usual headers', async () => {
    const res = await s.app.inject({ url: '/pages/my/setting' })
    const policy = String(res.headers['content-security-policy'])
    // The whole list is compared, in order, so an added or dropped directive fails here. The last
    // one names the origins that may frame the page, the phone builds among them.
    expect(policy.split('; ')).toEqual([
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'self' capacitor://localhost https://localhost http://localhost",
    ])
    // Pictures stay open: the bucket may be elsewhere, and the picker shows blob: pictures.
    expect(policy).not.toMatch(/default-src|img-src/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('leaves the policy pages their own policy and the bucket its XML errors', async () => {
    const page = await s.app.inject({ url: '/agreement/privacy-policy.html' })
    // These pages have no scripts, so theirs forbids everything except inline styles.
    expect(page.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
    const missing = await s.app.inject({ url: '/storage/food/p_1/none.jpg' })
    expect(missing.statusCode).toBe(404)
    expect(missing.headers['content-type']).toContain('application/xml')
    expect(missing.body).toContain('<Code>NoSuchKey</Code>')
    // Bucket answers carry no page policy at all, not even an empty header.
    expect(missing.headers['content-security-policy']).toBeUndefined()
  })
})

describe('durability', () => {
  it.skipIf(onPostgres)('syncs every commit, so that acknowledged writes survive a power loss', () => {
    const sqlite = s.ctx.sqlite!
    expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal')
    // 1 is NORMAL: SQLite commits without a sync, and the log is synced after it, before the
    // write is acknowledged (database-group-commit.test.ts)
    expect(sqlite.pragma('synchronous', { simple: true })).toBe(1)
  })
})

describe('envelope rules', () => {
  // Unknown paths elsewhere get index.html, but an API client needs JSON it can read.
  it('answers an unknown API path with a 404 envelope, never the app page', async () => {
    const res = await s.app.inject({ url: '/api/v1/nothing/here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it('maps malformed JSON to code 400 with HTTP 200', async () => {
    // The body breaks off after the colon, so it fails in the parser, before any field is looked
    // at.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/smsLogin',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, message: '请求格式不正确', data: null })
  })

  it('maps an oversized body to code 400 without a stack trace', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/smsLogin',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: 'x'.repeat(1100 * 1024) }),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, message: '请求内容过大', data: null })
  })

  it('treats an empty JSON body as no fields', async () => {
    // The header promises JSON but no body follows.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/getCaptcha',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.json().code).toBe(200)
  })

  it('answers a wrong body shape with code 400 naming the field', async () => {
    // An array is valid JSON but not an object with fields, so it is refused like a missing
    // captcha.
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/auth/smsLogin', payload: [1, 2] })
    expect(res.json().code).toBe(400)
    const missing = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/smsLogin',
      payload: { mobile: '13800000000' },
    })
    expect(missing.json().message).toContain('captcha')
  })

  it('answers a failure it did not expect with a generic 500, never the SQL', async () => {
    // Dropping a table would ruin the shared server for the tests after this one, so this one gets
    // its own. The login comes first, and the history request then fails inside the query.
    const broken = await makeTestServer()
    const token = await loginAs(broken.app, '13800000032')
    await queryRows(broken, 'DROP TABLE weight_records')
    const res = await broken.app.inject({
      url: '/api/v1/app/user/health/status/weightHistory',
      headers: bearer(token),
    })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, message: '服务器开小差了，请稍后重试', data: null })
    await broken.close()
  })
})

/**
 * Method and path of the routes that need a login. Path parameters are filled with plausible
 * values. A new protected route has to be added here by hand to be covered.
 */
const CORE_ROUTES: [string, string][] = [
  ['GET', '/api/v1/app/user/getUserInfo'],
  ['POST', '/api/v1/app/user/settingUserInfo'],
  ['GET', '/api/v1/app/user/cancel'],
  ['POST', '/api/v1/app/user/health/status/settingUserEmotion'],
  ['POST', '/api/v1/app/user/health/status/settingUserSleep'],
  ['POST', '/api/v1/app/user/health/status/settingUserSkinStatus'],
  ['POST', '/api/v1/app/user/health/status/queryUserSkinStatus'],
  ['GET', '/api/v1/app/user/health/status/weightHistory'],
  ['POST', '/api/v1/app/user/health/status/settingUserWeight'],
  ['POST', '/api/v1/app/dietary/healthSchedule/addUserNowHealthSchedule'],
  ['POST', '/api/v1/app/dietary/healthSchedule/queryUserHealthScheduleList'],
  ['GET', '/api/v1/app/dietary/healthSchedule/queryUserNowSteps'],
  ['GET', '/api/v1/app/dietary/healthSchedule/saveUserNowSteps'],
  ['POST', '/api/v1/app/roast/add'],
  ['POST', '/api/v1/app/skinQues/add'],
  ['GET', '/api/v1/app/skinQues/getLastRecord'],
  ['GET', '/api/v1/app/suggestion/type/2'],
  ['GET', '/api/v1/app/suggestion/skintype/1/1'],
  ['POST', '/api/v1/common/file/upload/food/1'],
]

describe('login rules', () => {
  it.each(CORE_ROUTES)('%s %s answers 401 without a token', async (method, url) => {
    // The POST body is empty, which several of these routes would refuse with 400. Getting 401
    // shows that the login is checked before the fields.
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, message: '请先登录', data: null })
  })

  // Only the HTTP status is checked. An empty refresh may still be refused inside the envelope,
  // but it is not stopped for lack of a login.
  it.each([
    ['POST', '/api/v1/auth/getCaptcha'],
    ['POST', '/api/v1/auth/refresh'],
    ['GET', '/api/v1/common/setting/systemUpgrade'],
  ])('%s %s is reachable without a token', async (method, url) => {
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    })
    expect(res.statusCode).toBe(200)
  })

  it('a closed account’s token stops working on every route', async () => {
    // The token is issued before the account is closed and would otherwise still be valid, so the
    // 401 comes from the closing.
    const token = await loginAs(s.app, '13800000031')
    await s.app.inject({ url: '/api/v1/app/user/cancel', headers: bearer(token) })
    const res = await s.app.inject({
      url: '/api/v1/app/user/health/status/weightHistory',
      headers: bearer(token),
    })
    expect(res.statusCode).toBe(401)
  })
})

describe('settings', () => {
  it('has local defaults', () => {
    // The variables are passed in as an object, so the defaults do not depend on the machine that
    // runs the test.
    const settings = loadSettings({})
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicBaseUrl: 'http://127.0.0.1:8080',
      storageBaseUrl: 'http://127.0.0.1:8080/storage',
      devOutbox: false,
      guestAllowance: 3,
      recognizer: 'demo',
      uploadLimitBytes: 5 * 1024 * 1024,
      uploadsPerAddressPerMinute: 10,
      uploadsPerAddressPerDay: 100,
      guestPerAddressPerDay: 20,
    })
    expect(path.isAbsolute(settings.dataDir)).toBe(true)
  })

  // In the last row both numbers are valid alone. The pair is refused because the headers timeout
  // of 90000 is longer than the 60000 for the body.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ VELMORA_DEV_OUTBOX: 'maybe' }, 'VELMORA_DEV_OUTBOX'],
    [{ VELMORA_RECOGNIZER: 'magic' }, 'VELMORA_RECOGNIZER'],
    [{ VELMORA_PUBLIC_URL: 'ftp://x' }, 'VELMORA_PUBLIC_URL'],
    [{ VELMORA_HEADERS_TIMEOUT_MS: '90000', VELMORA_BODY_TIMEOUT_MS: '60000' }, 'VELMORA_HEADERS_TIMEOUT_MS'],
  ])('refuses %j, naming %s', (env, name) => {
    // A text given to toThrow must occur in the error message, so each error has to name its
    // variable.
    expect(() => loadSettings(env)).toThrow(name)
  })

  it('derives the addresses from HOST and PORT, or takes VELMORA_PUBLIC_URL', () => {
    expect(loadSettings({ HOST: '0.0.0.0', PORT: '9000' }).publicBaseUrl).toBe('http://127.0.0.1:9000')
    // The closing slash is removed before /storage is added, otherwise the address would hold two
    // slashes in a row.
    expect(loadSettings({ VELMORA_PUBLIC_URL: 'https://a.example/' }).storageBaseUrl).toBe(
      'https://a.example/storage',
    )
  })
})
