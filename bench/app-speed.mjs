// The app's interaction speed on a slow phone: headless chromium at 375x812, DPR 3, CPU slowed 4×, a user
// with a year of data. Prints the weight chart's draw at 1, 92, 365 and 1,000 points (time and canvas size),
// the food record history's longest task on open, back from the result page, and the first tap handled on
// a first visit over slow 4G. Goal: no interaction over 200 ms.
// Run: node bench/app-speed.mjs   (builds the app if stale, starts the server on a free port and a temp
// folder). BENCH_SHOTS=<dir> keeps screenshots of the chart at 1 and 365 points and of the history.
// CHROMIUM_PATH overrides Debian's chromium; BENCH_ONLY=chart,history,back,tab,tap runs a part ("tab": the
// "AI健康" tab tapped from the nutrition tab, longest task within 1 s after, on three fresh pages: the first
// tap mounts the dashboard, two more show it again; with BENCH_SHOTS it keeps a screenshot of the dashboard once its data is in).
import { mkdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath, outboxLogin, root, startApp } from './serve-app.mjs'

const CPU_SLOWDOWN = 4
const RECORDS = 120
const SHOTS = process.env.BENCH_SHOTS ?? ''
const ONLY = new Set((process.env.BENCH_ONLY ?? 'chart,history,back,tab,tap').split(','))
// Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const STATUS = '/api/v1/app/user/health/status'
const REC = '/api/v1/app/dietary/foodRecognition'

const startServer = () =>
  startApp({ prefix: 'velmora-app-speed-', env: { VELMORA_DEV_OUTBOX: '1', VELMORA_LOG_LEVEL: 'warn' } })

