// What a dialog costs in script time, in headless Chromium at 375x812, DPR 3, with the CPU slowed 4x:
// the open and close transitions of the feedback dialog (no requests) and of the diet dialog (with its
// requests), and one drag frame of a date picker wheel. Figures are medians of BENCH_RUNS (default 7)
// rounds, from CDP's Performance metrics (ScriptDuration, also RecalcStyle and Layout).
// Run: node bench/popups.mjs   (starts the server on a free port and a temp folder, logs a user in)
import { chromium } from 'playwright-core'
import { chromiumPath, outboxLogin, post, sandboxFlags, startApp } from './serve-app.mjs'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const DRAG_FRAMES = 40

/** A user with a plan and a meal today, logged in on the API road. */
async function seededLogin(app) {
  const tokens = await outboxLogin(app, '13900000014')
  const token = tokens.accessToken
  await post(app, '/api/v1/app/user/settingUserInfo', { height: 170, weightGoal: 65, isSkin: 1 }, token)
  await post(
    app,
    '/api/v1/app/dietary/foodRecognition/updateTodaySIntake',
    { timeNode: 2, timeDate: '', foodName: '米饭', quantity: 200 },
    token,
  )
  return tokens
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  const of = (name) => (list.find((m) => m.name === name)?.value ?? 0) * 1000
  return { script: of('ScriptDuration'), style: of('RecalcStyleDuration'), layout: of('LayoutDuration') }
}

const minus = (a, b) => ({
  script: a.script - b.script,
  style: a.style - b.style,
  layout: a.layout - b.layout,
})

/** Waits until the popup's transitions and the app's requests are over. */
async function quiet(page) {
  await page.waitForLoadState('networkidle')
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  // Vant's `opened` follows the transition by a timer
  await page.waitForTimeout(50)
}

const topPopup = (page) => page.locator('.van-popup:not(.van-toast):visible').last()
const frame = (page) => page.locator('[data-page-path]:visible').last()

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
// The transition and what the dialog does on opening, with nothing of ours running in the page meanwhile:
// taps go through CDP at points found beforehand, and the wait is on this side.
const SETTLE_MS = 900

async function tap(page, locator) {
  await locator.scrollIntoViewIfNeeded()
  const box = await locator.boundingBox()
  if (!box) throw new Error('nothing to tap')
  return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

async function transition(page, cdp, opener, testId) {
  const open = await tap(page, frame(page).getByTestId(opener))
  await quiet(page)
  const before = await metrics(cdp)
  await open()
  await sleep(SETTLE_MS)
  const opened = minus(await metrics(cdp), before)
  await page.getByTestId(testId).waitFor({ state: 'visible' })
  await quiet(page)
  const close = await tap(page, page.getByTestId(testId).getByRole('button', { name: '关闭' }).first())
  const mid = await metrics(cdp)
  await close()
  await sleep(SETTLE_MS)
  const closed = minus(await metrics(cdp), mid)
  await page.getByTestId(testId).waitFor({ state: 'hidden' })
  await quiet(page)
  return { open: opened, close: closed }
}

/** One drag over a wheel of the weight sheet's date picker, one touch move per frame. */
async function drag(page, cdp) {
  const wheel = topPopup(page).locator('.van-picker-column').first()
  const box = await wheel.boundingBox()
  const x = box.x + box.width / 2
  let y = box.y + box.height / 2
  const frameDone = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  await frameDone()
  const before = await metrics(cdp)
  for (let i = 0; i < DRAG_FRAMES; i++) {
    y += i < DRAG_FRAMES / 2 ? -3 : 3
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    await frameDone()
  }
  const spent = minus(await metrics(cdp), before)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await quiet(page)
  return {
    script: spent.script / DRAG_FRAMES,
    style: spent.style / DRAG_FRAMES,
    layout: spent.layout / DRAG_FRAMES,
  }
}

const app = await startApp({ prefix: 'velmora-bench-popups-', env: { VELMORA_DEV_OUTBOX: '1' } })
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', ...sandboxFlags()],
})
try {
  const tokens = await seededLogin(app)
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const firstTab = page.locator('[data-page-path="pages/identification/identification"]:visible')
  await page.goto(`${app.url}/?platform=android`)
  // the guest start is over before the login is stored, or it could renew it first
  await firstTab.waitFor()
  await page.evaluate((t) => {
    localStorage.setItem('token', JSON.stringify(t.accessToken))
    localStorage.setItem('refreshToken', JSON.stringify(t.refreshToken))
  }, tokens)
  await page.reload()
  // the start page renews the stored login, then opens the first tab
  await page.waitForFunction(
    (old) => localStorage.getItem('refreshToken') !== JSON.stringify(old),
    tokens.refreshToken,
  )
  await firstTab.waitFor()
  await page.waitForLoadState('networkidle')
  await page.getByRole('tab', { name: 'AI健康' }).click()
  await frame(page).getByTestId('card-diet').waitFor()
  await quiet(page)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const rounds = { feedback: [], diet: [], drag: [] }
  for (let i = 0; i < RUNS; i++) {
    rounds.feedback.push(await transition(page, cdp, 'open-feedback', 'feedback-dialog'))
    rounds.diet.push(await transition(page, cdp, 'card-diet', 'diet-dialog'))
    await frame(page).getByTestId('card-weight').click()
    await page.getByTestId('weight-date').click()
    await topPopup(page).locator('.van-picker').waitFor()
    await quiet(page)
    rounds.drag.push(await drag(page, cdp))
    await topPopup(page).getByRole('button', { name: '取消' }).click()
    await quiet(page)
    await page.getByTestId('weight-sheet').getByRole('button', { name: '关闭' }).first().click()
    await quiet(page)
  }
  const row = (name, list, pick) => {
    const part = (key) => median(list.map((r) => pick(r)[key])).toFixed(1)
    console.log(
      `${name.padEnd(28)} script ${part('script')} ms   style ${part('style')} ms   layout ${part('layout')} ms`,
    )
  }
  console.log(`median of ${RUNS} rounds, CPU slowed 4x`)
  row('feedback dialog: open', rounds.feedback, (r) => r.open)
  row('feedback dialog: close', rounds.feedback, (r) => r.close)
  row('diet dialog: open', rounds.diet, (r) => r.open)
  row('diet dialog: close', rounds.diet, (r) => r.close)
  row('picker wheel: per drag frame', rounds.drag, (r) => r)
} finally {
  await browser.close()
  await app.stop()
}
