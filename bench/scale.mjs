// Throughput of the same mix (profile read, intake write, DAY and YEAR analyses) at 1, 2 and 4
// worker processes on PostgreSQL on loopback, the YEAR analysis p99 at each, and a worker killed
// with SIGKILL during concurrent writes: how many writes answered with code 200 are missing after.
// Run: node --import tsx bench/scale.mjs   (uses DATABASE_URL, or starts a throw-away cluster)
// Goals: ≥ 0.8 × N requests per second of one worker at N = 2 and 4 with that many free cores;
// YEAR p99 ≤ 15 ms; no answered write lost. With taskset and enough cores, N workers run on N cores
// of their own (BENCH_PIN=0 lets everything share every core). BENCH_ROUNDS, BENCH_SECONDS,
// BENCH_WORKERS, BENCH_CONNECTIONS and BENCH_OTHER_USERS change the run.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import pg from 'pg'
import { openPostgres } from '../server/src/db/index.ts'
import { intakeValues } from '../server/src/diet/records.ts'
import { FOODS } from '../server/src/nutrition/foods.ts'
import { UNKNOWN_PERSON } from '../server/src/nutrition/person.ts'
import {
  login as loginWith,
  MIX_NAME,
  MIX_WRITE_DAY,
  MIX_YEAR,
  median,
  mixRequests,
  post,
  runLoad,
} from './mix.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number)
// Rounds of every worker count in turn: a machine whose load drifts moves all counts alike, and the
// median of the rounds is what is reported.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const YEAR = MIX_YEAR
const WRITE_DAY = MIX_WRITE_DAY

