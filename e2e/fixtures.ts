/**
 * The journeys' fixtures: `import { test, expect } from './fixtures'`.
 *
 *   server       a reference server on a temp data folder: one fresh server per worker, shared by its tests;
 *                a test (or describe group) with `test.use({ serverOptions: { env, files } })` gets a server
 *                of its own with those settings, stopped when the test ends.
 *   app          the page, opened at `${server.url}${appPath}` and waited on until a page frame shows.
 *                `appPath` defaults to '/?platform=android'; change it with `test.use({ appPath })`.
 *   shot(name)   full-size screenshot to test-results/screens/<name>.png, animations run to their end.
 *   login(phone?) logs a user in on the API road (picture code and SMS code read from the server's outbox),
 *                stores the tokens in the page's storage, reloads and waits until the start page has
 *                renewed them; returns { phone, accessToken, refreshToken } as they are stored afterwards.
 *   api(path, body?, token?)     POSTs to the server and returns the envelope's data; throws on any other
 *                code. The token defaults to the last login of the test. `api.get(path, query?, token?)`
 *                does the same with GET.
 *   pageErrors   every uncaught error of the page, as text; a journey usually ends with
 *                `expect(pageErrors).toEqual([])`.
 *
 * Helpers: `visibleFrame(page)` is the page frame on top; `expectPage(page, 'pages/x/y')` waits until it is
 * that page; `settle(page)` waits until passing toasts are gone and transitions have ended; `stored(page, key)`
 * reads a value the app stored; `outboxCode(server, phone)` is the newest SMS code sent to the phone;
 * `coveredTexts(page)` lists the texts of the visible page that a fixed control covers, scrolling the page
 * from top to bottom (an empty list is the goal); `topmostAt(locator)` tells whether the element is
 * what the user sees at its own centre (nothing drawn over it).
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import { type RunningServer, readOutbox, root, type StartOptions, startServer } from './harness'

export type { RunningServer }
export { expect }

export interface LoggedIn {
  phone: string
  accessToken: string
  refreshToken: string
}

export interface ApiCaller {
  (path: string, body?: unknown, token?: string): Promise<unknown>
  get(path: string, query?: Record<string, string | number>, token?: string): Promise<unknown>
}

interface TestFixtures {
  serverOptions: StartOptions
  server: RunningServer
  appPath: string
  app: Page
  shot: (name: string) => Promise<void>
  login: (phone?: string) => Promise<LoggedIn>
  api: ApiCaller
  pageErrors: string[]
}

interface WorkerFixtures {
  sharedServer: RunningServer
}

export const screensDir = join(root, 'test-results', 'screens')

export const visibleFrame = (page: Page) => page.locator('[data-page-path]:visible').last()

export const expectPage = (page: Page, path: string) =>
  expect(visibleFrame(page)).toHaveAttribute('data-page-path', path)

/** A value the app stored (JSON), or null. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key)
  return text === null ? null : JSON.parse(text)
}

/** Lets transitions finish and passing toasts go, so a screenshot shows the settled screen. */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5000 })
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        // an animation cancelled on the way (its element went away) is settled too
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/**
 * Every text of the visible page that a fixed control (the floating buttons, an action bar) covers at some
 * scroll position, as "text ⟂ control". The page is scrolled from top to bottom in steps of a third of its
 * height and left at the top.
 */
export async function coveredTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const frames = [...document.querySelectorAll<HTMLElement>('[data-page-path]')].filter(
      (el) => el.offsetParent !== null || getComputedStyle(el).display !== 'none',
    )
    const frame = frames.at(-1)
    const scroller = frame?.querySelector<HTMLElement>('.nav-page__scroll')
    if (!frame || !scroller) return ['no visible page']
    const isFixed = (el: Element) => getComputedStyle(el).position === 'fixed'
    const fixed = [...frame.querySelectorAll('*')].filter(isFixed)
    const insideFixed = (node: Node) => fixed.some((el) => el.contains(node))
    const found = new Set<string>()
    const frameTime = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)))
    for (let top = 0; ; top += Math.max(1, Math.floor(scroller.clientHeight / 3))) {
      scroller.scrollTop = top
      await frameTime()
      const controls = fixed
        .map((el) => ({ el, rect: el.getBoundingClientRect() }))
        .filter(({ rect }) => rect.width > 0 && rect.height > 0)
      const walker = document.createTreeWalker(scroller, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? ''
        if (!text || insideFixed(node)) continue
        const range = document.createRange()
        range.selectNodeContents(node)
        for (const line of range.getClientRects()) {
          for (const { el, rect } of controls) {
            const overlap =
              Math.min(line.right, rect.right) - Math.max(line.left, rect.left) > 1 &&
              Math.min(line.bottom, rect.bottom) - Math.max(line.top, rect.top) > 1
            if (overlap) found.add(`${text} ⟂ ${el.className || el.tagName}`)
          }
        }
      }
      if (top + scroller.clientHeight >= scroller.scrollHeight) break
    }
    scroller.scrollTop = 0
    return [...found]
  })
}

