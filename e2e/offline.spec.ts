import { mkdirSync } from 'node:fs'
import { expect, type Page, test } from '@playwright/test'

const base = () => process.env.VELMORA_E2E_URL ?? ''
const frame = (page: Page) => page.locator('[data-page-path]:visible').last()
const shot = (page: Page, name: string) => {
  mkdirSync('e2e/artifacts', { recursive: true })
  return page.screenshot({ path: `e2e/artifacts/offline-${name}.png`, animations: 'disabled' })
}

/** Waits until the service worker has cached the shell and controls the page. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
  })
}

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname)
    }
    return paths
  })

test('the installed shell opens with no network, and a server call says the network is gone', async ({
  page,
  context,
}) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`${base()}/?platform=android`)
  await expect(frame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  const manifest = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(manifest).toBe('/manifest.webmanifest')
  await offlineReady(page)

  const cached = await cachedPaths(page)
  expect(cached).toContain('/')
  expect(cached.some((path) => path.startsWith('/assets/') && path.endsWith('.js'))).toBe(true)
  expect(cached.filter((path) => /^\/(api|storage)\//.test(path))).toEqual([])

  await context.setOffline(true)
  await page.reload()
  await expect(frame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  await expect(page.locator('.customize-tabbar__item.is-selected')).toHaveText('Velmora')
  await shot(page, 'recognition')

  // The login page needs the server for its picture code.
  await frame(page).getByText('去登录').first().click()
  await expect(frame(page)).toHaveAttribute('data-page-path', 'pages/global/login')
  await expect(page.getByText('网络未连接，请检查网络后重试')).toBeVisible()
  await shot(page, 'login')

  await context.setOffline(false)
  expect(errors).toEqual([])
  expect(cached.filter((path) => /^\/(api|storage)\//.test(path))).toEqual([])
})
