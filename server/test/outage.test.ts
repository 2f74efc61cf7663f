// The database goes away under a running server: a loopback cable between the server and
// PostgreSQL is pulled and plugged back; the database the other tests share keeps running.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { DatabaseStartError, openPostgres } from '../src/db/index.ts'
import { bearer, freePort, freshSchema, loginAs, makeTestServer, onPostgres } from './helpers.ts'

/**
 * The directory that holds server/. The child process runs from here because its entry path is
 * relative to it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

interface Cable {
  port: number
  /** refuses connections and cuts the open ones */
  pull(): Promise<void>
  /** takes connections again and passes them on */
  plug(): Promise<void>
  /** takes connections but passes nothing on: a database that never answers */
  hang(): void
  /** cuts the open connections with a reset, as a network that drops them does */
  reset(): void
  close(): Promise<void>
}

/**
 * Forwards raw bytes both ways, so it needs to know nothing of the database's protocol. Its state
 * is in three variables: server is null while the cable is pulled, passing is false while it
 * hangs, and sockets holds both ends of every open connection so that they can be cut together.
 */
async function cable(target: URL): Promise<Cable> {
  const host = target.hostname
  const targetPort = Number(target.port || 5432)
  const sockets = new Set<Socket>()
  let server: Server | null = null
  let port = 0
  let passing = true
  const keep = (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    // A socket that emits an error nobody listens for would bring down the test process, and
    // cutting or resetting connections causes such errors.
    socket.on('error', () => {})
  }
  const cut = () => {
    for (const socket of sockets) socket.destroy()
  }
  // Turns listen into a promise, so that a port already in use rejects and plug can try another.
  const listenOn = (listening: Server, at: number) =>
    new Promise<void>((resolve, reject) => {
      listening.once('error', reject)
      listening.listen(at, '127.0.0.1', () => {
        listening.off('error', reject)
        resolve()
      })
    })
  const plug = async () => {
    passing = true
    // A cable that still listens only needs passing set again. That helps new connections; those
    // accepted during a hang were never given an upstream.
    if (server) return
    const listening = createServer((client) => {
      keep(client)
      // The client stays connected with nothing behind it, so its requests get no answer and no
      // error.
      if (!passing) return
      const upstream = new Socket()
      keep(upstream)
      upstream.connect(targetPort, host)
      client.pipe(upstream).pipe(client)
    })
    server = listening
    // Plugging back must use the first port again, since the server under test has it in its
    // DATABASE_URL.
    if (port !== 0) return listenOn(listening, port)
    // Below the system's range for ports given out at random: while the cable is pulled, its port
    // stays free, and another test's server given a port at random must not take it meanwhile.
    for (let attempt = 0; ; attempt++) {
      // Gives 20000 to 31999. A port that is taken leads to another draw, and the 21st failure is
      // thrown.
      const at = 20_000 + Math.floor(Math.random() * 12_000)
      try {
        await listenOn(listening, at)
        port = at
        return
      } catch (error) {
        if (attempt >= 20) throw error
      }
    }
  }
  // The open sockets are destroyed before waiting, because the callback of close comes only once
  // every connection has ended. A second pull finds no server and simply returns, which lets the
  // same function serve as close.
  const pull = async () => {
    const closing = server
    server = null
    cut()
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()))
  }
  // Must finish before the object below is built: port is copied into it once, and would still be
  // 0.
  await plug()
  return {
    port,
    pull,
    plug,
    hang: () => {
      passing = false
      cut()
    },
    reset: () => {
      for (const socket of sockets) socket.resetAndDestroy()
    },
    close: pull,
  }
}

/**
 * Replaces only host and port; user, password and database name stay those of the given URL.
 */
function through(url: string, wire: Cable): string {
  const routed = new URL(url)
  routed.host = `127.0.0.1:${wire.port}`
  return routed.toString()
}

