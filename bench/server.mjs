// Latency of the nutrition analyses over a year of meals, the cost of syncing every commit
// (the log synced off the event loop, as the server runs, against SQLite syncing inside the commit
// too), and getUserInfo throughput
// against a bare Fastify route with a reply of the same size.
// Last, the mixed load of bench/scale.mjs at 200 connections on SQLite, this checkout beside an older
// commit (BENCH_BASELINE, default 3981f38), each a real server process, in alternating rounds.
// Run: node --import tsx bench/server.mjs   (BENCH_MIX=0 skips the mixed load, BENCH_MIX_ONLY=1 runs only it)
// Goals: YEAR analyses p99 ≤ 15 ms; getUserInfo at least 0.8 of the bare route's requests per second;
// the mixed load at least the baseline's requests per second.
import { execFile, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync } from 'node:zlib'
import Fastify from 'fastify'
import { buildServer } from '../server/src/app.ts'
import { createAuthRepository } from '../server/src/auth/repository.ts'
import { intakeValues } from '../server/src/diet/records.ts'
import { FOODS } from '../server/src/nutrition/foods.ts'
import { UNKNOWN_PERSON } from '../server/src/nutrition/person.ts'
import { loadSettings } from '../server/src/settings.ts'
import { createUsersRepository } from '../server/src/users/repository.ts'
import { login, MIX_NAME, median, mixRequests, runLoad, seedYearOverApi } from './mix.mjs'

const YEAR = 2025
const NOW = new Date(YEAR, 11, 31, 20, 0, 0)
const RUNS = Number(process.env.BENCH_RUNS ?? 400)
const WARMUP = 50
const CONNECTIONS = 50
const THROUGHPUT_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000

if (process.env.BENCH_MIX_ONLY === '1') {
  await mixedLoad()
  process.exit(0)
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'))
const settings = loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_LOG_LEVEL: 'silent', PORT: '0' })
const { app, ctx } = await buildServer(settings, { now: () => new Date(NOW) })
await app.ready()

const userId = await createUsersRepository(ctx.db, ctx).findOrCreate('13600000000')
const { accessToken } = await createAuthRepository(ctx.db, settings, ctx).issueLogin(userId)
const headers = { authorization: `Bearer ${accessToken}` }
const browserHeaders = { ...headers, 'accept-encoding': 'gzip, deflate, br' }

// A year of meals: three a day, three foods each, picked by a fixed pseudo-random walk over the table.
let seed = 20250305
const random = () => {
  seed = (seed * 1664525 + 1013904223) % 4294967296
  return seed / 4294967296
}
const pad = (n) => String(n).padStart(2, '0')
const insert = ctx.sqlite.prepare(
  `INSERT INTO intake_entries (id, user_id, date, time_node, item_id, batch_num, image_url, food_name, liquid, portion,
   heat, purine, carbs, gi, flour, coarseds, potato, meat, egg, vegetables, fruit, milk, nuts, water, created_at)
   VALUES (@id, @user_id, @date, @time_node, NULL, @batch_num, @image_url, @food_name, @liquid, @portion, @heat,
   @purine, @carbs, @gi, @flour, @coarseds, @potato, @meat, @egg, @vegetables, @fruit, @milk, @nuts, @water, @created_at)`,
)
const water = ctx.sqlite.prepare(
  'INSERT INTO daily_water (user_id, date, amount, updated_at) VALUES (?, ?, ?, ?)',
)
let entries = 0
ctx.sqlite.transaction(() => {
  for (let d = new Date(YEAR, 0, 1); d.getFullYear() === YEAR; d.setDate(d.getDate() + 1)) {
    const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    for (const [node, hour] of [
      [1, '08'],
      [2, '12'],
      [3, '19'],
    ]) {
      const batch = `${date}-${node}`
      for (let k = 0; k < 3; k++) {
        const food = FOODS[Math.floor(random() * FOODS.length)]
        const portion = 50 + Math.round(random() * 8) * 25
        insert.run({
          id: `${batch}-${k}`,
          user_id: userId,
          date,
          time_node: node,
          batch_num: batch,
          image_url: `${settings.storageBaseUrl}/food/${userId}/${batch}.jpg`,
          ...intakeValues(food, portion, UNKNOWN_PERSON),
          created_at: `${date} ${hour}:00:00`,
        })
        entries += 1
      }
    }
    water.run(userId, date, 1200 + Math.round(random() * 800), `${date} 21:00:00`)
  }
})()

const periods = [
  ['DAY', `${YEAR}-12-31`],
  ['MONTH', `${YEAR}-12`],
  ['YEAR', String(YEAR)],
]
const analyses = [
  '/api/v2/app/dietary/nutrition/heatAnalyse',
  '/api/v2/app/dietary/nutrition/purineAnalyse',
  '/api/v1/app/dietary/nutrition/giAnalyse',
  '/api/v2/app/dietary/nutrition/dietAnalyseSuggestion',
]

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