function caller(server) {
  let token = ''
  async function call(method, path, body) {
    let url = `${server.url}${path}`
    if (method === 'GET' && body) url += `?${new URLSearchParams(body)}`
    const answer = await fetch(url, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
    const envelope = await answer.json()
    if (envelope.code !== 200) throw new Error(`${method} ${path}: ${envelope.code} ${envelope.message}`)
    return envelope.data
  }
  const api = (path, body) => call('POST', path, body)
  api.get = (path, query) => call('GET', path, query)
  api.login = async () => {
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    const pair = await outboxLogin(server, phone)
    token = pair.accessToken
    return pair
  }
  return api
}

const pad = (n) => String(n).padStart(2, '0')
const dayText = (date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
const daysBefore = (n) => {
  const d = new Date()
  d.setDate(d.getDate() - n)
  return d
}

/** A year of data: a weighing a day, two hand-added meals a week, and RECORDS saved food records. */
async function seed(server, api) {
  await api('/api/v1/app/user/settingUserInfo', {
    nickname: '健康小达人',
    height: 170,
    weightGoal: 65,
    isUric: 1,
    uricGoal: 360,
    isBloodSugar: 1,
    bloodSugarGoal: 5.6,
    isSkin: 1,
  })
  const { id } = await api.get('/api/v1/app/user/getUserInfo')
  const weighings = []
  for (let back = 364; back >= 0; back--) {
    const weight = Math.round((78 - (364 - back) * 0.02 + Math.sin(back / 5)) * 10) / 10
    weighings.push(
      api(`${STATUS}/settingUserWeight`, {
        userId: id,
        weight,
        recordAt: `${dayText(daysBefore(back))} 08:00:00`,
      }),
    )
    if (weighings.length >= 20) await Promise.all(weighings.splice(0))
  }
  await Promise.all(weighings)
  for (let back = 0; back < 365; back += 3) {
    await api(`${REC}/updateTodaySIntake`, {
      timeNode: 1 + (back % 3),
      timeDate: dayText(daysBefore(back)),
      foodName: ['米饭', '红烧肉', '青菜'][back % 3],
      quantity: 150,
    })
  }
  // saved records come from recognitions of an uploaded photo
  const settings = JSON.parse(readFileSync(join(server.dataDir, 'app-settings.json'), 'utf8'))
  const photo = readFileSync(join(root, 'e2e/fixtures/番茄炒蛋.jpg'))
  const key = `food/bench-${Date.now()}.jpg`
  const form = new FormData()
  form.set('key', key)
  form.set('policy', settings.storagePolicy)
  form.set('OSSAccessKeyId', settings.storageAccessKeyId)
  form.set('success_action_status', '200')
  form.set('signature', settings.storageSignature)
  form.set('file', new Blob([photo], { type: 'image/jpeg' }), '番茄炒蛋.jpg')
  const stored = await fetch(settings.storageBaseUrl, { method: 'POST', body: form })
  if (stored.status !== 200) throw new Error(`upload: ${stored.status} ${await stored.text()}`)
  const fileUrl = `${settings.storageBaseUrl.replace(/\/$/, '')}/${key}`
  for (let i = 0; i < RECORDS; i++) {
    const items = await api(`${REC}/recognitionFoodDetails`, { fileUrl, id: '' })
    if (!Array.isArray(items) || items.length === 0) throw new Error('the photo was not recognised')
    await api(
      `${REC}/saveRecords`,
      items.map((item) => ({ id: item.id, portion: 100 + (i % 5) * 20 })),
    )
  }
  return { weighings: (await api.get(`${STATUS}/weightHistory`)).length }
}

// Long tasks, event timings and the chart's canvas draws, collected in the page from its start.
function observe() {
  const speed = { tasks: [], events: [], draws: [], clicks: [] }
  window.__speed = speed
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) speed.tasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.interactionId)
          speed.events.push({
            name: e.name,
            start: e.startTime,
            duration: e.duration,
            processing: e.processingStart,
          })
    }).observe({ type: 'event', durationThreshold: 16, buffered: true })
  } catch {}
  const proto = CanvasRenderingContext2D.prototype
  const save = proto.save
  const restore = proto.restore
  const open = new WeakMap()
  proto.save = function (...args) {
    if (this.canvas?.dataset?.testid === 'line-chart-canvas') open.set(this, performance.now())
    return save.apply(this, args)
  }
  proto.restore = function (...args) {
    const result = restore.apply(this, args)
    const start = open.get(this)
    if (start !== undefined) {
      open.delete(this)
      const draw = {
        start,
        end: performance.now(),
        painted: 0,
        width: this.canvas.width,
        height: this.canvas.height,
      }
      speed.draws.push(draw)
      requestAnimationFrame(() => setTimeout(() => (draw.painted = performance.now())))
    }
    return result
  }
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null
      speed.clicks.push({
        at: performance.now(),
        stamp: event.timeStamp,
        app: Boolean(
          target && !target.closest('#launch-screen') && document.querySelector('[data-page-path]'),
        ),
      })
    },
    true,
  )
}

const now = (page) => page.evaluate(() => performance.now())
const idle = (ms) => new Promise((r) => setTimeout(r, ms))

/** Longest task and slowest interaction since t0 (page time), in ms. */
async function since(page, t0) {
  return page.evaluate((t) => {
    const s = window.__speed
    const tasks = s.tasks.filter((e) => e.start >= t)
    const events = s.events.filter((e) => e.start >= t)
    return {
      longestTask: Math.round(Math.max(0, ...tasks.map((e) => e.duration))),
      blocked: Math.round(tasks.reduce((sum, e) => sum + Math.max(0, e.duration - 50), 0)),
      interaction: Math.round(Math.max(0, ...events.map((e) => e.duration))),
    }
  }, t0)
}

