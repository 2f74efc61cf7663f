// Screenshots of every page at 375x812, to compare two builds pixel by pixel.
//
//   node bench/screens.mjs [--root DIR] [--out DIR]     shoots the app of DIR (default: this checkout)
//   node bench/screens.mjs --compare DIR_A DIR_B        lists each screenshot as same / differs / missing
//
// The app is built when stale and served by the reference server on a temporary data folder, as the
// journeys do. The same phone number logs in on every run, so two runs on one day draw the same data.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumPath, root as here, outboxLogin, startApp } from './serve-app.mjs'

const args = process.argv.slice(2)
const option = (name, fallback) => {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : fallback
}

if (args[0] === '--compare') {
  process.exit(compare(args[1], args[2]))
}

const root = resolve(option('--root', here))
const out = resolve(option('--out', join(root, 'test-results', 'page-screens')))
const phone = '13900000375'

function compare(a, b) {
  const names = [...new Set([...readdirSync(a), ...readdirSync(b)])].filter((n) => n.endsWith('.png')).sort()
  let differing = 0
  for (const name of names) {
    let verdict
    try {
      verdict = readFileSync(join(a, name)).equals(readFileSync(join(b, name))) ? 'same' : 'differs'
    } catch {
      verdict = 'missing'
    }
    if (verdict !== 'same') differing++
    console.log(`${verdict.padEnd(8)} ${name}`)
  }
  console.log(`${names.length - differing} of ${names.length} byte-equal`)
  return differing ? 1 : 0
}

const frameOf = (page) => page.locator('[data-page-path]:visible').last()

async function onPage(page, path) {
  await frameOf(page)
    .and(page.locator(`[data-page-path="${path}"]`))
    .waitFor()
}

/** Waits for answers, passing toasts and finite animations, so that the screen has settled. */
async function settle(page) {
  // a policy page in its web view may keep a connection open
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {})
  await page
    .locator('.van-toast:visible')
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {})
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await page.waitForTimeout(300)
}

async function openOnTop(page, path) {
  await page.evaluate(async (url) => {
    const provides = document.querySelector('#app')._vnode.component.appContext.provides
    const keys = [...Object.getOwnPropertySymbols(provides), ...Object.keys(provides)]
    const nav = keys.map((key) => provides[key]).find((value) => typeof value?.navigateTo === 'function')
    await nav.navigateTo({ url })
  }, `/${path}`)
  await onPage(page, path)
}

async function shoot(page, name) {
  await settle(page)
  await page.screenshot({ path: join(out, `${name}.png`), animations: 'disabled', caret: 'hide' })
  console.log(`shot ${name}`)
}

async function main() {
  rmSync(out, { recursive: true, force: true })
  mkdirSync(out, { recursive: true })
  const server = await startApp({
    at: root,
    prefix: 'velmora-screens-',
    env: { VELMORA_DEV_OUTBOX: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--no-sandbox'],
  })
  const context = () =>
    browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
  try {
    // a first start on iOS: the consent page, then the agreement from its link
    let page = await (await context()).newPage()
    await page.goto(`${server.url}/?platform=ios`)
    await onPage(page, 'pages/global/iosPermissions')
    await shoot(page, '02-iosPermissions')
    await page.getByRole('link', { name: '《服务协议》' }).click()
    await onPage(page, 'pages/global/agreement')
    await page.frameLocator('iframe.policy-view').locator('body').waitFor()
    await shoot(page, '12-agreement')
    await page.context().close()

    // a guest on Android: the recognition tab, the login and the privacy policy
    page = await (await context()).newPage()
    await page.goto(`${server.url}/?platform=android`)
    await onPage(page, 'pages/identification/identification')
    await shoot(page, '03-identification-guest')
    await openOnTop(page, 'pages/global/login')
    await shoot(page, '04-login')
    await openOnTop(page, 'pages/global/privacy')
    await page.frameLocator('iframe.policy-view').locator('body').waitFor()
    await shoot(page, '11-privacy')

    // a logged-in user: the start page while its renewal is held, then every other page
    const pair = await outboxLogin(server, phone)
    await page.evaluate((t) => {
      localStorage.setItem('token', JSON.stringify(t.accessToken))
      localStorage.setItem('refreshToken', JSON.stringify(t.refreshToken))
    }, pair)
    let release = () => {}
    const held = new Promise((r) => {
      release = r
    })
    await page.route('**/exchangeToken', async (route) => {
      await held
      await route.continue()
    })
    await page.reload()
    // the start page draws nothing of its own; it is there while the renewal waits
    await page.locator('[data-page-path="pages/global/startPage"]').waitFor({ state: 'attached' })
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(out, '01-startPage.png'), animations: 'disabled' })
    console.log('shot 01-startPage')
    release()
    await onPage(page, 'pages/identification/identification')
    await page.unroute('**/exchangeToken')
    await shoot(page, '03-identification')

    await page.locator('.customize-tabbar').getByText('AI营养').click()
    await onPage(page, 'pages/nutrition/nutrition')
    await shoot(page, '05-nutrition')
    await page.locator('.customize-tabbar').getByText('AI健康').click()
    await onPage(page, 'pages/my/my')
    await shoot(page, '06-my')
    await openOnTop(page, 'pages/my/setting')
    await shoot(page, '09-setting')
    await openOnTop(page, 'pages/my/setPlan')
    await shoot(page, '10-setPlan')
    await openOnTop(page, 'pages/my/allFoodRecord')
    await shoot(page, '13-allFoodRecord')

    // a recognition: the analysis page while the answer is held, then the result
    await page.goto(`${server.url}/?platform=android`)
    await onPage(page, 'pages/identification/identification')
    let answer = () => {}
    const waiting = new Promise((r) => {
      answer = r
    })
    await page.route('**/foodRecognition/**', async (route) => {
      await waiting
      await route.continue()
    })
    const chooser = page.waitForEvent('filechooser')
    await frameOf(page).getByText('从相册选择').click()
    await (await chooser).setFiles(join(root, 'e2e', 'fixtures', '番茄炒蛋.jpg'))
    await onPage(page, 'pages/identification/identifying')
    await page.waitForTimeout(800)
    await page.screenshot({ path: join(out, '07-identifying.png'), animations: 'disabled', caret: 'hide' })
    console.log('shot 07-identifying')
    answer()
    await onPage(page, 'pages/identification/result')
    await shoot(page, '08-result')
    await page.context().close()
  } finally {
    await browser.close()
    await server.stop()
  }
  console.log(`screenshots in ${isAbsolute(out) ? out : resolve(out)}`)
}

await main()