let cluster = null
let baseUrl = process.env.DATABASE_URL
if (!baseUrl) {
  const lines = execFileSync('bash', [path.join(root, '.ci/pg-cluster.sh')], { encoding: 'utf8' })
  cluster = Object.fromEntries([...lines.matchAll(/export (\w+)=(\S+)/g)].map((m) => [m[1], m[2]]))
  baseUrl = cluster.DATABASE_URL
}
// The goal holds "with that many free cores": the workers get cores of their own, and the database,
// the load and this script share the rest. A database at DATABASE_URL stays where it runs.
const CORES = cpus().length
const WORKER_CORES = Math.max(...WORKER_COUNTS)
const pinned = process.env.BENCH_PIN !== '0' && CORES >= WORKER_CORES + 4 && hasTaskset()
// The last cores: the first ones take more of the machine's interrupts.
const workerCores = (n) => `${CORES - n}-${CORES - 1}`
const otherCores = `0-${CORES - WORKER_CORES - 1}`
function hasTaskset() {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
if (pinned) {
  execFileSync('taskset', ['-a', '-p', '-c', otherCores, String(process.pid)], { stdio: 'ignore' })
  if (cluster) {
    // Backends are forked by the postmaster and take its cores.
    const postmaster = readFileSync(
      path.join(cluster.VELMORA_PG_DIR, 'data', 'postmaster.pid'),
      'utf8',
    ).split('\n')[0]
    execFileSync('taskset', ['-a', '-p', '-c', otherCores, postmaster], { stdio: 'ignore' })
  }
}
// A database of its own, dropped at the end.
const dbName = `velmora_scale_${process.pid}`
const admin = new pg.Client({ connectionString: baseUrl })
await admin.connect()
await admin.query(`CREATE DATABASE ${dbName}`)
const url = new URL(baseUrl)
url.pathname = `/${dbName}`
const databaseUrl = url.toString()
const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-scale-'))

const env = (workers, port) => ({
  ...process.env,
  DATABASE_URL: databaseUrl,
  VELMORA_WORKERS: String(workers),
  PORT: String(port),
  VELMORA_DATA_DIR: dataDir,
  VELMORA_DIST_DIR: path.join(dataDir, 'no-dist'),
  VELMORA_DEV_OUTBOX: '1',
  VELMORA_LOG_LEVEL: 'warn',
})

// A bench that fails half-way leaves no server behind.
const running = new Set()
process.on('exit', () => {
  for (const child of running) child.kill('SIGTERM')
})

async function startServer(workers, port) {
  const command = [process.execPath, '--import', 'tsx', 'server/src/main.ts']
  if (pinned) command.unshift('taskset', '-c', workerCores(workers))
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: env(workers, port),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ended: ${output}`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) {
        // Every worker has to be up before the load: ask until as many answer as were started.
        await new Promise((r) => setTimeout(r, 300 * workers))
        return { child, output: () => output }
      }
    } catch {}
    if (Date.now() - started > 60_000) throw new Error(`server did not start: ${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function stopServer(server) {
  server.child.kill('SIGTERM')
  await new Promise((resolve) => server.child.once('exit', resolve))
}

const login = (base, mobile) => loginWith(base, dataDir, mobile)

// A year of meals for the bench user and for OTHER_USERS more who ate as much, written straight
// into the database: on a table that holds only the bench user's rows the planner would rightly
// scan it whole, which no real database with many users does.
const OTHER_USERS = Number(process.env.BENCH_OTHER_USERS ?? 20)
async function seed(userId) {
  const { db } = await openPostgres(databaseUrl)
  let random = 20250305
  const next = () => {
    random = (random * 1664525 + 1013904223) % 4294967296
    return random / 4294967296
  }
  const pad = (n) => String(n).padStart(2, '0')
  const others = Array.from({ length: OTHER_USERS }, (_, i) => `bench-other-${i}`)
  await db
    .insertInto('users')
    .values(
      others.map((id, i) => ({
        id,
        mobile: `1390000${String(i).padStart(4, '0')}`,
        created_at: `${YEAR}-01-01 00:00:00`,
        updated_at: `${YEAR}-01-01 00:00:00`,
      })),
    )
    .execute()
  let count = 0
  for (const user of [userId, ...others]) {
    const rows = []
    for (let d = new Date(YEAR, 0, 1); d.getFullYear() === YEAR; d.setDate(d.getDate() + 1)) {
      const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
      for (const node of [1, 2, 3]) {
        for (let k = 0; k < 3; k++) {
          const food = FOODS[Math.floor(next() * FOODS.length)]
          rows.push({
            id: `${user}-${date}-${node}-${k}`,
            user_id: user,
            date,
            time_node: node,
            item_id: null,
            batch_num: `${user}-${date}-${node}`,
            image_url: null,
            ...intakeValues(food, 50 + Math.round(next() * 8) * 25, UNKNOWN_PERSON),
            created_at: `${date} 12:00:00`,
          })
        }
      }
    }
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('intake_entries')
        .values(rows.slice(i, i + 500))
        .execute()
    if (user === userId) count = rows.length
  }
  // As the database's own upkeep would leave them: with statistics, and marked all-visible.
  await sql`VACUUM ANALYZE intake_entries`.execute(db)
  await db.destroy()
  return count
}

const load = runLoad

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

const runs = []
let port = 18_400 + (process.pid % 1000)
let entries = 0
let token = null
for (const workers of Array.from({ length: ROUNDS }, () => WORKER_COUNTS).flat()) {
  port += 1
  const base = `http://127.0.0.1:${port}`
  const server = await startServer(workers, port)
  // One login for every run: the token lives in the database, whichever process checks it.
  token ??= await login(base, '13600000000')
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  if (entries === 0) {
    const profile = await (await fetch(`${base}/api/v1/app/user/getUserInfo`, { headers })).json()
    entries = await seed(profile.data.id)
  }
  const requests = mixRequests(YEAR, WRITE_DAY)
  await load({ url: base, headers, requests, connections: CONNECTIONS, duration: 1 })
  const mix = await load({ url: base, headers, requests, connections: CONNECTIONS, duration: SECONDS })

  // The YEAR analysis alone, one at a time, after the load.
  const times = []
  for (let i = 0; i < 300; i++) {
    const start = performance.now()
    const answer = await post(
      base,
      '/api/v2/app/dietary/nutrition/dietAnalyseSuggestion',
      { dateType: 'YEAR', dateTime: String(YEAR) },
      headers,
    )
    if (answer.code !== 200) throw new Error(JSON.stringify(answer))
    if (i >= 50) times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  runs.push({ workers, ...mix, yearP99: percentile(times, 99) })
  // Each run starts from the same data: the writes of this one go.
  const cleaner = new pg.Client({ connectionString: databaseUrl })
  await cleaner.connect()
  await cleaner.query('DELETE FROM intake_entries WHERE date = $1', [WRITE_DAY])
  // Nor do the dead rows of those writes weigh on the next run.
  await cleaner.query('VACUUM ANALYZE intake_entries')
  await cleaner.end()
  await stopServer(server)
}

// A worker killed during concurrent writes: every write answered 200 must be in the database.
port += 1
const base = `http://127.0.0.1:${port}`
const server = await startServer(2, port)
const writerToken = await login(base, '13600000001')
const headers = { authorization: `Bearer ${writerToken}` }
const me = (await (await fetch(`${base}/api/v1/app/user/getUserInfo`, { headers })).json()).data.id
let answered = 0
let failed = 0
let killed = null
const until = performance.now() + 4000
async function writer() {
  while (performance.now() < until) {
    try {
      const r = await post(
        base,
        '/api/v1/app/dietary/foodRecognition/updateTodaySIntake',
        { timeNode: 1, timeDate: '', foodName: '米饭', quantity: 100 },
        headers,
      )
      if (r.code === 200) answered += 1
      else failed += 1
    } catch {
      failed += 1
    }
  }
}
setTimeout(() => {
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.child.pid)], {
    encoding: 'utf8',
  })
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter(Boolean)
    // The workers run the server's entry; the loader's own helper (esbuild) does not.
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts')
      } catch {
        return false
      }
    })
  killed = children[0]
  if (killed) process.kill(killed, 'SIGKILL')
}, 1500)
await Promise.all(Array.from({ length: 32 }, writer))
const counter = new pg.Client({ connectionString: databaseUrl })
await counter.connect()
const stored = Number(
  (await counter.query('SELECT count(*) AS n FROM intake_entries WHERE user_id = $1', [me])).rows[0].n,
)
await counter.end()
await new Promise((r) => setTimeout(r, 1500))
const replaced = /worker \d+ ended \(SIGKILL\); starting another/.test(server.output())
await stopServer(server)