console.log(
  `Filled ${entries} intake entries (${YEAR}, 3 meals a day, 3 foods each). ${RUNS} runs per figure.\n`,
)
console.log(
  'analysis (app.inject)'.padEnd(26),
  'period'.padEnd(7),
  'p50 ms'.padStart(8),
  'p99 ms'.padStart(8),
)
const yearP99 = []
for (const url of analyses) {
  for (const [dateType, dateTime] of periods) {
    const payload = { dateType, dateTime }
    const once = async () => {
      // as a browser asks, so the answer's compression is part of the time
      const res = await app.inject({ method: 'POST', url, headers: browserHeaders, payload })
      const body =
        res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload
      if (JSON.parse(body.toString()).code !== 200) throw new Error(`${url} ${dateType}: ${body}`)
    }
    for (let i = 0; i < WARMUP; i++) await once()
    const times = []
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      await once()
      times.push(performance.now() - start)
    }
    times.sort((a, b) => a - b)
    const p99 = percentile(times, 99)
    if (dateType === 'YEAR') yearP99.push(p99)
    console.log(
      url.split('/').pop().padEnd(26),
      dateType.padEnd(7),
      percentile(times, 50).toFixed(2).padStart(8),
      p99.toFixed(2).padStart(8),
    )
  }
}

// Durability: one acknowledged write at a time (the water call: one upsert, one commit), as the
// server runs (NORMAL, then the log synced off the event loop before the answer) and with SQLite
// syncing inside the commit as well (FULL), which holds the event loop for the flush.
const WRITES = Number(process.env.BENCH_WRITES ?? 500)
const writeOnce = async () => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/app/dietary/healthSchedule/addWater',
    headers,
    payload: { waterAmount: 100 },
  })
  if (res.json().code !== 200) throw new Error(`addWater: ${res.body}`)
}
const writeFigures = {}
console.log(`\nacknowledged writes (addWater, one at a time, ${WRITES} runs)`)
console.log('synchronous'.padEnd(24), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'writes/s'.padStart(10))
const LEVEL_NAMES = { NORMAL: 'NORMAL + log sync', FULL: 'FULL + log sync' }
for (const level of ['NORMAL', 'FULL']) {
  ctx.sqlite.pragma(`synchronous = ${level}`)
  for (let i = 0; i < WARMUP; i++) await writeOnce()
  const times = []
  const started = performance.now()
  for (let i = 0; i < WRITES; i++) {
    const start = performance.now()
    await writeOnce()
    times.push(performance.now() - start)
  }
  const perSecond = WRITES / ((performance.now() - started) / 1000)
  times.sort((a, b) => a - b)
  writeFigures[level] = { perSecond }
  console.log(
    LEVEL_NAMES[level].padEnd(24),
    percentile(times, 50).toFixed(2).padStart(8),
    percentile(times, 99).toFixed(2).padStart(8),
    String(Math.round(perSecond)).padStart(10),
  )
}
ctx.sqlite.pragma('synchronous = NORMAL')
const slower = writeFigures.NORMAL.perSecond / writeFigures.FULL.perSecond
const meanMs = (level) => 1000 / writeFigures[level].perSecond
console.log(
  `syncing inside the commit as well: ${((meanMs('FULL') - meanMs('NORMAL')) * 1000).toFixed(0)} µs more per write on average,` +
    ` ${slower.toFixed(2)}x fewer writes a second one at a time (the flush holds the event loop)`,
)

// Throughput: the logged-in profile read against a bare Fastify route answering a body of the same
// size, both loaded the same way by autocannon in a separate process.
await app.listen({ port: 0, host: '127.0.0.1' })
const profileUrl = `http://127.0.0.1:${app.server.address().port}/api/v1/app/user/getUserInfo`
const sample = await (await fetch(profileUrl, { headers })).json()
const bare = Fastify({ logger: false })
bare.get('/bare', async () => sample)
await bare.listen({ port: 0, host: '127.0.0.1' })
const bareUrl = `http://127.0.0.1:${bare.server.address().port}/bare`
const bareBytes = (await (await fetch(bareUrl)).arrayBuffer()).byteLength
const profileBytes = Buffer.byteLength(JSON.stringify(sample))

const LOADER = `
  const autocannon = require('autocannon')
  const { url, headers, connections, duration } = JSON.parse(process.argv[1])
  autocannon({ url, headers, connections, duration }, (error, r) => {
    if (error) throw error
    console.log(JSON.stringify({ rps: r.requests.average, total: r.requests.total, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts }))
  })
`