async function slowDown(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

const frameOf = (page) => page.locator('[data-page-path]:visible').last()

async function openTab(page, name, path) {
  await page.getByText(name, { exact: true }).last().click()
  await frameOf(page)
    .and(page.locator(`[data-page-path="${path}"]`))
    .waitFor()
  await page.waitForLoadState('networkidle')
  await idle(500)
}

function weighingsReply(count) {
  const data = []
  for (let i = 0; i < count; i++) {
    const d = daysBefore(i)
    data.push({
      id: `w${i}`,
      createdAt: `${dayText(d)} 08:00:00`,
      weight: Math.round((70 + Math.sin(i / 7) * 3) * 10) / 10,
    })
  }
  return { code: 200, message: 'ok', data }
}

async function chart(context, url, realCount) {
  const rows = []
  for (const count of [1, 92, 365, 1000]) {
    const page = await context.newPage()
    if (count !== realCount)
      await page.route('**/weightHistory', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(weighingsReply(count)) }),
      )
    await page.goto(`${url}/?platform=android`)
    await frameOf(page).waitFor()
    await openTab(page, 'AI健康', 'pages/my/my')
    const cdp = await slowDown(page)
    const t0 = await now(page)
    await frameOf(page).getByTestId('card-weight').click()
    const canvas = page.getByTestId('weight-sheet').getByTestId('line-chart-canvas')
    await canvas.waitFor({ state: 'attached' }).catch(async (error) => {
      await page.screenshot({ path: join(tmpdir(), 'app-speed-failure.png') })
      throw error
    })
    await page.waitForFunction(() => window.__speed.draws.some((d) => d.painted > 0), null, {
      timeout: 30_000,
    })
    await idle(800)
    const draw = await page.evaluate((t) => {
      const d = window.__speed.draws.find((e) => e.start >= t)
      const el = document.querySelector('[data-testid="weight-sheet"] [data-testid="line-chart-canvas"]')
      // a canvas past the browser's limits stays blank: count drawn pixels on its left
      const ctx = el.getContext('2d')
      const w = Math.min(el.width, 900)
      const pixels = w > 0 && el.height > 0 ? ctx.getImageData(0, 0, w, el.height).data : []
      let drawn = 0
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) drawn++
      return {
        script: d.end - d.start,
        painted: d.painted - t,
        width: el.width,
        height: el.height,
        drawn,
      }
    }, t0)
    const open = await since(page, t0)
    if (SHOTS && (count === 1 || count === 365)) {
      mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: join(SHOTS, `weight-chart-${count}.png`) })
    }
    // scrolling across the chart
    const t1 = await now(page)
    await page.evaluate(async () => {
      const scroller = document.querySelector('[data-testid="weight-sheet"] .trend__scroll')
      if (!scroller) return
      for (let step = 1; step <= 10; step++) {
        scroller.scrollLeft = ((scroller.scrollWidth - scroller.clientWidth) * step) / 10
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)))
      }
    })
    await idle(300)
    const scroll = await since(page, t1)
    rows.push({
      points: count,
      'open→painted ms': Math.round(draw.painted),
      'draw script ms': Math.round(draw.script),
      canvas: `${draw.width}×${draw.height}`,
      MB: Number(((draw.width * draw.height * 4) / 1e6).toFixed(1)),
      blank: draw.drawn === 0,
      'open longest task ms': open.longestTask,
      'open interaction ms': open.interaction,
      'scroll longest task ms': scroll.longestTask,
    })
    await cdp.detach()
    await page.close()
  }
  console.log('\nweight chart (weight sheet opened from the dashboard card)')
  console.table(rows)
}

async function history(context, url) {
  const page = await context.newPage()
  await page.goto(`${url}/?platform=android`)
  await frameOf(page).waitFor()
  await openTab(page, 'AI营养', 'pages/nutrition/nutrition')
  const cdp = await slowDown(page)
  const t0 = await now(page)
  await frameOf(page)
    .getByTestId('tower-centre')
    .click()
    .catch(async (error) => {
      await page.screenshot({ path: join(tmpdir(), 'app-speed-failure.png') })
      throw error
    })
  await frameOf(page).getByTestId('record-item').first().waitFor()
  await idle(3000)
  const open = await since(page, t0)
  const rows = await frameOf(page).getByTestId('record-item').count()
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' })
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId })
  const touchListeners = listeners.filter((l) => l.type === 'touchstart').length
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'history.png') })
  console.log('\nfood record history (opened from the nutrition tab)')
  console.table([
    {
      records: rows,
      'longest task ms': open.longestTask,
      'blocked ms (>50)': open.blocked,
      'tap interaction ms': open.interaction,
      'document touchstart listeners': touchListeners,
    },
  ])
  await cdp.detach()
  return page
}