/** True when the element is what the user sees at its own centre. */
export async function topmostAt(locator: ReturnType<Page['locator']>): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return top !== null && (el === top || el.contains(top))
  })
}

/** The newest SMS code the server sent to the phone. */
export function outboxCode(server: RunningServer, phone: string): string | undefined {
  return readOutbox(server.dataDir)
    .filter((entry) => entry.kind === 'sms' && entry.mobile === phone)
    .at(-1)?.code
}

async function call(
  server: RunningServer,
  method: 'GET' | 'POST',
  path: string,
  payload: unknown,
  token: string | undefined,
): Promise<unknown> {
  let url = `${server.url}${path}`
  if (method === 'GET' && payload && typeof payload === 'object') {
    const query = new URLSearchParams(
      Object.entries(payload as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
    )
    if (query.size > 0) url += `?${query}`
  }
  const answer = await fetch(url, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: method === 'POST' ? JSON.stringify(payload ?? {}) : undefined,
  })
  const envelope = (await answer.json()) as { code: number; message: string; data: unknown }
  if (envelope.code !== 200) throw new Error(`${method} ${path}: ${envelope.code} ${envelope.message}`)
  return envelope.data
}

/** A mainland mobile number no other test of the run uses. */
function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

// The last login of each running test, for `api` calls without a token of their own.
const sessions = new Map<string, LoggedIn>()
const sessionOf = (testInfo: { testId: string }) => sessions.get(testInfo.testId)

export const test = base.extend<TestFixtures, WorkerFixtures>({
  sharedServer: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture runner reads the first parameter's pattern
    async ({}, use) => {
      const server = await startServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  serverOptions: [{}, { option: true }],

  server: async ({ serverOptions, sharedServer }, use) => {
    if (!serverOptions.env && !serverOptions.files) {
      await use(sharedServer)
      return
    }
    const own = await startServer(serverOptions)
    await use(own)
    await own.stop()
  },

  appPath: ['/?platform=android', { option: true }],

  pageErrors: async ({ page }, use) => {
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await use(errors)
  },

  app: async ({ page, server, appPath, pageErrors: _errors }, use) => {
    await page.goto(`${server.url}${appPath}`)
    await expect(visibleFrame(page)).toBeVisible()
    await use(page)
  },

  shot: async ({ page }, use) => {
    mkdirSync(screensDir, { recursive: true })
    await use(async (name) => {
      await page.screenshot({ path: join(screensDir, `${name}.png`), fullPage: true, animations: 'disabled' })
    })
  },

  api: async ({ server }, use, testInfo) => {
    const caller = Object.assign(
      (path: string, body?: unknown, token?: string) =>
        call(server, 'POST', path, body, token ?? sessionOf(testInfo)?.accessToken),
      {
        get: (path: string, query?: Record<string, string | number>, token?: string) =>
          call(server, 'GET', path, query, token ?? sessionOf(testInfo)?.accessToken),
      },
    )
    await use(caller)
  },

  login: async ({ page, server }, use, testInfo) => {
    await use(async (phone = freshPhone()) => {
      const { imageId } = (await call(server, 'POST', '/api/v1/auth/getCaptcha', {}, undefined)) as {
        imageId: string
      }
      const captcha = readOutbox(server.dataDir).find(
        (entry) => entry.kind === 'captcha' && entry.imageId === imageId,
      )
      await call(
        server,
        'POST',
        '/api/v1/auth/sendSmsCaptchaNew',
        { mobile: phone, code: captcha?.code, codeId: imageId },
        undefined,
      )
      const pair = (await call(
        server,
        'POST',
        '/api/v1/auth/smsLogin',
        { mobile: phone, captcha: outboxCode(server, phone) },
        undefined,
      )) as { accessToken: string; refreshToken: string }
      if (page.url() === 'about:blank') await page.goto(`${server.url}/?platform=android`)
      await page.evaluate((tokens) => {
        localStorage.setItem('token', JSON.stringify(tokens.accessToken))
        localStorage.setItem('refreshToken', JSON.stringify(tokens.refreshToken))
      }, pair)
      await page.reload()
      // the start page renews a stored login before it shows the first tab
      await expect.poll(() => stored(page, 'refreshToken')).not.toBe(pair.refreshToken)
      await expect(visibleFrame(page)).not.toHaveAttribute('data-page-path', 'pages/global/startPage')
      const accessToken = await stored(page, 'token')
      const refreshToken = await stored(page, 'refreshToken')
      if (typeof accessToken !== 'string' || typeof refreshToken !== 'string')
        throw new Error(`the app did not keep the login of ${phone}`)
      const session: LoggedIn = { phone, accessToken, refreshToken }
      sessions.set(testInfo.testId, session)
      return session
    })
    sessions.delete(testInfo.testId)
  },
})