/** One autocannon run in its own process, so that the load's work does not eat the server's loop. */
function load(url, requestHeaders, seconds = THROUGHPUT_MS / 1000) {
  const job = { url, headers: requestHeaders, connections: CONNECTIONS, duration: seconds }
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', LOADER, JSON.stringify(job)], (error, stdout) =>
      error ? reject(error) : resolve(JSON.parse(stdout)),
    )
  })
}

/** A run with the CPU time this process (both servers, nothing else) spent per answer, in µs. */
async function measured(url, requestHeaders, seconds) {
  const before = process.cpuUsage()
  const r = await load(url, requestHeaders, seconds)
  const used = process.cpuUsage(before)
  return { ...r, cpuUs: (used.user + used.system) / Math.max(1, r.total) }
}

// A short run each first, so that both are warm. Then rounds that alternate which goes first, so
// that a drift of a shared machine weighs on both alike; the figures are the rounds' medians.
await load(bareUrl, {}, 1)
await load(profileUrl, headers, 1)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const roundSeconds = Math.max(1, Math.round(THROUGHPUT_MS / 1000 / 2))
const bareRuns = []
const profileRuns = []
for (let round = 0; round < ROUNDS; round++) {
  const pair = [
    async () => bareRuns.push(await measured(bareUrl, {}, roundSeconds)),
    async () => profileRuns.push(await measured(profileUrl, headers, roundSeconds)),
  ]
  for (const run of round % 2 ? pair.reverse() : pair) await run()
}
const summary = (runs) => ({
  rps: median(runs.map((r) => r.rps)),
  p99: median(runs.map((r) => r.p99)),
  failed: runs.reduce((sum, r) => sum + r.failed, 0),
  cpuUs: median(runs.map((r) => r.cpuUs)),
})
const bareResult = summary(bareRuns)
const profileResult = summary(profileRuns)
const ratio = median(profileRuns.map((r, i) => r.rps / bareRuns[i].rps))
// The server's own cost per answer: steadier than requests a second while other work shares the cores.
const cpuRatio = bareResult.cpuUs / profileResult.cpuUs

console.log(
  `\nover HTTP, autocannon, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${roundSeconds} s each, alternating (median)`,
)
console.log(
  'route'.padEnd(28),
  'bytes'.padStart(6),
  'req/s'.padStart(8),
  'p99 ms'.padStart(7),
  'errors'.padStart(7),
  'CPU µs/req'.padStart(11),
)
for (const [name, bytes, r] of [
  ['bare Fastify route', bareBytes, bareResult],
  ['getUserInfo (logged in)', profileBytes, profileResult],
]) {
  console.log(
    name.padEnd(28),
    String(bytes).padStart(6),
    String(Math.round(r.rps)).padStart(8),
    String(r.p99).padStart(7),
    String(r.failed).padStart(7),
    r.cpuUs.toFixed(1).padStart(11),
  )
}
console.log(
  `getUserInfo / bare route: ${ratio.toFixed(2)} by requests a second (rounds ${profileRuns
    .map((r, i) => (r.rps / bareRuns[i].rps).toFixed(2))
    .join(' ')}), ${cpuRatio.toFixed(2)} by CPU time per answer`,
)
console.log(
  `goals: YEAR p99 ≤ 15 ms ${Math.max(...yearP99) <= 15 ? 'met' : 'NOT met'}` +
    `, getUserInfo ≥ 0.8 × bare route ${ratio >= 0.8 ? 'met' : 'NOT met'}`,
)

await bare.close()
await app.close()
rmSync(dataDir, { recursive: true, force: true })

if (process.env.BENCH_MIX !== '0') await mixedLoad()

/** CPU time a process has used, user and system, in ms (Linux). */
function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}

