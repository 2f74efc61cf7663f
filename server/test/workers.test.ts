// VELMORA_WORKERS: the real command line, several processes on one port.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { captchaAnswer, freshSchema, lastSmsCode, onPostgres } from './helpers.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Starts the server as its own process from the repository root and gathers stdout and stderr in
 * one string. The caller's env is spread last, so its DATABASE_URL replaces the empty one. output
 * is a function because the text keeps growing; a plain string would freeze it as it was at the
 * start.
 */
function start(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // No database unless the test gives one, whatever this shell holds.
    env: { ...process.env, VELMORA_LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Reading both pipes also keeps the child going: a full pipe that nobody reads can block its
  // writes.
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  return { child, output: () => output }
}

/**
 * Resolves with the exit code, or with null when a signal ends the process while this waits. An
 * expected 0 therefore proves that the process left by itself.
 */
const ended = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // The exit event is not repeated, so a child that has already exited must be answered from
    // exitCode or the promise would stay open.
    if (child.exitCode !== null) resolve(child.exitCode)
    else child.once('exit', (code) => resolve(code))
  })

/**
 * Polls with 100 ms between checks. The deadline is looked at only after a failed check, so there
 * is at least one attempt, and a check in progress is not cut short. A check that throws ends the
 * wait at once, which is why callers turn expected failures into false.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const stop = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > stop) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('several worker processes', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-workers-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  // No test creates the no-dist folder, so the results do not depend on a front-end build being
  // there.
  const base = { VELMORA_DATA_DIR: dataDir, VELMORA_DIST_DIR: path.join(dataDir, 'no-dist') }

  // A process start takes seconds on a busy machine.
  it('are refused on the SQLite file with a clear message', { timeout: 30_000 }, async () => {
    // No DATABASE_URL is passed, so the empty one set by start applies.
    const server = start({ ...base, VELMORA_WORKERS: '3' })
    expect(await ended(server.child)).toBe(2)
    expect(server.output()).toContain('VELMORA_WORKERS=3 needs DATABASE_URL')
  })

  it.runIf(onPostgres)(
    'replace a worker that dies, log it, and drain on SIGTERM',
    async () => {
      const schema = await freshSchema()
      // Taken from the process id so that test runs side by side seldom want the same port:
      // process 12345 gets 19345.
      const port = 19_000 + (process.pid % 1000)
      const server = start({ ...base, DATABASE_URL: schema.url, VELMORA_WORKERS: '2', PORT: String(port) })
      try {
        // A refused connection gives false instead of rejecting, so until keeps polling while the
        // server starts.
        const healthy = () =>
          fetch(`http://127.0.0.1:${port}/healthz`).then(
            (r) => r.ok,
            () => false,
          )
        await until(healthy)
        // Lists the primary's direct children and keeps the process ids of the workers. The empty
        // headings in "pid=,args=" suppress the title line, and parseInt stops at the first space,
        // so "4321 node … server/src/main.ts" gives 4321. ps fails when it finds no child, and
        // execFileSync then throws, so call this only once the server is healthy.
        const workers = () =>
          execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)], { encoding: 'utf8' })
            .split('\n')
            // the loader's own compiler service may run beside the workers
            .filter((line) => line.includes('server/src/main.ts'))
            .map((line) => Number.parseInt(line.trim(), 10))
            .filter(Boolean)
        await until(() => workers().length === 2)
        const [victim] = workers()
        // SIGKILL cannot be caught, so the worker gets no chance to sign off and the primary has
        // to notice the death itself.
        process.kill(victim!, 'SIGKILL')
        await until(() => server.output().includes(`worker ${victim} ended (SIGKILL); starting another`))
        // Both halves matter: a count of two was already true before the kill, and only the
        // missing old id shows that a new worker took the place.
        await until(() => workers().length === 2 && !workers().includes(victim!))
        expect(await healthy()).toBe(true)

        // The signal goes to the primary alone, which has to bring its workers down before it
        // exits with 0.
        server.child.kill('SIGTERM')
        expect(await ended(server.child)).toBe(0)
        expect(server.output()).toContain('SIGTERM: draining 2 workers')
      } finally {
        // Also runs after a failed expectation, so no server process outlives the test. After a
        // normal exit the signal does nothing.
        server.child.kill('SIGKILL')
        await schema.drop()
      }
    },
    40_000,
  )

  it.runIf(onPostgres)(
    'let 5 of 12 exports sent at once through, whichever worker takes them',
    async () => {
      const schema = await freshSchema()
      const port = 18_500 + (process.pid % 500)
      // A folder of its own, so the picture answer and the SMS code read below come from this
      // server's run.
      const folder = path.join(dataDir, 'exports')
      mkdirSync(folder)
      const server = start({
        ...base,
        VELMORA_DATA_DIR: folder,
        VELMORA_DEV_OUTBOX: '1',
        DATABASE_URL: schema.url,
        VELMORA_WORKERS: '2',
        PORT: String(port),
      })
      const url = `http://127.0.0.1:${port}`
      const post = (to: string, body: object) =>
        fetch(`${url}${to}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<{ code: number; data: Record<string, string> }>)
      try {
        await until(() =>
          fetch(`${url}/healthz`).then(
            (r) => r.ok,
            () => false,
          ),
        )
        const mobile = '13900000777'
        // Login takes the whole chain in order: the picture's id leads to its answer, both are
        // needed to send the SMS, and the SMS code buys the access token. Any of these calls may
        // land on a different worker, so they also rely on state the workers share.
        const picture = await post('/api/v1/auth/getCaptcha', {})
        const code = captchaAnswer(folder, picture.data.imageId!)
        await post('/api/v1/auth/sendSmsCaptchaNew', { mobile, code, codeId: picture.data.imageId })
        // lastSmsCode may throw while there is no code to read; the catch turns that into false so
        // that polling goes on.
        await until(() => {
          try {
            return Boolean(lastSmsCode(folder, mobile))
          } catch {
            return false
          }
        })
        const login = await post('/api/v1/auth/smsLogin', { mobile, captcha: lastSmsCode(folder, mobile) })
        const headers = { authorization: `Bearer ${login.data.accessToken}` }
        // Even numbers ask for the report and odd ones for the data, six of each, all counted
        // against one user. "connection: close" keeps requests from reusing a connection, which
        // would tie them to the worker that holds it.
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            fetch(`${url}/api/v1/app/user/export/${i % 2 ? 'data' : 'report?months=1'}`, {
              headers: { ...headers, connection: 'close' },
            }).then(async (r) => {
              // Anything but a zip is read as JSON and reduced to its code as text, which is why
              // the checks below compare with '429' and not a number.
              if (r.headers.get('content-type') !== 'application/zip')
                return String(((await r.json()) as { code: number }).code)
              await r.arrayBuffer()
              return 'zip'
            }),
          ),
        )
        // a report with no records answers 404, yet it counts
        expect(answers.filter((a) => a === '429')).toHaveLength(7)
        // 12 sent less 5 let through leaves the 7 refusals; a limit counted in each of the two
        // workers could let up to 10 through. The remaining five must be a zip or a 404, so a
        // failed login or a server error cannot pass as an allowed export.
        expect(answers.filter((a) => a !== '429').every((a) => a === 'zip' || a === '404')).toBe(true)
      } finally {
        server.child.kill('SIGKILL')
        await schema.drop()
      }
    },
    40_000,
  )

  it.runIf(onPostgres)(
    'start workers that end at once again after a growing wait, and never give up',
    async () => {
      const schema = await freshSchema()
      const port = 19_500 + (process.pid % 500)
      // A data folder that cannot be made: every worker fails at start until it can.
      const folder = path.join(dataDir, 'not-yet-a-folder')
      writeFileSync(folder, '')
      const server = start({
        ...base,
        VELMORA_DATA_DIR: folder,
        DATABASE_URL: schema.url,
        VELMORA_WORKERS: '2',
        VELMORA_RETRY_MAX_MS: '1000',
        PORT: String(port),
      })
      try {
        // Reads the waits out of the log in order, as text: "starting another in 0.5 s" gives
        // '0.5'.
        const waits = () => [...server.output().matchAll(/starting another in ([\d.]+) s/g)].map((m) => m[1])
        // More failed starts than the primary used to take before it stopped everything.
        await until(() => waits().length >= 8, 45_000)
        // null means that the primary is still running after eight or more failed starts.
        expect(server.child.exitCode).toBeNull()
        // The first wait is half a second and the next already reaches the 1000 ms limit set
        // above. The wait grows across both workers together; counted for each worker apart, 0.5
        // would appear twice.
        expect(waits().slice(0, 4)).toEqual(['0.5', '1', '1', '1'])

        // The cause is removed while the primary keeps running, so the next start it makes by
        // itself has to succeed.
        rmSync(folder)
        mkdirSync(folder)
        await until(() =>
          fetch(`http://127.0.0.1:${port}/healthz`).then(
            (r) => r.ok,
            () => false,
          ),
        )
        server.child.kill('SIGTERM')
        expect(await ended(server.child)).toBe(0)
      } finally {
        server.child.kill('SIGKILL')
        await schema.drop()
      }
    },
    70_000,
  )
})
