// The mixed load shared by the benches: a logged-in user's profile read, intake write, DAY heat
// analysis and YEAR diet analysis, in turn, from autocannon in a process of its own. Only public
// endpoints are used, so that the same mix runs against an older checkout of the server too.
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export const MIX_YEAR = 2025
// A day that none of the reads covers, so that the reads cost the same however many writes went before.
export const MIX_WRITE_DAY = '2024-06-01'
export const MIX_NAME =
  'profile read, intake write, DAY heat analysis, YEAR diet analysis (autocannon, in turn)'

const period = (dateType, dateTime) => JSON.stringify({ dateType, dateTime })

export function mixRequests(year = MIX_YEAR, writeDay = MIX_WRITE_DAY) {
  return [
    { method: 'GET', path: '/api/v1/app/user/getUserInfo' },
    {
      method: 'POST',
      path: '/api/v1/app/dietary/foodRecognition/updateTodaySIntake',
      body: JSON.stringify({ timeNode: 2, timeDate: writeDay, foodName: '米饭', quantity: 150 }),
    },
    {
      method: 'POST',
      path: '/api/v2/app/dietary/nutrition/heatAnalyse',
      body: period('DAY', `${year}-12-31`),
    },
    {
      method: 'POST',
      path: '/api/v2/app/dietary/nutrition/dietAnalyseSuggestion',
      body: period('YEAR', String(year)),
    },
  ]
}

export const post = async (base, route, body, headers = {}) =>
  (
    await fetch(base + route, {
      // A call caught by a killed worker must not hang the bench.
      signal: AbortSignal.timeout(10_000),
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
  ).json()

/** Logs in through the captcha and SMS code that the dev outbox of `dataDir` records. */
export async function login(base, dataDir, mobile) {
  const outbox = () => {
    try {
      return readFileSync(path.join(dataDir, 'outbox.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
    } catch {
      // Written by the server a moment after it answers.
      return []
    }
  }
  const waitFor = async (find) => {
    for (let i = 0; i < 50; i++) {
      const found = find(outbox())
      if (found) return found
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    throw new Error('no code in the dev outbox')
  }
  const captcha = await post(base, '/api/v1/auth/getCaptcha', {})
  const { code } = await waitFor((entries) => entries.find((e) => e.imageId === captcha.data.imageId))
  await post(base, '/api/v1/auth/sendSmsCaptchaNew', { mobile, code, codeId: captcha.data.imageId })
  const { code: sms } = await waitFor((entries) =>
    entries.filter((e) => e.kind === 'sms' && e.mobile === mobile).at(-1),
  )
  return (await post(base, '/api/v1/auth/smsLogin', { mobile, captcha: sms })).data.accessToken
}

/** A year of meals (or its last `days`) typed in over the API, three a day of three foods each, the same on every server. */
export async function seedYearOverApi(base, token, foods, year = MIX_YEAR, days = 366) {
  const headers = { authorization: `Bearer ${token}` }
  let random = 20250305
  const next = () => {
    random = (random * 1664525 + 1013904223) % 4294967296
    return random / 4294967296
  }
  const pad = (n) => String(n).padStart(2, '0')
  const calls = []
  // The year's last `days` days.
  const first = new Date(year, 11, 31 - days + 1)
  for (
    let d = first < new Date(year, 0, 1) ? new Date(year, 0, 1) : first;
    d.getFullYear() === year;
    d.setDate(d.getDate() + 1)
  ) {
    const timeDate = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    for (const timeNode of [1, 2, 3])
      for (let k = 0; k < 3; k++)
        calls.push({
          timeNode,
          timeDate,
          foodName: foods[Math.floor(next() * foods.length)],
          quantity: 50 + Math.round(next() * 8) * 25,
        })
  }
  for (let i = 0; i < calls.length; i += 16) {
    const answers = await Promise.all(
      calls
        .slice(i, i + 16)
        .map((body) => post(base, '/api/v1/app/dietary/foodRecognition/updateTodaySIntake', body, headers)),
    )
    const refused = answers.find((a) => a.code !== 200)
    if (refused) throw new Error(`seed refused: ${JSON.stringify(refused)}`)
  }
  return calls.length
}

// With \`tokens\`, each connection is another user: it takes the next token at its first request.
const LOADER = `
  const autocannon = require('autocannon')
  const job = JSON.parse(process.argv[1])
  const tokens = job.tokens
  if (tokens) {
    let next = 0
    const as = (req, context) => {
      context.auth ??= 'Bearer ' + tokens[next++ % tokens.length]
      return { ...req, headers: { ...req.headers, authorization: context.auth } }
    }
    job.requests = job.requests.map((r) => ({ ...r, setupRequest: as }))
    job.initialContext = {}
    delete job.tokens
  }
  autocannon(job, (error, r) => {
    if (error) throw error
    console.log(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, total: r.requests.total, failed: r.non2xx + r.errors + r.timeouts }))
  })
`

/** One autocannon run in its own process, so that the load's work does not eat the server's loop. */
export const runLoad = (job) =>
  new Promise((resolve, reject) =>
    execFile(process.execPath, ['-e', LOADER, JSON.stringify(job)], { cwd: root }, (error, stdout) =>
      error ? reject(error) : resolve(JSON.parse(stdout)),
    ),
  )

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
