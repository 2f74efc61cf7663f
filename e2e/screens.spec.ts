/*
 * Checks what is painted on top and what stays legible in a few demanding states: a failed update
 * download, a portion of 3000 g and a toast over the home page. Each test forces its state through
 * server files, a replaced answer or a file that cannot be read, and then measures the live page.
 * Screenshots are taken along the way, but the verdict comes from the geometry, the stacking order
 * and the colours.
 */
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { coveredTexts, expect, expectPage, screensDir, test, topmostAt, visibleFrame } from './fixtures'
import { root } from './harness'

const photo = join(root, 'e2e', 'fixtures', '番茄炒蛋.jpg')
const unreadable = join(root, 'e2e', 'fixtures', '坏图.jpg')

async function pickFromAlbum(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await visibleFrame(page).getByText('从相册选择').click()
  await (await chooser).setFiles(file)
}

/** The background alpha of the toast on screen (1 is fully opaque). */
const toastAlpha = (page: Page) =>
  page.locator('.van-toast:visible').evaluate((el) => {
    // The pattern picks the last number before the bracket, so "rgba(0, 0, 0, 0.7)" gives 0.7. A
    // plain "rgb(...)" has no alpha part and is opaque, hence 1.
    const colour = getComputedStyle(el).backgroundColor
    return colour.startsWith('rgba') ? Number(colour.match(/[\d.]+(?=\))/)?.[0]) : 1
  })

// The server is handed an `upgrade.json` offering 9.9.9 with `force` 1. The test opens nothing
// itself: it expects the prompt to be there on its own.
test.describe('the update prompt', () => {
  test.use({
    serverOptions: {
      files: {
        'upgrade.json': JSON.stringify([
          {
            platform: 'android',
            version: '9.9.9',
            url: 'https://updates.invalid/velmora.apk',
            force: 1,
            remark: '',
          },
        ]),
      },
    },
  })

  test('a failed download ends with its toast drawn above the prompt', async ({ app: page, shot }) => {
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Holding the download keeps the first toast in its state long enough to check its stacking.
    // The 500 sent after the release then brings on the second toast.
    await page.route('**/velmora.apk', async (route) => {
      await held
      await route.fulfill({ status: 500, body: '' })
    })
    const prompt = page.getByRole('dialog', { name: '有新版本了' })
    await prompt.getByRole('button', { name: '立即更新' }).click()
    const starting = page.locator('.van-toast:visible', { hasText: '正在为您下载新版本，请稍后' })
    await expect(starting).toBeVisible()
    expect(await topmostAt(starting)).toBe(true)
    release()
    const failed = page.locator('.van-toast:visible', { hasText: '下载失败，请稍后再试' })
    await expect(failed).toBeVisible()
    // The prompt must survive the failure with its button, so the user can start the download
    // again.
    await expect(prompt.getByRole('button', { name: '立即更新' })).toBeVisible()
    expect(await topmostAt(failed)).toBe(true)
    await shot('update-failed')
  })
})

// A rich dish: 550 kcal and 110 mg purine in 100 g, so 3000 g is "+16500" and "3300.0mg".
const richDish = {
  id: 1,
  batchNum: 'b-1',
  foodName: '红烧肉',
  portion: 3000,
  liquid: 0,
  confidence: 92,
  advice: 3,
  tags: '高脂,高嘌呤',
  heat: 550,
  heatSuggestion: 1,
  timeConsuming: 95,
  steps: 9500,
  purine: 110,
  pureSuggestion: 1,
  theRequiredWater: 900,
  numberOfCups: 4,
  gi: 45,
  giReplace: null,
}

test('at 3000 g every figure fits its ball and no fixed control covers text', async ({
  app: page,
  login,
  shot,
  pageErrors,
}) => {
  test.setTimeout(60_000)
  await login()
  // Replaces the server's answer, so the figures are the same whatever the photo shows. It is set
  // before the photo is picked, as the analysis asks for the details by itself.
  await page.route('**/foodRecognition/recognitionFoodDetails', (route) =>
    route.fulfill({ json: { code: 200, message: '', data: [richDish] } }),
  )
  await pickFromAlbum(page, photo)
  await expectPage(page, 'pages/identification/result')
  const frame = visibleFrame(page)
  await expect(frame.getByTestId('figure-purine')).toHaveText('3300.0mg')
  await expect(frame.getByTestId('figure-heat')).toHaveText('+16500')

  // every corner of each figure's text lies inside its circle
  const outside = await frame.locator('.ball b').evaluateAll((figures) =>
    figures.flatMap((figure) => {
      const ball = figure.parentElement?.getBoundingClientRect()
      if (!ball) return ['no ball']
      // The range measures the text itself; the box of the element could be wider or narrower than
      // its glyph run.
      const range = document.createRange()
      range.selectNodeContents(figure)
      const text = range.getBoundingClientRect()
      // The radius is cut by 2 px to leave a margin at the rim: a ball 80 px wide gives 38.
      const [cx, cy, r] = [ball.left + ball.width / 2, ball.top + ball.height / 2, ball.width / 2 - 2]
      const corners = [
        [text.left, text.top],
        [text.right, text.top],
        [text.left, text.bottom],
        [text.right, text.bottom],
      ]
      // A corner 30 px across and 10 px down from the centre is 31.6 px away and fits in 38; one
      // at 38 and 10 is 39.3 px away and does not. The text of a figure that sticks out is
      // returned, so a failure names it.
      return corners.some(([x = 0, y = 0]) => Math.hypot(x - cx, y - cy) > r)
        ? [figure.textContent ?? '']
        : []
    }),
  )
  expect(outside).toEqual([])
  await shot('result-3000g')
  expect(await coveredTexts(page)).toEqual([])
  // The content scrolls in this inner element, not in the window, so it is moved to its end
  // directly.
  await frame.locator('.nav-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await shot('result-3000g-end')
  expect(pageErrors).toEqual([])
})

test('a toast over the recognition home stays readable', async ({ app: page, login, shot }) => {
  await login()
  await pickFromAlbum(page, unreadable)
  const toast = page.locator('.van-toast:visible', { hasText: '图片无法读取，请换一张试试' })
  await expect(toast).toBeVisible()
  expect(await topmostAt(toast)).toBe(true)
  // At full opacity nothing of the page behind can shine through the toast's text.
  expect(await toastAlpha(page)).toBe(1)
  await shot('toast-over-home')
  await toast.screenshot({ path: join(screensDir, 'toast-over-home-closeup.png'), animations: 'disabled' })
  expect(await coveredTexts(page)).toEqual([])
})
