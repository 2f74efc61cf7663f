import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { endpoints } from '../../src/common/endpoints.ts'
import { payloads, replySchemas, routeKey } from '../src/common/replies/index.ts'
import { envelope } from '../src/common/replies/shapes.ts'
import { replyCompiler, routeReplies } from '../src/common/reply-schemas.ts'
import { bearer, login, makeClock, makeTestServer, onPostgres, type TestServer } from './helpers.ts'
import { type Call, READS, SEED_TIME, seedEveryKind, send } from './replies-seed.ts'

// Each reply as the handler made it (through JSON.stringify) and as it left, by request.
const seen = vi.hoisted(() => new Map<string, { route: string; before?: unknown; after?: string }>())

vi.mock('../src/common/reply-schemas.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/common/reply-schemas.ts')>()
  const { default: fp } = await import('fastify-plugin')
  const hooks = <T>(value: T | T[] | undefined): T[] => (value === undefined ? [] : ([value].flat() as T[]))
  const spy = fp(
    async (app) => {
      app.addHook('onRoute', (route: RouteOptions) => {
        const name = `${route.method} ${route.url}`
        route.preSerialization = [
          ...hooks(route.preSerialization),
          (
            request: FastifyRequest,
            _reply: FastifyReply,
            payload: unknown,
            done: (e: null, p: unknown) => void,
          ) => {
            seen.set(request.id, { route: name, before: JSON.parse(JSON.stringify(payload)) })
            done(null, payload)
          },
        ] as never
        route.onSend = [
          ...hooks(route.onSend),
          (
            request: FastifyRequest,
            _reply: FastifyReply,
            payload: unknown,
            done: (e: null, p: unknown) => void,
          ) => {
            const entry = seen.get(request.id)
            if (entry && typeof payload === 'string') entry.after = payload
            done(null, payload)
          },
        ] as never
      })
      await app.register(actual.replySchemaPlugin)
    },
    { name: 'reply-spy' },
  )
  return { ...actual, replySchemaPlugin: spy }
})

// Log lines of the servers: a reply outside its schema is answered all the same, and logged.
const logLines: string[] = []
const logging = {
  env: { VELMORA_LOG_LEVEL: 'warn' },
  logStream: { write: (line: string) => logLines.push(line) },
}

/** Every reply seen so far: as sent, against as made, each within its schema. */
function expectNothingLost() {
  expect(logLines.filter((line) => line.includes('outside its schema'))).toEqual([])
  expect(seen.size).toBeGreaterThan(0)
  for (const { route, before, after } of seen.values()) {
    expect(after, route).toBeDefined()
    expect({ route, reply: JSON.parse(after!) }).toEqual({ route, reply: before })
  }
}

const names = (calls: Call[]) => new Set(calls.map((c) => c.name))

describe('reply schemas', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeTestServer({
      ...logging,
      clock: makeClock(SEED_TIME),
      carrierVerifier: { verify: async () => true },
    })
  })
  afterAll(() => s.close())

  it('describe every route that answers JSON, and every endpoint of the table', () => {
    const routes = routeReplies(s.app)
    const undescribed = routes.filter((r) => !r.described && !r.notJson).map((r) => `${r.method} ${r.url}`)
    expect(undescribed).toEqual([])
    const described = new Set(routes.filter((r) => r.described).map((r) => routeKey(r.method, r.url)))
    const missing = endpoints.filter((row) => !described.has(routeKey(row.method, row.path)))
    expect(missing).toEqual([])
    expect(described.has('POST /api/v1/common/file/upload/food/:')).toBe(true)
  })

  it('lose nothing of any reply: a user with rows of every kind, a new user, failures', async () => {
    seen.clear()
    const full = await login(s.app, '13900000101')
    const written = await seedEveryKind(s, full.accessToken)
    for (const read of READS) expect((await send(s, read, full.accessToken)).statusCode).toBe(200)
    const fresh = await login(s.app, '13900000102')
    for (const read of READS) await send(s, read, fresh.accessToken)
    const others: Call[] = [
      { name: 'getImgCode', method: 'POST', url: '/api/v1/auth/getCaptcha' },
      {
        name: 'exchangeToken',
        method: 'POST',
        url: '/api/v1/auth/refresh',
        payload: { refreshToken: full.refreshToken },
      },
      {
        name: 'oneClickLogin',
        method: 'POST',
        url: '/api/v1/auth/oneClickLogin',
        payload: { mobile: '13900000103' },
      },
      // failures: bad input, an unknown token to renew, a user gone
      {
        name: 'getFoodRecordList',
        method: 'POST',
        url: '/api/v1/app/dietary/foodRecognition/queryRecordsDetails',
        payload: { pageNum: 'x' },
      },
      {
        name: 'exchangeToken',
        method: 'POST',
        url: '/api/v1/auth/refresh',
        payload: { refreshToken: 'nope' },
      },
      // the export answers JSON only when it fails: a range with nothing in it, a bad range
      { name: 'exportReport', method: 'GET', url: '/api/v1/app/user/export/report?months=1' },
      { name: 'exportReport', method: 'GET', url: '/api/v1/app/user/export/report?months=2' },
      { name: 'exportData', method: 'GET', url: '/api/v1/app/user/export/data' },
      { name: 'userNote', method: 'GET', url: '/api/v1/app/user/cancel' },
    ]
    for (const call of others) {
      const res = await send(s, call, fresh.accessToken)
      expect(res.statusCode, call.name).toBe(200)
    }
    // login() went through sendMsgCode and msgLogin; every other name is in a list above.
    const covered = new Set([...names(written), ...names(READS), ...names(others), 'sendMsgCode', 'msgLogin'])
    expect(endpoints.filter((row) => !covered.has(row.name)).map((row) => row.name)).toEqual([])
    expectNothingLost()
  })

  it('leave the bodies of refusals outside the envelope as they were', async () => {
    const profile = '/api/v1/app/user/getUserInfo'
    const cases = [
      [{}, 401, { code: 401, message: '请先登录', data: null }],
      [bearer('unknown'), 401, { code: 401, message: '登录已过期，请重新登录', data: null }],
    ] as const
    for (const [headers, status, body] of cases) {
      const res = await s.app.inject({ url: profile, headers })
      expect([res.statusCode, res.json()]).toEqual([status, body])
    }
  })
})