/**
 * Polls with pauses of 100 ms. The limit is looked at only after a check has come back false, so a
 * slow check can run past it, and a check that throws ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const stop = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > stop) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * Runs the real server entry in a child process with a data directory of its own. The caller's env
 * is spread last and so wins over both the inherited values and the defaults here. Both output
 * streams are gathered in one string for the tests to search.
 */
function start(env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-outage-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DIST_DIR: path.join(dataDir, 'no-dist'),
      VELMORA_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  // Asks ps for the direct children of the server process and takes the number that starts each
  // matching line, so the list is fresh on every call and shows replaced workers under new pids.
  const workers = () =>
    execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
      .split('\n')
      // the loader's own compiler service may run beside the workers
      .filter((line) => line.includes('server/src/main.ts'))
      .map((line) => Number.parseInt(line.trim(), 10))
      .filter(Boolean)
  // Kills only a process that is still running, and waits for its exit before removing the
  // directory it works in.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await ended(child)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { child, output: () => output, workers, stop }
}

/**
 * Resolves to the exit code, or to null when a signal ended the process. A process that has
 * already ended is answered from its fields, since its exit event will not fire again.
 */
const ended = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode)
    else child.once('exit', (code) => resolve(code))
  })

/**
 * Each test adds a closer as soon as it has made something, so a failure halfway still cleans up.
 * They run in reverse: a server closes before the cable it uses, and the cable before its schema
 * is dropped. A closer that fails does not stop the others.
 */
const closers: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const close of closers.reverse()) await close().catch(() => {})
})

