/*
 * Tests of the shell around the pages: which frame shows at a start, how the tab bar, title and
 * colours follow the chosen tab, and how a page opened on top goes away with the back button.
 * Pages are recognised by the data-page-path attribute of the visible frame. The first test starts
 * from a bare page, because its frame recorder must be installed before the app loads; the second
 * starts with the app already open.
 */
import type { Page } from '@playwright/test'
import { expect, test, visibleFrame } from './fixtures'

// Records every page frame that the host shows, so that a frame shown only for a moment is seen too.
async function recordFrames(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so it must be registered
  // before goto. The list starts empty again at each load.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __framesSeen: string[] }).__framesSeen = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-page-path]')) {
        const path = el.dataset.pagePath ?? ''
        // Keeps the order of first appearance without repeats: a, b, a gives [a, b]. That lets
        // seen[0] stand for the first frame.
        if (seen.at(-1) !== path && !seen.includes(path)) seen.push(path)
      }
    }).observe(document, { subtree: true, childList: true, attributes: true })
  })
}

/** The colours the user sees on the tab bar's labels, left to right. */
const labelColours = (page: Page) =>
  page
    .locator('.customize-tabbar:visible .customize-tabbar__label')
    .evaluateAll((labels) => labels.map((label) => getComputedStyle(label).color))

/**
 * Computed colours come back as rgb() text. This is the same colour as the #4ecca3 compared later,
 * since 4e, cc and a3 are 78, 204 and 163.
 */
const ACCENT = 'rgb(78, 204, 163)'
const TAB_GREY = 'rgb(73, 80, 87)'

test('a cold start shows the entry frame, then the recognition tab; the tab bar moves between tabs', async ({
  page,
  server,
  shot,
  pageErrors,
}) => {
  await recordFrames(page)
  // The address names the pages/my/my tab, yet the recognition tab is expected: a cold start does
  // not follow the path it was opened with.
  await page.goto(`${server.url}/pages/my/my?platform=android`)

  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  await expect(page).toHaveURL(/\/pages\/identification\/identification/)
  const seen = await page.evaluate(() => (window as unknown as { __framesSeen: string[] }).__framesSeen)
  expect(seen[0]).toBe('pages/global/startPage')
  await expect(page.locator('.customize-tabbar__item.is-selected')).toHaveText('Velmora')
  // the frame and the tab bar wear the page table's colours, the selected tab the accent
  await expect(visibleFrame(page)).toHaveCSS('background-color', 'rgb(248, 248, 248)')
  // Comparing the whole array checks the number of labels and their order too; after the next tab
  // click the accent must move from first to second place.
  expect(await labelColours(page)).toEqual([ACCENT, TAB_GREY, TAB_GREY])
  await shot('shell-identification')

  await page.locator('.customize-tabbar__item', { hasText: 'AI营养' }).click()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/nutrition/nutrition')
  await expect(page.locator('.customize-tabbar__item.is-selected:visible')).toHaveText('AI营养')
  await expect(page).toHaveTitle('AI营养')
  await expect(visibleFrame(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)')
  expect(await labelColours(page)).toEqual([TAB_GREY, ACCENT, TAB_GREY])
  await shot('shell-nutrition')

  await page.locator('.customize-tabbar__item:visible', { hasText: 'AI健康' }).click()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/my/my')
  await expect(page.locator('.customize-tabbar__item.is-selected:visible')).toHaveText('AI健康')
  await shot('shell-my')

  await page.locator('.customize-tabbar__item:visible', { hasText: 'Velmora' }).click()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  // Vant's own primary colour is the accent, also in the colours Vant derives from it (a dialog's confirm button)
  const vant = await page.evaluate(() =>
    ['--van-primary-color', '--van-dialog-confirm-button-text-color'].map((name) =>
      getComputedStyle(document.documentElement).getPropertyValue(name).trim(),
    ),
  )
  expect(vant).toEqual(['#4ecca3', '#4ecca3'])
  expect(pageErrors).toEqual([])
})

test('a page opened on top returns with the browser back button', async ({ app: page }) => {
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  await page.getByText('去登录').click()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/global/login')
  await expect(page).toHaveURL(/\/pages\/global\/login/)
  await page.goBack()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  // The address is checked besides the frame, because either could return without the other.
  await expect(page).toHaveURL(/\/pages\/identification\/identification/)
})