/** The mixed load on this checkout and on the baseline commit, each on a server process of its own. */
async function mixedLoad() {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const baseline = process.env.BENCH_BASELINE ?? '3981f38'
  const seconds = Number(process.env.BENCH_MIX_SECONDS ?? 20)
  const rounds = Number(process.env.BENCH_MIX_ROUNDS ?? 3)
  const connections = Number(process.env.BENCH_MIX_CONNECTIONS ?? 200)
  // As many users as connections, each with its last weeks of meals (BENCH_MIX_USERS, BENCH_MIX_DAYS).
  const users = Number(process.env.BENCH_MIX_USERS ?? connections)
  const days = Number(process.env.BENCH_MIX_DAYS ?? 14)
  // Foods both tables know, so that the two databases hold the same meals.
  const foods = [
    '米饭',
    '馒头',
    '鸡蛋',
    '牛奶',
    '苹果',
    '香蕉',
    '豆腐',
    '面条',
    '西兰花',
    '鸡胸肉',
    '番茄炒蛋',
    '红烧肉',
  ]
  const old = mkdtempSync(path.join(tmpdir(), 'velmora-baseline-'))
  execFileSync('git', ['-C', root, 'worktree', 'add', '--detach', old, baseline], { stdio: 'ignore' })
  // The baseline runs on this checkout's packages: the server's own have not changed since.
  symlinkSync(path.join(root, 'node_modules'), path.join(old, 'node_modules'))
  const trees = [
    { name: `this checkout`, dir: root, data: mkdtempSync(path.join(tmpdir(), 'velmora-mix-')), runs: [] },
    {
      name: `baseline ${baseline}`,
      dir: old,
      data: mkdtempSync(path.join(tmpdir(), 'velmora-mix-')),
      runs: [],
    },
  ]
  let port = 19_400 + (process.pid % 500)
  const start = async (tree) => {
    port += 1
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: tree.dir,
      env: {
        ...process.env,
        DATABASE_URL: '',
        VELMORA_WORKERS: '',
        PORT: String(port),
        VELMORA_DATA_DIR: tree.data,
        VELMORA_DIST_DIR: path.join(tree.data, 'no-dist'),
        VELMORA_DEV_OUTBOX: '1',
        VELMORA_LOG_LEVEL: 'warn',
        // The bench logs its users in from one address.
        VELMORA_SMS_PER_ADDRESS_PER_HOUR: '10000',
        VELMORA_CAPTCHA_PER_ADDRESS_PER_HOUR: '100000',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    const base = `http://127.0.0.1:${port}`
    for (const started = Date.now(); ; ) {
      if (child.exitCode !== null) throw new Error(`${tree.name} ended: ${errors}`)
      if (
        await fetch(`${base}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        return { child, base }
      if (Date.now() - started > 60_000) throw new Error(`${tree.name} did not start: ${errors}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  const stop = (server) =>
    new Promise((resolve) => {
      server.child.once('exit', resolve)
      server.child.kill('SIGTERM')
    })
  try {
    for (let round = 0; round < rounds; round++) {
      // Alternating which goes first, so that a drift of the machine weighs on both alike.
      for (const tree of round % 2 ? [...trees].reverse() : trees) {
        const server = await start(tree)
        if (!tree.tokens) {
          tree.tokens = []
          tree.entries = 0
          for (let i = 0; i < users; i++) {
            const token = await login(server.base, tree.data, `136${String(i).padStart(8, '0')}`)
            tree.entries += await seedYearOverApi(server.base, token, foods, undefined, days)
            tree.tokens.push(token)
          }
        }
        const job = {
          url: server.base,
          headers: { 'content-type': 'application/json' },
          tokens: tree.tokens,
          requests: mixRequests(),
          connections,
        }
        await runLoad({ ...job, duration: 2 })
        const cpuBefore = cpuMs(server.child.pid)
        const run = await runLoad({ ...job, duration: seconds })
        // The server's own CPU time per answer: steadier than requests a second on a busy machine.
        run.cpuUs = ((cpuMs(server.child.pid) - cpuBefore) * 1000) / Math.max(1, run.total)
        tree.runs.push(run)
        await stop(server)
      }
    }
  } finally {
    execFileSync('git', ['-C', root, 'worktree', 'remove', '--force', old], { stdio: 'ignore' })
    for (const tree of trees) rmSync(tree.data, { recursive: true, force: true })
    if (existsSync(old)) rmSync(old, { recursive: true, force: true })
  }
  console.log(
    `\nmixed load on SQLite, one process each, ${cpus().length} cores: ${MIX_NAME};` +
      ` ${connections} connections, ${seconds} s a round, ${rounds} rounds alternating (median, lowest-highest)` +
      `; ${users} users, one a connection, ${trees[0].entries} intake entries in all (${days} days each)`,
  )
  console.log(
    'server'.padEnd(22),
    'req/s'.padStart(8),
    'rounds'.padStart(12),
    'p99 ms'.padStart(7),
    'failed'.padStart(7),
    'CPU µs/req'.padStart(11),
  )
  for (const tree of trees) {
    const rps = tree.runs.map((r) => r.rps)
    console.log(
      tree.name.padEnd(22),
      String(Math.round(median(rps))).padStart(8),
      `${Math.round(Math.min(...rps))}-${Math.round(Math.max(...rps))}`.padStart(12),
      String(median(tree.runs.map((r) => r.p99))).padStart(7),
      String(tree.runs.reduce((sum, r) => sum + r.failed, 0)).padStart(7),
      String(Math.round(median(tree.runs.map((r) => r.cpuUs)))).padStart(11),
    )
  }
  const ratio = median(trees[0].runs.map((r) => r.rps)) / median(trees[1].runs.map((r) => r.rps))
  console.log(`this checkout / baseline: ${ratio.toFixed(2)} (goal ≥ 1.00 ${ratio >= 1 ? 'met' : 'NOT met'})`)
}
