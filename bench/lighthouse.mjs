// Lighthouse (mobile, simulated slow 4G) on what `npm start` serves, three cold runs, median printed.
// Run: node bench/lighthouse.mjs [url]   (without a url it starts the server on a free port and a temp folder)
// Uses Debian's chromium (CHROMIUM_PATH to override). Goals: performance ≥ 99, LCP ≤ 1.2 s,
// accessibility, best practices and SEO at 100, at most 15 requests.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { buildIfStale } from '../scripts/build-if-stale.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.BENCH_RUNS ?? 3)

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

async function waitFor(url, child) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited with ${child.exitCode}`)
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`${url} did not come up`)
}

function stop(child) {
  if (child.exitCode !== null) return Promise.resolve()
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 5000)
  return exited.finally(() => clearTimeout(timer))
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim()
}

async function startApp() {
  buildIfStale()
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'))
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), VELMORA_DATA_DIR: dataDir },
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}/`
  await waitFor(`${url}healthz`, server)
  return {
    url,
    async close() {
      await stop(server)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// One fresh browser profile per run, so every run is a first visit with empty caches.
async function runOnce(url) {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-profile-'))
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const browser = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  try {
    await waitFor(`http://127.0.0.1:${port}/json/version`, browser)
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error' })
    return result.lhr
  } finally {
    await stop(browser)
    // the browser may still be writing its profile as it goes
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  }
}

function figures(lhr) {
  const audit = (id) => lhr.audits[id]
  const requests = audit('network-requests')?.details?.items ?? []
  return {
    performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
    bestPractices: Math.round((lhr.categories['best-practices'].score ?? 0) * 100),
    seo: Math.round((lhr.categories.seo.score ?? 0) * 100),
    fcp: audit('first-contentful-paint').numericValue,
    lcp: audit('largest-contentful-paint').numericValue,
    tbt: audit('total-blocking-time').numericValue,
    cls: audit('cumulative-layout-shift').numericValue,
    requests: requests.length,
    lcpElement:
      audit('largest-contentful-paint-element')?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
    transferKB: requests.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024,
    failing: Object.values(lhr.categories)
      .flatMap((c) => c.auditRefs)
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id),
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const given = process.argv[2]
const app = given ? { url: given, close: async () => {} } : await startApp()
const runs = []
try {
  for (let i = 0; i < RUNS; i++) {
    const lhr = await runOnce(app.url)
    // BENCH_REPORT=file keeps the last run's full report for a closer look.
    if (process.env.BENCH_REPORT) writeFileSync(process.env.BENCH_REPORT, JSON.stringify(lhr))
    const f = figures(lhr)
    runs.push(f)
    console.log(
      `run ${i + 1}: performance ${f.performance}, accessibility ${f.accessibility}, best practices ${f.bestPractices}, ` +
        `SEO ${f.seo}; FCP ${Math.round(f.fcp)} ms, LCP ${Math.round(f.lcp)} ms, TBT ${Math.round(f.tbt)} ms, ` +
        `CLS ${f.cls.toFixed(3)}; ${f.requests} requests, ${f.transferKB.toFixed(1)} KB transferred`,
    )
  }
} finally {
  await app.close()
}

const m = (key) => median(runs.map((r) => r[key]))
console.log(
  `\nmedian of ${runs.length}: performance ${m('performance')}, accessibility ${m('accessibility')}, ` +
    `best practices ${m('bestPractices')}, SEO ${m('seo')}; FCP ${Math.round(m('fcp'))} ms, ` +
    `LCP ${Math.round(m('lcp'))} ms, TBT ${Math.round(m('tbt'))} ms; ${m('requests')} requests, ` +
    `${m('transferKB').toFixed(1)} KB transferred`,
)
console.log(
  `largest paint: ${[...new Set(runs.map((r) => r.lcpElement || '(not named in one run)'))].join(' | ')}`,
)
const failing = [...new Set(runs.flatMap((r) => r.failing))]
if (failing.length) console.log(`audits not passed in some run: ${failing.join(', ')}`)
console.log(
  `goals: performance ≥ 99 ${m('performance') >= 99 ? 'met' : 'NOT met'}, LCP ≤ 1.2 s ${m('lcp') <= 1200 ? 'met' : 'NOT met'}, ` +
    `≤ 15 requests ${m('requests') <= 15 ? 'met' : 'NOT met'}`,
)