async function back(page) {
  const cdp = await slowDown(page)
  await frameOf(page).getByTestId('record-item').first().click()
  await frameOf(page).and(page.locator('[data-page-path="pages/identification/result"]')).waitFor()
  await frameOf(page).getByTestId('food-card').first().waitFor()
  await idle(1500)
  const t0 = await now(page)
  await frameOf(page).getByRole('button', { name: '返回' }).click()
  await frameOf(page).and(page.locator('[data-page-path="pages/my/allFoodRecord"]')).waitFor()
  await idle(1000)
  const fromResult = await since(page, t0)
  // a tab switch: away from the nutrition tab and back, seen from the dashboard
  await frameOf(page).getByRole('button', { name: '返回' }).click()
  await frameOf(page).and(page.locator('[data-page-path="pages/nutrition/nutrition"]')).waitFor()
  await idle(1500)
  const t1 = await now(page)
  await page.getByText('AI健康', { exact: true }).last().click()
  await frameOf(page).and(page.locator('[data-page-path="pages/my/my"]')).waitFor()
  await idle(1500)
  const toTab = await since(page, t1)
  console.log('\nback and tab switch')
  console.table([
    {
      step: 'back from the result page',
      'interaction ms': fromResult.interaction,
      'longest task ms': fromResult.longestTask,
    },
    {
      step: 'tab switch to the dashboard',
      'interaction ms': toTab.interaction,
      'longest task ms': toTab.longestTask,
    },
  ])
  await cdp.detach()
}

/** The dashboard shown again from the nutrition tab: it reloads its data and renders it. */
async function tabSwitch(context, url) {
  const rows = []
  for (let visit = 0; visit < 3; visit++) await tabSwitchVisit(context, url, visit, rows)
  console.log('\ntab switch to the dashboard (from the nutrition tab, data reloaded on show)')
  console.table(rows)
}

async function tabSwitchVisit(context, url, visit, rows) {
  const page = await context.newPage()
  await page.goto(`${url}/?platform=android`)
  await frameOf(page).waitFor()
  const cdp = await slowDown(page)
  // the first run mounts the dashboard, the later ones show it again
  for (let run = 0; run < 3; run++) {
    await page.getByText('AI营养', { exact: true }).last().click()
    await frameOf(page).and(page.locator('[data-page-path="pages/nutrition/nutrition"]')).waitFor()
    await page.waitForLoadState('networkidle')
    await idle(1500)
    if (process.env.BENCH_PROFILE && visit === 0 && run === Number(process.env.BENCH_PROFILE_RUN ?? 2)) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    const t0 = await now(page)
    await page.getByText('AI健康', { exact: true }).last().click()
    await frameOf(page).and(page.locator('[data-page-path="pages/my/my"]')).waitFor()
    await idle(1000)
    if (process.env.BENCH_PROFILE && visit === 0 && run === Number(process.env.BENCH_PROFILE_RUN ?? 2)) {
      const { profile } = await cdp.send('Profiler.stop')
      const { writeFileSync } = await import('node:fs')
      writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile))
    }
    const shown = await page.evaluate((t) => {
      const s = window.__speed
      const tasks = s.tasks.filter((e) => e.start >= t && e.start < t + 1000)
      const events = s.events.filter((e) => e.start >= t)
      return {
        longestTask: Math.round(Math.max(0, ...tasks.map((e) => e.duration))),
        tasks: tasks.map((e) => `${Math.round(e.start - t)}+${Math.round(e.duration)}`).join(' '),
        interaction: Math.round(Math.max(0, ...events.map((e) => e.duration))),
      }
    }, t0)
    if (SHOTS && visit === 0 && run === 0) {
      await page.waitForLoadState('networkidle')
      await idle(1000)
      mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: join(SHOTS, 'dashboard.png') })
    }
    rows.push({
      visit: visit + 1,
      show: run === 0 ? '1 (mount)' : run + 1,
      'tap interaction ms': shown.interaction,
      'longest task in 1 s ms': shown.longestTask,
      'long tasks (start+ms)': shown.tasks,
    })
  }
  await cdp.detach()
  await page.close()
}

