/*
 * Drives photo recognition from the album picker through upload and analysis to the result, along
 * with the water popup on the same home page. The tests share `pickFromAlbum` to feed a file in,
 * and `holdDetail` to stop the detail answer on its way so that the analysis page stays up while
 * it is examined. A hold has to be in place before the photo is picked, and has to be released
 * before the result can appear. The remaining tests cover the ways out: going back half-way, a
 * file that cannot be read, and a guest who has used up the allowance.
 */
import { join } from 'node:path'
import type { Page, Route } from '@playwright/test'
import { expect, visibleFrame as frame, expectPage as onPage, test } from './fixtures'
import { root } from './harness'

const fixture = join(root, 'e2e', 'fixtures', '番茄炒蛋.jpg')
const unreadable = join(root, 'e2e', 'fixtures', '坏图.jpg')

async function pickFromAlbum(page: Page, file: string) {
  // The wait starts before the click, as the event could otherwise fire with nobody listening. It
  // is not awaited yet, because only the click makes it resolve.
  const chooser = page.waitForEvent('filechooser')
  await frame(page).getByText('从相册选择').click()
  await (await chooser).setFiles(file)
}

/** Holds the detail call until `release` is called, so the analysis page can be watched. */
async function holdDetail(page: Page): Promise<{ release(): Promise<void>; seen: Promise<Route> }> {
  // The promise executor runs at once and replaces this empty function, so `release` is the real
  // one by the time it is used. The initial value is there for the type checker.
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  let seenResolve: (route: Route) => void = () => {}
  const seen = new Promise<Route>((resolve) => {
    seenResolve = resolve
  })
  await page.route('**/foodRecognition/recognitionFoodDetails', async (route) => {
    // Reported before the wait, so a test can await `seen` and know that the request is now being
    // held. Further requests change nothing, since a promise resolves once.
    seenResolve(route)
    await gate
    // The page may have dropped the request while it was held, as happens when the user goes back.
    // Continuing it then rejects, and that must not fail the test.
    await route.continue().catch(() => {})
  })
  return {
    seen,
    release: async () => {
      // The gate opens first so that the held request goes on; removing the route then lets later
      // detail calls pass without a stop.
      release()
      await page.unroute('**/foodRecognition/recognitionFoodDetails')
    },
  }
}

/**
 * "50%" becomes 50. Text that is not a number gives NaN, which is not at least 50, so a poll on
 * this value simply tries again.
 */
const progressValue = async (page: Page) =>
  Number((await frame(page).getByTestId('progress-text').textContent())?.replace('%', ''))

test('a logged-in user recognises a photo from the album, saves it and adds it to today', async ({
  app: page,
  login,
  shot,
  pageErrors,
}) => {
  test.setTimeout(90_000)
  await login()
  await onPage(page, 'pages/identification/identification')
  await expect(frame(page).getByTestId('water-button')).toBeVisible()
  await expect(frame(page).getByTestId('login-line')).toHaveCount(0)
  await expect(frame(page).getByText('智能识别食物成分')).toBeVisible()
  await shot('recognition-home')

  // a slow storage answer keeps the upload overlay up long enough to be seen
  await page.route('**/storage**', async (route) => {
    // Only the POST is delayed, by 600 ms; other storage requests pass straight through.
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 600))
    await route.continue()
  })
  const detail = await holdDetail(page)
  await pickFromAlbum(page, fixture)
  await expect(page.getByText('上传图片中')).toBeVisible()

  await onPage(page, 'pages/identification/identifying')
  await expect(page).toHaveTitle('正在识别')
  await expect(frame(page).getByTestId('interim')).toBeVisible()
  await expect(frame(page).getByTestId('interim').locator('li').first()).toBeVisible()
  // From here on the answer is known to be withheld, so the progress read next rises to 50 without
  // it.
  await detail.seen
  await expect.poll(() => progressValue(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(50)
  await shot('recognition-analysis-half-way')
  await detail.release()

  await onPage(page, 'pages/identification/result')
  const cards = frame(page).getByTestId('food-card')
  await expect(cards.first()).toBeVisible()
  await expect(frame(page).getByTestId('recognition-rate')).toContainText('识别准确率: ')
  await expect(frame(page).getByTestId('food-analysis').first()).toBeVisible()
  await shot('recognition-result')

  const first = cards.first()
  // Both values are turned into numbers, since as strings "90" would count as greater than "100".
  // The size of one step is left open: the test asks only for more than before.
  const before = Number(await first.getByTestId('portion-input').inputValue())
  await first.getByTestId('portion-plus').click()
  const after = Number(await first.getByTestId('portion-input').inputValue())
  expect(after).toBeGreaterThan(before)
  // The badge must follow the changed portion: with 150 in the input it has to contain "千卡/150".
  await expect(first.getByTestId('food-badge')).toContainText(`千卡/${after}`)

  await frame(page).getByTestId('save').click()
  await expect(frame(page).getByTestId('save')).toHaveText('已保存')
  await frame(page).getByTestId('add').click()
  await expect(frame(page).getByTestId('add')).toHaveText('已添加')
  await onPage(page, 'pages/nutrition/nutrition')
  expect(pageErrors).toEqual([])
})

