import { mkdirSync } from 'node:fs'
import { expect, type Page, test } from '@playwright/test'

const base = () => process.env.VELMORA_E2E_URL ?? ''
const shot = (page: Page, name: string) => {
  mkdirSync('e2e/artifacts', { recursive: true })
  return page.screenshot({ path: `e2e/artifacts/shell-${name}.png` })
}

// Records every page frame that the host shows, so that a frame shown only for a moment is seen too.
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __framesSeen: string[] }).__framesSeen = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-page-path]')) {
        const path = el.dataset.pagePath ?? ''
        if (seen.at(-1) !== path && !seen.includes(path)) seen.push(path)
      }
    }).observe(document, { subtree: true, childList: true, attributes: true })
  })
}

const visibleFrame = (page: Page) => page.locator('[data-page-path]:visible').last()

test('a cold start shows the entry frame, then the recognition tab; the tab bar moves between tabs', async ({
  page,
}) => {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await recordFrames(page)
  await page.goto(`${base()}/pages/my/my?platform=android`)

  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  await expect(page).toHaveURL(/\/pages\/identification\/identification/)
  const seen = await page.evaluate(() => (window as unknown as { __framesSeen: string[] }).__framesSeen)
  expect(seen[0]).toBe('pages/global/startPage')
  await expect(page.locator('.customize-tabbar__item.is-selected')).toHaveText('Velmora')
  await shot(page, 'identification')

  await page.locator('.customize-tabbar__item', { hasText: 'AI营养' }).click()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/nutrition/nutrition')
  await expect(page.locator('.customize-tabbar__item.is-selected:visible')).toHaveText('AI营养')
  await expect(page).toHaveTitle('AI营养')
  await shot(page, 'nutrition')

  await page.locator('.customize-tabbar__item:visible', { hasText: 'AI健康' }).click()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/my/my')
  await expect(page.locator('.customize-tabbar__item.is-selected:visible')).toHaveText('AI健康')
  await shot(page, 'my')

  await page.locator('.customize-tabbar__item:visible', { hasText: 'Velmora' }).click()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  expect(errors).toEqual([])
})

test('a page opened on top returns with the browser back button', async ({ page }) => {
  await page.goto(`${base()}/?platform=android`)
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  await page.getByText('去登录').click()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/global/login')
  await expect(page).toHaveURL(/\/pages\/global\/login/)
  await page.goBack()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  await expect(page).toHaveURL(/\/pages\/identification\/identification/)
})
