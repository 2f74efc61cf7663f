// The logged-in profile read alone, under load, for a CPU profile of the server's side:
//   node --import tsx --cpu-prof --cpu-prof-dir=/tmp/prof bench/profile-read.mjs
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app.ts'
import { createAuthRepository } from '../server/src/auth/repository.ts'
import { loadSettings } from '../server/src/settings.ts'
import { createUsersRepository } from '../server/src/users/repository.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-profile-read-'))
const settings = loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_LOG_LEVEL: 'silent', PORT: '0' })
const { app, ctx } = await buildServer(settings)
const userId = await createUsersRepository(ctx.db, ctx).findOrCreate('13600000000')
/**
 * The token is issued straight through the repositories, so no login request adds to the measured
 * work.
 */
const { accessToken } = await createAuthRepository(ctx.db, settings, ctx).issueLogin(userId)
await app.listen({ port: 0, host: '127.0.0.1' })
const url = `http://127.0.0.1:${app.server.address().port}/api/v1/app/user/getUserInfo`
/**
 * Under `-e` there is no script path, so `process.argv[1]` is the job's JSON. A thrown error ends
 * the child with a non-zero code, which rejects the promise below.
 */
const loader = `require('autocannon')(JSON.parse(process.argv[1]), (e, r) => { if (e) throw e; console.log(Math.round(r.requests.average)) })`
const job = { url, headers: { authorization: `Bearer ${accessToken}` }, connections: 50, duration: seconds }
/**
 * Counts this process only: the load runs in a child, so its CPU time stays out of the figure.
 */
const cpuBefore = process.cpuUsage()
const rps = await new Promise((resolve, reject) =>
  execFile(process.execPath, ['-e', loader, JSON.stringify(job)], (error, out) =>
    error ? reject(error) : resolve(out),
  ),
)
const cpu = process.cpuUsage(cpuBefore)
/**
 * Microseconds of user and system time over the estimated number of answers: 9,000,000 µs at 5,000
 * req/s for 10 s gives 180 µs each.
 */
const perAnswer = (cpu.user + cpu.system) / (Number(rps) * seconds)
console.log(`getUserInfo: ${String(rps).trim()} req/s, ${perAnswer.toFixed(1)} µs CPU per answer`)
// Closed before its data folder is removed; a server still listening would also keep the process
// from exiting.
await app.close()
rmSync(dataDir, { recursive: true, force: true })
