// Lighthouse (mobile, simulated slow 4G) on what `npm start` serves, three cold runs, median printed.
// Run: node bench/lighthouse.mjs [url]   (without a url it starts the server on a free port and a temp folder)
// Uses Debian's chromium (CHROMIUM_PATH to override). Goals: performance ≥ 99, LCP ≤ 1.2 s,
// accessibility, best practices and SEO at 100, at most 15 requests.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { chromiumPath, freePort, sandboxFlags, startApp, stop, waitFor } from './serve-app.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)

// One fresh browser profile per run, so every run is a first visit with empty caches.
async function runOnce(url) {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-profile-'))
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
      ...sandboxFlags(),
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
const app = given
  ? { url: given, close: async () => {} }
  : await startApp({ prefix: 'velmora-lighthouse-' }).then((server) => ({
      url: `${server.url}/`,
      close: server.stop,
    }))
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