async function firstTap(browser, url) {
  const rows = []
  for (let run = 0; run < 3; run++) {
    const context = await browser.newContext(device)
    await context.addInitScript(observe)
    const page = await context.newPage()
    const cdp = await slowDown(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await page.goto(`${url}/?platform=android`, { waitUntil: 'commit' })
    // the launch screen draws the tab bar where the app draws it: find the tab once, then only tap
    const tab = page.getByText('AI营养', { exact: true }).last()
    await tab.waitFor({ timeout: 30_000 })
    const box = await tab.boundingBox()
    let handled = null
    for (let i = 0; i < 200 && !handled && box; i++) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2).catch(() => {})
      handled = await page.evaluate(() => window.__speed.clicks.find((c) => c.app) ?? null)
      if (!handled) await idle(50)
    }
    const marks = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      tasks: window.__speed.tasks.map((t) => Math.round(t.duration)),
    }))
    rows.push({
      run: run + 1,
      'first paint s': Number((marks.fcp / 1000).toFixed(2)),
      'first tap handled s': handled ? Number((handled.at / 1000).toFixed(2)) : 'never',
      'tap waited ms': handled ? Math.round(handled.at - handled.stamp) : '',
      'longest task ms': Math.max(0, ...marks.tasks),
    })
    await cdp.detach()
    await context.close()
  }
  console.log('\nfirst visit over slow 4G, the tab bar tapped from the first paint on')
  console.table(rows)
}

const device = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

const server = await startServer()
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
})
try {
  const api = caller(server)
  const pair = await api.login()
  const seeded = await seed(server, api)
  console.log(
    `seeded: ${seeded.weighings} weighings in the last 3 months (365 over the year), ${RECORDS} food records`,
  )
  const context = await browser.newContext(device)
  await context.addInitScript(observe)
  const first = await context.newPage()
  await first.goto(`${server.url}/?platform=android`)
  // a start still under way would renew the tokens set below, and the reload would cut that renewal short
  await first.waitForFunction(() => !document.getElementById('launch-screen'), null, { timeout: 30_000 })
  await first.evaluate((tokens) => {
    localStorage.setItem('agree', JSON.stringify('1'))
    localStorage.setItem('token', JSON.stringify(tokens.accessToken))
    localStorage.setItem('refreshToken', JSON.stringify(tokens.refreshToken))
  }, pair)
  await first.reload()
  // the start page renews the stored login before it shows the first tab
  await first
    .waitForFunction(
      (old) => {
        const stored = localStorage.getItem('refreshToken')
        return stored !== null && stored !== JSON.stringify(old) && !document.getElementById('launch-screen')
      },
      pair.refreshToken,
      { timeout: 30_000 },
    )
    .catch(async (error) => {
      const state = await first.evaluate(() => ({
        stored: localStorage.getItem('refreshToken'),
        launch: Boolean(document.getElementById('launch-screen')),
        path: document
          .querySelector('[data-page-path]:not(#launch-screen *)')
          ?.getAttribute('data-page-path'),
      }))
      console.error('login not renewed:', JSON.stringify(state), JSON.stringify(pair.refreshToken))
      throw error
    })
  await idle(1000)
  await first.close()
  if (ONLY.has('chart')) await chart(context, server.url, seeded.weighings)
  if (ONLY.has('history') || ONLY.has('back')) {
    const page = await history(context, server.url)
    if (ONLY.has('back')) await back(page)
    await page.close()
  }
  if (ONLY.has('tab')) await tabSwitch(context, server.url)
  await context.close()
  if (ONLY.has('tap')) await firstTap(browser, server.url)
} finally {
  await browser.close()
  await server.stop()
}