const results = WORKER_COUNTS.map((workers) => {
  const of = runs.filter((r) => r.workers === workers)
  const rps = of.map((r) => r.rps)
  return {
    workers,
    rps: median(rps),
    low: Math.min(...rps),
    high: Math.max(...rps),
    p99: median(of.map((r) => r.p99)),
    failed: of.reduce((sum, r) => sum + r.failed, 0),
    // The worst round: the goal holds for each.
    yearP99: Math.max(...of.map((r) => r.yearP99)),
  }
})
const one = results.find((r) => r.workers === 1)
console.log(
  `PostgreSQL on loopback, ${cpus().length} cores, ${entries} intake entries (${YEAR}) of the bench user among ${OTHER_USERS + 1} users alike, ${CONNECTIONS} connections, ${SECONDS} s per run,` +
    ` ${ROUNDS} rounds of the worker counts in turn (median, and the lowest and highest round)`,
)
console.log(
  pinned
    ? `N workers on the last N cores; the database${cluster ? '' : ' (at DATABASE_URL: not moved)'}, the load and this script on cores ${otherCores}`
    : 'workers, database and load share every core (BENCH_PIN=0, taskset missing, or too few cores)',
)
console.log(`mix: ${MIX_NAME}\n`)
console.log(
  'workers'.padEnd(8),
  'req/s'.padStart(8),
  'rounds'.padStart(12),
  'p99 ms'.padStart(7),
  'x 1 worker'.padStart(11),
  'failed'.padStart(7),
  'YEAR p99 ms'.padStart(12),
)
for (const r of results) {
  console.log(
    String(r.workers).padEnd(8),
    String(Math.round(r.rps)).padStart(8),
    `${Math.round(r.low)}-${Math.round(r.high)}`.padStart(12),
    String(r.p99).padStart(7),
    (one ? (r.rps / one.rps).toFixed(2) : '-').padStart(11),
    String(r.failed).padStart(7),
    r.yearP99.toFixed(2).padStart(12),
  )
}
console.log(
  `\nSIGKILL of worker ${killed} during 32 concurrent writers: ${answered} writes answered 200, ${stored} stored,` +
    ` ${Math.max(0, answered - stored)} answered writes lost; ${failed} calls failed around the kill;` +
    ` worker replaced and logged: ${replaced ? 'yes' : 'NO'}`,
)

await admin.query(`DROP DATABASE ${dbName}`).catch(() => {})
await admin.end()
rmSync(dataDir, { recursive: true, force: true })
if (cluster) {
  const as = process.getuid?.() === 0 ? ['runuser', '-u', 'nobody', '--'] : []
  const cmd = [
    ...as,
    `${cluster.VELMORA_PG_BIN}/pg_ctl`,
    '-D',
    `${cluster.VELMORA_PG_DIR}/data`,
    '-m',
    'fast',
    'stop',
  ]
  execFileSync(cmd[0], cmd.slice(1), { cwd: cluster.VELMORA_PG_DIR, stdio: 'ignore' })
  rmSync(cluster.VELMORA_PG_DIR, { recursive: true, force: true })
}
