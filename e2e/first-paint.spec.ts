import type { Page } from '@playwright/test'
import { expect, test, visibleFrame } from './fixtures'

// Texts that the page's own copy of the recognition tab draws before any script runs.
const TEXTS = [
  '智能识别食物成分',
  '实时拍照识别',
  '从相册选择',
  '拍照/选图',
  'AI分析',
  '查看结果',
  'AI营养',
  'AI健康',
]

/** Where each text sits inside `scope`, rounded to whole pixels. */
const boxes = (page: Page, scope: string) =>
  Promise.all(
    TEXTS.map(async (text) => {
      const box = await page.locator(scope).getByText(text, { exact: true }).first().boundingBox()
      return {
        text,
        x: Math.round(box?.x ?? -1),
        y: Math.round(box?.y ?? -1),
        w: Math.round(box?.width ?? -1),
      }
    }),
  )

test('the first paint, drawn from the page alone, puts the tab where the app then draws it', async ({
  page,
  server,
  pageErrors,
}) => {
  // A returning visitor: the start leads straight to the tab.
  await page.addInitScript(() => localStorage.setItem('agree', JSON.stringify('1')))
  await page.route('**/*.js', (route) => route.abort())
  await page.goto(`${server.url}/?platform=ios`)
  await expect(page.locator('#launch-screen').getByText('智能识别食物成分')).toBeVisible()
  const copy = await boxes(page, '#launch-screen')

  await page.unroute('**/*.js')
  await page.reload()
  await expect(visibleFrame(page)).toHaveAttribute('data-page-path', 'pages/identification/identification')
  await expect(page.locator('#launch-screen')).toHaveCount(0)
  expect(await boxes(page, '[data-page-path]:visible')).toEqual(copy)
  expect(pageErrors).toEqual([])
})