describe('a reply schema written out', () => {
  const mismatches: string[] = []
  const compile = replyCompiler((url) => mismatches.push(url))
  const write = (name: keyof typeof payloads, data: unknown) =>
    JSON.parse(
      compile({ schema: envelope(payloads[name]), method: 'GET', url: '/', httpStatus: '200' })({
        code: 200,
        message: 'success',
        data,
      }),
    ).data
  it.each([
    [
      'drops a member it does not declare',
      'weightHistory',
      [{ weight: 60, user_id: 'u1' }],
      [{ weight: 60 }],
    ],
    ['keeps a code older rows hold as text', 'getSkinStatus', { skinStatus: '5' }, { skinStatus: '5' }],
    ['writes NaN and Infinity as null, as before', 'getGIAnalyze', { ratio: Number.NaN }, { ratio: null }],
    [
      'writes a date as text',
      'weightHistory',
      [{ createdAt: new Date(0) }],
      [{ createdAt: '1970-01-01T00:00:00.000Z' }],
    ],
    ['passes the failure form', 'getUserInfo', null, null],
    [
      'keeps the items of a saved meal as they were stored, less undeclared members',
      'getFoodRecordList',
      { records: [{ list: [{ liquid: 0, heat: '12', note: 'x' }] }] },
      { records: [{ list: [{ liquid: 0, heat: '12' }] }] },
    ],
    [
      'keeps a map of food groups whole',
      'getDietAnalyseSuggestion',
      { analysisStandard: { flour: 1, water: null } },
      { analysisStandard: { flour: 1, water: null } },
    ],
    [
      'writes a text where a figure was expected as it is',
      'getUserInfo',
      { height: '', nick: 1 },
      { height: '' },
    ],
  ] as const)('%s', (_what, name, data, expected) => {
    expect(write(name, data)).toEqual(expected)
  })

  it('tells of a reply outside its schema', () => {
    mismatches.length = 0
    write('getUserInfo', { height: '' })
    write('getUserInfo', { height: 1 })
    expect(mismatches).toEqual(['/'])
  })

  it('is found for a route whatever its parameters are called', () => {
    expect(replySchemas.get(routeKey('GET', '/api/v1/app/suggestion/skintype/:problem/:label'))).toBeDefined()
  })
})

// A database as the server wrote it before reply schemas: old rows must not turn a read into a 500.
describe.skipIf(onPostgres)('reply schemas on a database made before them', () => {
  const fixtures = path.join(import.meta.dirname, 'fixtures')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-old-db-'))
  let s: TestServer
  beforeAll(async () => {
    copyFileSync(path.join(fixtures, 'main-db.sqlite'), path.join(dataDir, 'velmora.sqlite'))
    s = await makeTestServer({
      ...logging,
      clock: makeClock(SEED_TIME),
      env: { ...logging.env, VELMORA_DATA_DIR: dataDir },
    })
  })
  afterAll(async () => {
    await s.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('answer every read of the stored user in full', async () => {
    const { accessToken } = JSON.parse(readFileSync(path.join(fixtures, 'main-db.json'), 'utf8'))
    seen.clear()
    for (const read of READS) {
      const res = await send(s, read, accessToken)
      expect([read.name, res.statusCode, res.json().code]).toEqual([read.name, 200, 200])
    }
    const profile = (await send(s, READS[0]!, accessToken)).json().data
    expect(profile).toMatchObject({ nickname: '小林', isUric: 1, uric: 420, emotionId: '2' })
    expectNothingLost()
  })
})
