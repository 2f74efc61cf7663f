/*
 * Lets the service worker take over the page, cuts the network, and checks that a reload still
 * shows the app while a page that needs the server reports the lost connection. The cache listing
 * is read while still online and must hold the shell but no API or storage paths.
 */
import type { Page } from '@playwright/test'
import { expect, expectPage, visibleFrame as frame, test } from './fixtures'

/** Waits until the service worker has cached the shell and controls the page. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    // A ready worker does not yet control a page that was loaded before it; without a controller
    // the offline reload would go to the network and fail.
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
  })
}

const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Gathers the paths of all caches of this origin, without host or query.
    const paths: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname)
    }
    return paths
  })

test('the installed shell opens with no network, and a server call says the network is gone', async ({
  app: page,
  context,
  shot,
  pageErrors,
}) => {
  await expectPage(page, 'pages/identification/identification')
  const manifest = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(manifest).toBe('/manifest.webmanifest')
  await offlineReady(page)

  const cached = await cachedPaths(page)
  expect(cached).toContain('/')
  expect(cached.some((path) => path.startsWith('/assets/') && path.endsWith('.js'))).toBe(true)
  // Answers of the server and stored pictures must stay out of the caches, or old or personal data
  // could be shown later.
  expect(cached.filter((path) => /^\/(api|storage)\//.test(path))).toEqual([])

  await context.setOffline(true)
  await page.reload()
  // This browser forgets the emulated network state of a page that reloads; said again, it holds.
  if (await page.evaluate(() => navigator.onLine)) {
    // Going online first makes the second call a real change of state.
    await context.setOffline(false)
    await context.setOffline(true)
  }
  expect(await page.evaluate(() => navigator.onLine)).toBe(false)
  await expectPage(page, 'pages/identification/identification')
  await expect(page.getByRole('tab', { name: 'Velmora' })).toHaveAttribute('aria-selected', 'true')
  await shot('offline-recognition')

  // The login page needs the server for its picture code.
  await frame(page).getByText('去登录').first().click()
  await expectPage(page, 'pages/global/login')
  await expect(page.getByText('网络未连接，请检查网络后重试')).toBeVisible()
  await shot('offline-login')

  await context.setOffline(false)
  expect(pageErrors).toEqual([])
  expect(cached.filter((path) => /^\/(api|storage)\//.test(path))).toEqual([])
})
