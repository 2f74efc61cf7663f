// Screens of the nutrition tab, the dashboard and its diet dialog, taken the same way on every run so
// that two runs can be compared pixel by pixel (a fixed phone, the same meals, settled screens).
import type { Locator, Page } from '@playwright/test'
import { type ApiCaller, expect, expectPage, visibleFrame as frame, settle, test } from './fixtures'
import { openTab, snap } from './nutrition-helpers'

const REC = '/api/v1/app/dietary/foodRecognition'

/**
 * Saves the three foods one after another under the same meal; each call is answered before the
 * next is sent, so the order of the foods is the same on every run.
 */
async function eatLunch(api: ApiCaller): Promise<void> {
  for (const [foodName, quantity] of [
    ['米饭', 250],
    ['红烧肉', 200],
    ['青菜', 150],
  ] as const)
    await api(`${REC}/updateTodaySIntake`, { timeNode: 2, timeDate: '', foodName, quantity })
}

async function openDashboard(page: Page): Promise<Locator> {
  await page.getByText('AI健康', { exact: true }).last().click()
  await expectPage(page, 'pages/my/my')
  return frame(page)
}

/**
 * Goes through the dashboard and waits for the analysis heading, so callers get a dialog whose
 * content has begun to show. The dialog is looked up on the page, while the card that opens it is
 * inside the visible frame.
 */
async function openDiet(page: Page): Promise<Locator> {
  const my = await openDashboard(page)
  await my.getByTestId('card-diet').click()
  const dialog = page.getByTestId('diet-dialog')
  await expect(dialog).toContainText('本周营养分析')
  return dialog
}

test.describe('the look of the nutrition tab and the dashboard', () => {
  test('with no meals', async ({ app: page, login, pageErrors }) => {
    // A different login from the lunch test, whose foods therefore are not recorded under this
    // one.
    await login('13900000001')
    await openTab(page)
    await expect(frame(page).getByTestId('model-card')).toBeVisible()
    await snap(page, 'look-empty')
    const dialog = await openDiet(page)
    const centre = dialog.getByTestId('tower-centre')
    await expect(centre).toContainText('您还没有摄入任何食物')
    // the built-in picture of an empty period, served and drawn
    const none = centre.locator('img')
    await expect(none).toHaveAttribute('src', '/static/tower-none.png')
    // naturalWidth stays 0 while the picture is loading and also when it fails, so a right src
    // alone would not prove that it was drawn.
    await expect.poll(() => none.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await snap(page, 'look-diet-empty')
    expect(pageErrors).toEqual([])
  })

  test('with a lunch', async ({ app: page, login, api, pageErrors }) => {
    await login('13900000002')
    // The lunch is saved before the tab opens, so the tab's first load already includes it.
    await eatLunch(api)
    await openTab(page)
    const card = frame(page).getByTestId('model-card')
    await expect(card.getByTestId('tower-view')).toContainText('/7')
    await snap(page, 'look-top')
    await snap(page, 'look-balance', frame(page).getByTestId('balance-card'))
    await frame(page).getByTestId('balance-tab-purine').click()
    await snap(page, 'look-purine', frame(page).getByTestId('balance-card'))
    await snap(page, 'look-tower', card)
    const my = await openDashboard(page)
    await expect(my.getByTestId('card-diet')).toContainText(/热量/)
    await settle(page)
    await snap(page, 'look-dashboard')
    await snap(page, 'look-dashboard-cards', my.getByTestId('dashboard'))
    const dialog = await openDiet(page)
    // Matches a recommended amount directly followed by a percentage, such as 推荐50g120%; waiting
    // for it keeps the screenshot from catching unfilled tiles.
    await expect(dialog.getByTestId('tile-meat')).toContainText(/推荐\d+g\d+%/)
    await snap(page, 'look-diet')
    expect(pageErrors).toEqual([])
  })
})