describe.runIf(onPostgres)('a server whose database goes away', () => {
  it('keeps its workers: a replacement waits for the database, /healthz says 503, the log stays small', async () => {
    const schema = await freshSchema()
    closers.push(schema.drop)
    const wire = await cable(new URL(schema.url))
    closers.push(wire.close)
    const port = await freePort()
    const server = start({
      DATABASE_URL: through(schema.url, wire),
      VELMORA_WORKERS: '2',
      VELMORA_RETRY_MAX_MS: '1000',
      PORT: String(port),
    })
    closers.push(server.stop)
    const base = `http://127.0.0.1:${port}`
    // An answer that never comes shows as status 0 in the checks below rather than as the test's time-out.
    const get = (url: string, headers: Record<string, string> = {}) =>
      fetch(`${base}${url}`, { headers, signal: AbortSignal.timeout(10_000) }).then(
        async (r) => ({ status: r.status, body: await r.text() }),
        () => ({ status: 0, body: '' }),
      )
    await until(async () => (await get('/healthz')).status === 200)
    await until(() => server.workers().length === 2)

    // A login made beside the cluster, straight on the database: the token lives there.
    const direct = await makeTestServer({ settings: { databaseUrl: schema.url } })
    closers.push(direct.close)
    const token = await loginAs(direct.app, '13800000091')
    // Needs the database for the token and the data, so its code tells whether the API as a whole
    // works.
    const weights = () => get('/api/v1/app/user/health/status/weightHistory', bearer(token))
    expect(JSON.parse((await weights()).body).code).toBe(200)

    await wire.pull()
    // Marks where the outage begins in the output, so the lines written at start-up are not
    // counted against it.
    const outageFrom = server.output().length
    // Each worker probes for itself, and an answer stands for a second.
    const healthzDown = async () => {
      // Four at once make it likely that both workers are asked. One that still gives its old
      // answer fails the check, and until tries again.
      const answers = await Promise.all(Array.from({ length: 4 }, () => get('/healthz')))
      return answers.every((a) => a.status === 503 && a.body === '{"status":"down","database":"down"}')
    }
    await until(healthzDown)
    expect(await get('/livez')).toEqual({ status: 200, body: 'ok' })

    // Read before the kill, while both original workers are alive; the pids are needed again at
    // the end to show that neither is left.
    const [first, second] = server.workers()
    process.kill(first!, 'SIGKILL')
    await until(() => server.output().includes(`worker ${first} ended (SIGKILL); starting another`))
    await until(() => server.output().includes('no answer from the database'))

    // A few seconds of load on the worker that is left, as phones keep calling.
    const answers = new Map<string, number>()
    const stopAt = Date.now() + 3000
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Of the 20 loops, 5 ask /healthz and 15 the API. Status and body together form the key,
        // so any unexpected answer, even a single one, appears as a key of its own.
        while (Date.now() < stopAt) {
          const answer = i % 4 === 0 ? await get('/healthz') : await weights()
          const key = `${answer.status} ${answer.body}`
          answers.set(key, (answers.get(key) ?? 0) + 1)
        }
      }),
    )
    const served = [...answers.values()].reduce((a, b) => a + b, 0)
    // More than 200 answers in 3 seconds means over 10 per loop on average, which is possible only
    // if requests fail quickly instead of waiting for the database.
    expect(served).toBeGreaterThan(200)
    expect([...answers.keys()].sort()).toEqual([
      '503 {"code":503,"message":"服务器开小差了，请稍后重试","data":null}',
      '503 {"status":"down","database":"down"}',
    ])
    expect(await get('/livez')).toEqual({ status: 200, body: 'ok' })
    // The failures are counted, to be written out at the end of their window.
    const counted = /database unavailable \(connection refused\): \d+ more in 5 s/
    await until(() => counted.test(server.output().slice(outageFrom)), 15_000)

    // The other one goes too: only replacements started while the database was away are left,
    // and they answer while they wait.
    process.kill(second!, 'SIGKILL')
    await until(() => server.output().includes(`worker ${second} ended (SIGKILL); starting another`))
    expect(await get('/livez')).toEqual({ status: 200, body: 'ok' })
    expect(await get('/healthz')).toEqual({ status: 503, body: '{"status":"down","database":"down"}' })
    expect(await weights()).toEqual({
      status: 503,
      body: '{"code":503,"message":"服务器开小差了，请稍后重试","data":null}',
    })
    const outage = server.output().slice(outageFrom).split('\n').filter(Boolean)
    // The load alone made over 200 failing requests, so staying under 100 lines rules out a line
    // for each.
    expect(outage.length, outage.join('\n')).toBeLessThan(100)
    expect(outage.join('\n')).not.toMatch(/"stack"|unhandled error/)
    // The main process has outlived both of its first workers.
    expect(server.child.exitCode).toBeNull()

    await wire.plug()
    // A request that fails gives an empty body, on which JSON.parse would throw and end the wait.
    // The '{}' gives an undefined code instead, and polling goes on.
    await until(async () => JSON.parse((await weights()).body || '{}').code === 200, 15_000)
    expect(await get('/healthz')).toEqual({ status: 200, body: 'ok' })
    await until(() => server.workers().length === 2)
    expect(server.workers()).not.toContain(first)
    expect(server.workers()).not.toContain(second)
  }, 60_000)

  it('answers 503 on /healthz within its time limit when the database takes connections but never answers', async () => {
    // Supplies the database address that the second server then reaches through the cable.
    const direct = await makeTestServer()
    closers.push(direct.close)
    const wire = await cable(new URL(direct.settings.databaseUrl!))
    closers.push(wire.close)
    const s = await makeTestServer({ settings: { databaseUrl: through(direct.settings.databaseUrl!, wire) } })
    closers.push(s.close)
    expect((await s.app.inject({ url: '/healthz' })).body).toBe('ok')
    const token = await loginAs(s.app, '13800000092')

    wire.hang()
    // The last answer stands for a second.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    const crowd = await Promise.all(Array.from({ length: 50 }, () => s.app.inject({ url: '/healthz' })))
    // The set folds fifty answers into one entry, so a single different status or body fails the
    // test.
    expect(new Set(crowd.map((r) => `${r.statusCode} ${r.body}`))).toEqual(
      new Set(['503 {"status":"down","database":"down"}']),
    )
    expect((await s.app.inject({ url: '/livez' })).statusCode).toBe(200)

    // Requests waiting for a connection that is then reset: unavailable, not a broken upload.
    const waiting = Promise.all(
      Array.from({ length: 3 }, () =>
        s.app.inject({ url: '/api/v1/app/user/health/status/weightHistory', headers: bearer(token) }),
      ),
    )
    // Gives the three requests time to be waiting on the silent database, so that the reset meets
    // them midway.
    await new Promise((resolve) => setTimeout(resolve, 300))
    wire.reset()
    for (const answer of await waiting) {
      expect(answer.statusCode).toBe(503)
      expect(answer.json()).toEqual({ code: 503, message: '服务器开小差了，请稍后重试', data: null })
    }
  }, 20_000)

  it('waits at start for a database that refuses, and stops at once on a wrong address', async () => {
    const schema = await freshSchema()
    closers.push(schema.drop)
    const wire = await cable(new URL(schema.url))
    closers.push(wire.close)
    await wire.pull()
    const waits: string[] = []
    // Not awaited yet: it stays pending while the cable is pulled, and every retry adds a line to
    // waits.
    const opening = openPostgres(through(schema.url, wire), {
      waitForDatabase: { maxDelayMs: 1000, onWait: (line) => waits.push(line) },
    })
    await until(() => waits.length >= 3)
    await wire.plug()
    const { db } = await opening
    closers.push(() => db.destroy())
    // The first pause is half a second; the next ones are held at maxDelayMs, 1000 ms.
    expect(waits.slice(0, 3).map((line) => /trying again in ([\d.]+) s/.exec(line)?.[1])).toEqual([
      '0.5',
      '1',
      '1',
    ])
    expect(waits[0]).toMatch(
      /^DATABASE_URL: no answer from the database at postgres:\/\/.*\(connection refused\)/,
    )

    const wrong = new URL(schema.url)
    wrong.password = 's3cret-pass'
    // Each case copies the URL and breaks one more part of it, so the cases do not affect each
    // other. All of them carry the wrong password, which must not show up in any message.
    const cases: [string, string][] = [
      [Object.assign(new URL(wrong), { pathname: '/no_such_database' }).toString(), 'does not exist'],
      [Object.assign(new URL(wrong), { username: 'nobody_here' }).toString(), 'nobody_here'],
      [Object.assign(new URL(wrong), { hostname: 'no-such-host.invalid' }).toString(), 'ENOTFOUND'],
    ]
    for (const [url, reason] of cases) {
      // The catch turns the rejection into a value to inspect. Should the call succeed, the result
      // is no DatabaseStartError and the next check fails.
      const error = await openPostgres(url, {
        waitForDatabase: { maxDelayMs: 1000, onWait: (line) => waits.push(`wrong: ${line}`) },
      }).catch((e) => e)
      expect(error).toBeInstanceOf(DatabaseStartError)
      expect(error.message).toMatch(/^DATABASE_URL: cannot reach the database at postgres:\/\//)
      expect(error.message).toContain(reason)
      expect(error.message).not.toContain('s3cret-pass')
    }
    // The prefix sets these lines apart from those of the waiting part above, so an empty list
    // shows that none of the three addresses was retried.
    expect(waits.filter((line) => line.startsWith('wrong:'))).toEqual([])
  }, 30_000)

  it('stops the whole server on a wrong database name, naming DATABASE_URL', async () => {
    const url = new URL(process.env.VELMORA_TEST_DATABASE_URL!)
    url.pathname = '/no_such_database'
    const server = start({
      DATABASE_URL: url.toString(),
      VELMORA_WORKERS: '2',
      PORT: String(await freePort()),
    })
    closers.push(server.stop)
    // A process ended by a signal would give null here, so 2 also shows that the server stopped by
    // itself.
    expect(await ended(server.child)).toBe(2)
    expect(server.output()).toContain(
      'Velmora server: DATABASE_URL: cannot reach the database at postgres://',
    )
    expect(server.output()).toContain('database "no_such_database" does not exist')
    expect(server.output()).toContain('a worker could not start; stopping')
  }, 30_000)
})
