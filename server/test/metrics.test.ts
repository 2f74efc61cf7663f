// The metrics address: its own port, bounded labels, a format Prometheus accepts, and with
// workers the sum of them all.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.ts'
import { freePort, freshSchema, makeTestServer, onPostgres, toolMissing } from './helpers.ts'

/**
 * The spawned server runs from here, because its script is given as the relative path
 * server/src/main.ts.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

/** promtool's verdict on the text; it exits 0 with nothing on stderr when all is well. */
function promtool(text: string): { status: number | null; output: string } {
  // If the tool cannot be started, the status is null, so a comparison with 0 fails instead of
  // passing unnoticed.
  const run = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' })
  return { status: run.status, output: `${run.stdout}${run.stderr}` }
}

/** The value of one series, or the sum of the series that carry all of `labels`. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  let total = 0
  // Kept apart from the total, so that a series standing at 0 is told from a series that is
  // absent. The first returns 0, the second throws.
  let seen = false
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, so a longer name that begins the same way
    // is not added in. Lines that start with # fall out here too.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue
    // Labels are matched as text, so their order does not matter, and series that differ only in
    // labels not asked for are summed. With no labels given, every() is true and the whole metric
    // is added up.
    if (!Object.entries(labels).every(([key, value]) => line.includes(`${key}="${value}"`))) continue
    // Takes what follows the last space as the value, which holds as long as no timestamp comes
    // after it.
    total += Number(line.slice(line.lastIndexOf(' ') + 1))
    seen = true
  }
  if (!seen) throw new Error(`no series ${name} ${JSON.stringify(labels)}`)
  return total
}

describe('metrics in one process', () => {
  it('are off unless a port is given, and never on the public one', () => {
    expect(loadSettings({}).metricsPort).toBeNull()
    expect(loadSettings({ VELMORA_METRICS_PORT: '9464' })).toMatchObject({
      metricsPort: 9464,
      metricsHost: '127.0.0.1',
    })
    expect(() => loadSettings({ PORT: '9000', VELMORA_METRICS_PORT: '9000' })).toThrow(
      'must differ from PORT',
    )
  })

  it.skipIf(toolMissing('promtool'))(
    'are served on their own port only, by route pattern, in a valid format',
    async () => {
      const port = await freePort()
      const server = await makeTestServer({ settings: { metricsPort: port, metricsHost: '127.0.0.1' } })
      try {
        // Counters belong to the process and may already hold counts from earlier requests, so the
        // checks below compare with this first reading instead of fixed numbers.
        const before = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text()
        const count = (route: string, status: string) => {
          try {
            return sample(before, 'velmora_http_requests_total', { route, status })
          } catch {
            // A series not counted so far is absent from the text and makes sample() throw; as a
            // starting value that means 0.
            return 0
          }
        }
        for (const url of [
          '/healthz',
          '/livez',
          '/livez',
          '/api/no/such/1',
          '/api/no/such/2?x=y',
          '/no/such/3.png',
        ]) {
          await server.app.inject({ method: 'GET', url })
        }
        // The public port has no metrics address.
        expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)

        const response = await fetch(`http://127.0.0.1:${port}/metrics`)
        expect(response.status).toBe(200)
        expect(response.headers.get('content-type')).toContain('text/plain')
        const text = await response.text()
        expect(promtool(text)).toEqual({ status: 0, output: '' })
        // The list above asks for /livez twice, hence the starting count plus 2.
        expect(sample(text, 'velmora_http_requests_total', { route: '/livez', status: '200' })).toBe(
          count('/livez', '200') + 2,
        )
        // Raw addresses never become labels: the misses share one.
        expect(sample(text, 'velmora_http_requests_total', { route: 'unmatched', status: '404' })).toBe(
          count('unmatched', '404') + 3,
        )
        expect(text).not.toContain('/no/such')
        expect(sample(text, 'velmora_http_errors_total', { class: '4xx' })).toBeGreaterThanOrEqual(4)
        expect(
          sample(text, 'velmora_http_request_duration_seconds_count', { route: '/livez' }),
        ).toBeGreaterThan(0)
        expect(sample(text, 'velmora_db_sqlite')).toBe(onPostgres ? 0 : 1)
        expect(sample(text, 'velmora_db_query_duration_seconds_count')).toBeGreaterThan(0)
        expect(sample(text, 'velmora_process_resident_memory_bytes')).toBeGreaterThan(0)
        expect(sample(text, 'velmora_nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0)
        expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404)
      } finally {
        // Closing in finally frees both ports when an expectation fails as well. The check after
        // it needs the server to be closed already.
        await server.close()
      }
      // Closing the server closes its metrics address.
      await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow()
    },
  )

  it('count refusals of a rate window by its name', async () => {
    // A limit of one per hour lets the first of the three calls below through and refuses the
    // other two.
    const server = await makeTestServer({
      env: { VELMORA_CAPTCHA_PER_ADDRESS_PER_HOUR: '1' },
      settings: { metricsPort: await freePort(), metricsHost: '127.0.0.1' },
    })
    try {
      // The server runs in this same process, so this import gives the registry it counts into,
      // and the test can read it without a scrape.
      const { registry } = await import('../src/ops/metrics.ts')
      const refused = async () => {
        try {
          return sample(await registry.metrics(), 'velmora_quota_refusals_total', { kind: 'captcha-address' })
        } catch {
          // Before the first refusal the series may not exist, and sample() throws; that counts as
          // 0.
          return 0
        }
      }
      const before = await refused()
      const codes: number[] = []
      for (let i = 0; i < 3; i++) {
        // The code is read from the JSON body, because the HTTP status is 200 for a refusal too.
        codes.push((await server.app.inject({ method: 'POST', url: '/api/v1/auth/getCaptcha' })).json().code)
      }
      // The envelope carries the refusal: the first passes, the other two are counted.
      expect(codes.filter((code) => code === 429)).toHaveLength(2)
      expect((await refused()) - before).toBe(2)
      // ... and so do the request series, though the HTTP status is 200.
      const text = await registry.metrics()
      const route = { route: '/api/v1/auth/getCaptcha', status: '200' }
      // Only lower bounds here: these are totals of the whole process, while the exact count of
      // two was checked as a difference above.
      expect(sample(text, 'velmora_http_requests_total', { ...route, code: '429' })).toBeGreaterThanOrEqual(2)
      expect(sample(text, 'velmora_http_requests_total', { ...route, code: '200' })).toBeGreaterThanOrEqual(1)
    } finally {
      await server.close()
    }
  })
})

describe.runIf(onPostgres)('metrics with workers', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-metrics-'))
  let child: ChildProcess | null = null
  // Reaches only a child that the test left running, as after a timeout. The test sets the
  // variable to null once its child has exited.
  afterAll(() => {
    child?.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.skipIf(toolMissing('promtool'))(
    'sum every worker in one scrape that promtool accepts',
    { timeout: 60_000 },
    async () => {
      const schema = await freshSchema()
      const [port, metricsPort] = [await freePort(), await freePort()]
      // Starts the real entry point as a process of its own. The inherited environment is spread
      // first, so the values listed after it win over whatever the machine has set.
      child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          VELMORA_LOG_LEVEL: 'warn',
          VELMORA_DATA_DIR: dataDir,
          VELMORA_DIST_DIR: path.join(dataDir, 'no-dist'),
          DATABASE_URL: schema.url,
          VELMORA_WORKERS: '2',
          PORT: String(port),
          VELMORA_METRICS_PORT: String(metricsPort),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      // Both pipes have to be read, or a full one could block the child. The text collected goes
      // into the error if the server does not start.
      child.stdout?.on('data', (chunk) => (output += chunk))
      child.stderr?.on('data', (chunk) => (output += chunk))
      const scrape = () => fetch(`http://127.0.0.1:${metricsPort}/metrics`).then((r) => r.text())
      try {
        // Up once the public port answers and both workers answer the primary.
        const stop = Date.now() + 40_000
        // Asks every 200 ms, and a refused connection or a failed scrape just means not yet. The
        // 40 seconds stay below the test's 60, so a failed start ends in the error with the
        // server's output and not in a bare timeout.
        for (;;) {
          const live = await fetch(`http://127.0.0.1:${port}/livez`).then(
            (r) => r.ok,
            () => false,
          )
          const text = live ? await scrape().catch(() => '') : ''
          if (text.includes('velmora_processes 2')) break
          if (Date.now() > stop) throw new Error(`server did not start: ${output}`)
          await new Promise((resolve) => setTimeout(resolve, 200))
        }
        const before = await scrape()
        // The series of /healthz may not exist yet, and sample() would throw, so its absence is
        // taken as a start of 0.
        const start = before.includes('route="/healthz"')
          ? sample(before, 'velmora_http_requests_total', { route: '/healthz' })
          : 0
        const requests = 40
        // The close header keeps fetch from reusing connections. Requests sharing a kept
        // connection would all go to the worker that holds it, and the sum over both would prove
        // little.
        await Promise.all(
          Array.from({ length: requests }, () =>
            fetch(`http://127.0.0.1:${port}/healthz`, { headers: { connection: 'close' } }).then((r) =>
              r.text(),
            ),
          ),
        )
        await fetch(`http://127.0.0.1:${port}/metrics`).then((r) => expect(r.status).toBe(404))
        // A mixed load beside it: every method the parser takes and some it refuses, on random
        // addresses and on routes, answered or refused.
        const methods = [
          ...['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND', 'MKCOL'],
          ...['LOCK', 'UNLOCK', 'SEARCH', 'PURGE', 'REPORT', 'MOVE', 'COPY', 'LINK', 'NOTIFY', 'M-SEARCH'],
          ...['FOO', 'GeT', 'velmora'],
        ]
        // Writes the request by hand, since fetch refuses TRACE and turns GeT into GET. The
        // promise never rejects: an answer, a refusal, an error and a timeout all end in resolve,
        // and resolving twice does no harm.
        const raw = (method: string, to: string) =>
          new Promise<void>((resolve) => {
            const socket = connect(port, '127.0.0.1', () =>
              socket.end(`${method} ${to} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
            )
            // a busy machine may be slow to answer, never a reason to hang the test
            socket.setTimeout(10_000, () => socket.destroy())
            // Without a reader the answer would stay in the buffer and the socket might not get to
            // its close event.
            socket.on('data', () => {})
            socket.on('close', () => resolve())
            socket.on('error', () => resolve())
          })
        await Promise.all(
          Array.from({ length: 300 }, (_, i) => {
            // There are 23 methods and two kinds of address. As 23 is odd, each method meets both
            // kinds: GET goes out at i = 0 with a random path and at i = 23 with the export route.
            const method = methods[i % methods.length]!
            // Even numbers give a path no other request uses, odd ones the same route with a
            // different query string.
            const to = [
              `/x${i}-${Math.random().toString(36).slice(2)}`,
              `/api/v1/app/user/export/data?i=${i}`,
            ][i % 2]!
            return raw(method, to)
          }),
        )
        await fetch(`http://127.0.0.1:${port}/api/v1/auth/getCaptcha`, { method: 'POST', body: '{}' })
        const text = await scrape()
        expect(promtool(text)).toEqual({ status: 0, output: '' })
        // The random paths begin with /x and a digit, so a match would mean that a raw address had
        // become a label.
        expect(text).not.toMatch(/route="\/x\d/)
        expect(text).not.toMatch(/method="(FOO|GeT|velmora)"/)
        // One series per method, status and code at most for everything no route took.
        const series = (route: string) =>
          text.split('\n').filter((line) => line.startsWith(`velmora_http_requests_total{route="${route}"`))
        // The limit is 3 * 23 = 69, while 150 distinct random paths were sent, so a series for
        // each address would go over it. The count relies on `route` being the first label of the
        // line.
        expect(series('unmatched').length).toBeLessThanOrEqual(3 * methods.length)
        expect(series('/api/v1/app/user/export/data').length).toBeGreaterThan(0)
        // Round robin hands half to each worker: only the sum of both adds up.
        expect(sample(text, 'velmora_http_requests_total', { route: '/healthz' }) - start).toBe(requests)
        expect(sample(text, 'velmora_processes')).toBe(2)
        expect(sample(text, 'velmora_db_sqlite')).toBe(0)
        // The sum over two workers with at least one connection each.
        expect(sample(text, 'velmora_db_pool_connections')).toBeGreaterThanOrEqual(2)
        expect(sample(text, 'velmora_db_pool_waiting')).toBeGreaterThanOrEqual(0)
      } finally {
        child.kill('SIGTERM')
        // Waits for the process to be gone before the schema is dropped, so that the server is not
        // still using it.
        await new Promise((resolve) => child?.once('exit', resolve))
        child = null
        await schema.drop()
      }
    },
  )
})