test('the water popup adds 250 ml and takes 100 ml back', async ({ app: page, login, shot }) => {
  await login()
  await frame(page).getByTestId('water-button').click()
  const popup = page.getByTestId('water-popup')
  await expect(popup).toBeVisible()
  // The expected amounts are relative to what the popup shows first. From 0ml, the quick button
  // leads to 250ml and one minus to 150ml.
  const start = Number((await popup.getByTestId('water-amount').textContent())?.replace('ml', ''))
  await popup.getByTestId('water-quick-250').click()
  await expect(popup.getByTestId('water-amount')).toHaveText(`${start + 250}ml`)
  await popup.getByTestId('water-minus').click()
  await expect(popup.getByTestId('water-amount')).toHaveText(`${start + 150}ml`)
  await expect(popup.getByTestId('water-percent')).toHaveText(/^\d+%$/)
  await shot('recognition-water')
  await popup.getByRole('button', { name: '关闭' }).click()
  await expect(popup).toBeHidden()
  // the figure stays until the next show
  await frame(page).getByTestId('water-button').click()
  await expect(popup.getByTestId('water-amount')).toHaveText(`${start + 150}ml`)
})

test('leaving the analysis page with the back button shows no toast and stores nothing', async ({
  app: page,
  login,
}) => {
  await login()
  const detail = await holdDetail(page)
  await pickFromAlbum(page, fixture)
  await onPage(page, 'pages/identification/identifying')
  await detail.seen
  await page.goBack()
  await onPage(page, 'pages/identification/identification')
  // The answer is let go only after the user is back on the home page, so it arrives for a page
  // that has been left.
  await detail.release()
  // A check that no toast exists would pass at once, before a late one had time to appear. The
  // pause gives it that time.
  await page.waitForTimeout(1500)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await onPage(page, 'pages/identification/identification')
  expect(await page.evaluate(() => localStorage.getItem('identificationFoodDetail'))).toBeNull()
})

test('a picture that cannot be read gives a toast and uploads nothing', async ({ app: page, login }) => {
  await login()
  let uploads = 0
  // The listener is attached before the file is picked, so an early upload is counted too. The
  // count is read only after the toast has shown.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/storage')) uploads++
  })
  await pickFromAlbum(page, unreadable)
  await expect(page.getByText('图片无法读取，请换一张试试')).toBeVisible()
  await onPage(page, 'pages/identification/identification')
  expect(uploads).toBe(0)
})

test.describe('a guest with an allowance of one recognition', () => {
  test.use({ serverOptions: { env: { VELMORA_GUEST_ALLOWANCE: '1' } } })

  test('uses it up and is then sent to the login page with the toast', async ({ app: page }) => {
    await onPage(page, 'pages/identification/identification')
    await expect(frame(page).getByTestId('login-line')).toContainText('一键登录，解锁更多健康干货~')
    await expect(frame(page).getByTestId('water-button')).toHaveCount(0)

    // This recognition spends the single allowance, and the guest still gets to see its result.
    await pickFromAlbum(page, fixture)
    await onPage(page, 'pages/identification/result')
    await frame(page).getByTestId('save').click()
    await onPage(page, 'pages/global/login')
    await page.goBack()
    await onPage(page, 'pages/identification/result')
    // The step back from the result lands on the home page, not on the analysis page that came
    // before the result.
    await page.goBack()
    await onPage(page, 'pages/identification/identification')

    // The button is clicked directly, because `pickFromAlbum` would wait for a file chooser and
    // here the toast and the login page are expected instead.
    await frame(page).getByText('从相册选择').click()
    await expect(page.getByText('未登录用户仅能识别1次，请登录')).toBeVisible()
    await onPage(page, 'pages/global/login')
  })
})
