import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { buildServer, type ContextOverrides, type ServerHandles } from '../src/app.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

export interface TestClock {
  now(): Date
  /** moves the clock forward */
  advance(ms: number): void
  set(date: Date): void
}

export function makeClock(start = new Date()): TestClock {
  let current = start.getTime()
  return {
    now: () => new Date(current),
    advance: (ms) => {
      current += ms
    },
    set: (date) => {
      current = date.getTime()
    },
  }
}

export interface TestServer {
  app: FastifyInstance
  ctx: ServerHandles
  clock: TestClock
  settings: Settings
  dataDir: string
  close(): Promise<void>
}

export interface TestServerOptions extends ContextOverrides {
  /** settings from the environment form, e.g. { VELMORA_GUEST_ALLOWANCE: '1' } */
  env?: Record<string, string>
  /** direct changes to the loaded settings */
  settings?: Partial<Settings>
  clock?: TestClock
  /** a second process of this server: the same database, data folder and clock */
  peerOf?: TestServer
}

/**
 * Set for the PostgreSQL half of the suite: every test server then gets a schema of its own in
 * that database, dropped when it closes.
 */
const POSTGRES_URL = process.env.VELMORA_TEST_DATABASE_URL || null
export const onPostgres = POSTGRES_URL !== null

/** A port free on the loopback address at this moment, for a server a test starts as a process. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** Peak resident memory of a process, in MB (Linux). */
export const peakMb = (pid: number): number =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

/**
 * A Debian tool a test reads its result with (promtool, pdftotext, pdftoppm) that this machine lacks:
 * such a test is skipped here, but never in CI, which installs the tools (.ci/run).
 */
export function toolMissing(...commands: string[]): boolean {
  if (process.env.CI) return false
  return commands.some((command) => spawnSync(command, ['-v'], { stdio: 'ignore' }).error !== undefined)
}

async function onAdmin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_URL! })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

let schemaCounter = 0

/** A fresh schema and the address that works in it. */
export async function freshSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  schemaCounter += 1
  const schema = `t_${process.pid}_${schemaCounter}_${Math.random().toString(36).slice(2, 8)}`
  await onAdmin(`CREATE SCHEMA ${schema}`)
  const url = new URL(POSTGRES_URL!)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { url: url.toString(), drop: () => onAdmin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) }
}

/** Rows of a query in plain SQL that both databases read alike. */
export async function queryRows<T = Record<string, unknown>>(
  server: { ctx: ServerHandles },
  text: string,
): Promise<T[]> {
  return (await sql.raw<T>(text).execute(server.ctx.db)).rows
}

const contexts = new WeakMap<FastifyInstance, { ctx: ServerHandles; clock: TestClock }>()

/** A server on a fresh temporary data folder with the dev outbox on; close() removes the folder. */
export async function makeTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { env = {}, settings: changes = {}, peerOf, ...rest } = options
  const { clock = peerOf?.clock ?? makeClock(), ...overrides } = rest
  const dataDir = peerOf?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmora-test-'))
  const schema = onPostgres && !peerOf ? await freshSchema() : null
  const settings: Settings = {
    ...loadSettings({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DIST_DIR: path.join(dataDir, 'no-dist'),
      VELMORA_DEV_OUTBOX: '1',
      VELMORA_LOG_LEVEL: 'silent',
      ...env,
    }),
    ...(schema && { databaseUrl: schema.url }),
    ...(peerOf && { databaseUrl: peerOf.settings.databaseUrl }),
    ...changes,
  }
  // Codes reach tests through the outbox; the console sender would only add noise.
  const quietSender = { send: async () => {} }
  const { app, ctx } = await buildServer(settings, { now: clock.now, smsSender: quietSender, ...overrides })
  await app.ready()
  contexts.set(app, { ctx, clock })
  return {
    app,
    ctx,
    clock,
    settings,
    dataDir,
    async close() {
      await app.close()
      if (peerOf) return
      await schema?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

interface OutboxLine {
  kind: 'captcha' | 'sms'
  imageId?: string
  mobile?: string
  code: string
}

export function readOutbox(dataDir: string): OutboxLine[] {
  try {
    return readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as OutboxLine)
  } catch {
    return []
  }
}

export function captchaAnswer(dataDir: string, imageId: string): string {
  const line = readOutbox(dataDir).find((entry) => entry.kind === 'captcha' && entry.imageId === imageId)
  if (!line) throw new Error(`no captcha ${imageId} in the outbox`)
  return line.code
}

export function lastSmsCode(dataDir: string, mobile: string): string {
  const line = readOutbox(dataDir)
    .filter((entry) => entry.kind === 'sms' && entry.mobile === mobile)
    .at(-1)
  if (!line) throw new Error(`no SMS code for ${mobile} in the outbox`)
  return line.code
}

let addressCounter = 0

/** A distinct client address per login, so that logins in tests never meet the per-address limits. */
function nextAddress(): string {
  addressCounter += 1
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`
}

export interface Login {
  accessToken: string
  refreshToken: string
}

/** Logs in through the real picture code and SMS flow; returns both tokens. */
export async function login(app: FastifyInstance, mobile: string): Promise<Login> {
  const known = contexts.get(app)
  if (!known) throw new Error('login needs a server from makeTestServer')
  const { ctx, clock } = known
  const remoteAddress = nextAddress()
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, remoteAddress })

  for (let attempt = 0; attempt < 2; attempt++) {
    const captcha = (await post('/api/v1/auth/getCaptcha', {})).json()
    const code = captchaAnswer(ctx.settings.dataDir, captcha.data.imageId)
    const sent = (
      await post('/api/v1/auth/sendSmsCaptchaNew', { mobile, code, codeId: captcha.data.imageId })
    ).json()
    if (sent.code === 200) break
    // Same phone within the resend interval: let the test clock move past it once.
    if (sent.code === 429 && attempt === 0 && /秒后再试/.test(sent.message)) {
      clock.advance(61_000)
      continue
    }
    throw new Error(`sendSmsCaptchaNew failed: ${JSON.stringify(sent)}`)
  }
  const captcha = lastSmsCode(ctx.settings.dataDir, mobile)
  const answer = (await post('/api/v1/auth/smsLogin', { mobile, captcha })).json()
  if (answer.code !== 200) throw new Error(`smsLogin failed: ${JSON.stringify(answer)}`)
  return answer.data as Login
}

/** Logs in and returns the access token. */
export async function loginAs(app: FastifyInstance, mobile: string): Promise<string> {
  return (await login(app, mobile)).accessToken
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` }
}
