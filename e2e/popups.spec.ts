// Every popup of the app, opened the way a user opens it: a screenshot of each, focus in and out, and the
// back action when a page is opened from inside one.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { type ApiCaller, expect, expectPage, screensDir, settle, test, visibleFrame } from './fixtures'
import { openOnTop } from './my-pages'
import { dayBefore, eatRice } from './nutrition-helpers'

const STATUS = '/api/v1/app/user/health/status'

/**
 * The account is filled over the API, one awaited call after another. The goals go in first, then
 * two weights dated 20 and 6 days back (74, then 73), a skin status and a meal, so the cards whose
 * popups are opened later have data behind them.
 */
async function seed(api: ApiCaller): Promise<void> {
  await api('/api/v1/app/user/settingUserInfo', {
    nickname: '弹窗测试',
    height: 170,
    weightGoal: 65,
    isUric: 1,
    uricGoal: 360,
    isBloodSugar: 1,
    bloodSugarGoal: 5.6,
    isSkin: 1,
  })
  // The weight call carries the user's id in its body, unlike the other calls here, so the id has
  // to be read before the loop.
  const { id } = (await api.get('/api/v1/app/user/getUserInfo')) as { id: string }
  for (const [days, weight] of [
    [20, 74],
    [6, 73],
  ] as const)
    await api(`${STATUS}/settingUserWeight`, { userId: id, weight, recordAt: `${dayBefore(days)} 08:00:00` })
  await api(`${STATUS}/settingUserSkinStatus`, { skinStatus: 3 })
  await eatRice(api)
}

/** A popup by its own class, so that the popup under it is not taken for it. */
const popupOf = (page: Page, own: string) => page.locator(`.van-popup.${own}:visible`)

/**
 * Masked locators are painted over in the picture, which keeps content that differs from run to
 * run out of it. The folder is created on each call; with `recursive` an existing one is no error.
 */
async function shoot(page: Page, name: string, mask: Locator[] = []): Promise<void> {
  mkdirSync(screensDir, { recursive: true })
  // A callback for an animation frame runs before that frame is painted. The nested second one
  // therefore runs after one full paint, so the popup has been drawn at least once before `settle`
  // starts.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await settle(page)
  await page.screenshot({ path: join(screensDir, `popup-${name}.png`), animations: 'disabled', mask })
}

/**
 * Opens a popup with its opener, checks that it takes focus, keeps Tab inside, is named, and that
 * closing it gives focus back to the opener.
 */
async function openAndClose(
  page: Page,
  name: string,
  own: string,
  opener: Locator,
  close: (popup: Locator) => Promise<void>,
  options: { mask?: (page: Page) => Locator[]; named?: string | RegExp } = {},
): Promise<void> {
  // Focus is put on the opener explicitly, so it is the focused element at the moment the popup
  // opens. The last check of this function relies on that.
  await opener.focus()
  await opener.click()
  const popup = popupOf(page, own)
  await expect(popup).toBeVisible()
  // Focus may arrive a little after the popup becomes visible, hence the poll. `contains` is also
  // true for the element itself, so focus on the popup's root counts.
  await expect.poll(() => popup.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  await expect(popup).toHaveAttribute('aria-modal', 'true')
  if (options.named) await expect(popup).toHaveAccessibleName(options.named)
  await shoot(page, name, options.mask?.(page))
  // Twelve presses go round a popup with fewer than twelve stops at least once, which is where
  // focus would slip out. The message names the popup and the press, as in "water: Tab 3".
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab')
    expect(await popup.evaluate((el) => el.contains(document.activeElement)), `${name}: Tab ${i}`).toBe(true)
  }
  // How a popup closes is the caller's choice: a close button, a button of its own or a click on
  // the mask. The popup must be hidden before focus is checked, since focus goes back as part of
  // closing.
  await close(popup)
  await expect(popup).toBeHidden()
  await expect(opener).toBeFocused()
}

/**
 * `exact` keeps out longer names that contain the same word, such as the 关闭弹窗 button used on the
 * login page.
 */
const closeButton = (popup: Locator) =>
  popup.getByRole('button', { name: '关闭', exact: true }).first().click()

test('each popup opens, takes focus, keeps Tab inside and gives focus back when it closes', async ({
  app,
  login,
  api,
  pageErrors,
}) => {
  // One test walks through all these popups in sequence, each with twelve Tab presses and a
  // screenshot, so it gets three minutes.
  test.setTimeout(180_000)
  await login()
  await seed(api)
  // The seed bypasses the page, which may already hold what it loaded at login. Reloading makes it
  // start from the new data.
  await app.reload()
  await expectPage(app, 'pages/identification/identification')
  await app.waitForLoadState('networkidle')

  await openAndClose(
    app,
    'water',
    'water-popup',
    visibleFrame(app).getByTestId('water-button'),
    closeButton,
    {
      named: '今日饮水',
    },
  )

  await app.getByRole('tab', { name: 'AI营养' }).click()
  await expectPage(app, 'pages/nutrition/nutrition')
  await app.waitForLoadState('networkidle')
  await openAndClose(
    app,
    'meal-tip',
    'meal-tip',
    visibleFrame(app).getByTestId('meal-tip'),
    (popup) => popup.getByRole('button', { name: '我知道了' }).click(),
    { named: '温馨提示' },
  )
  await openAndClose(app, 'revise-intake', 'revise', visibleFrame(app).getByTestId('tile-egg'), closeButton, {
    named: '添加食物',
  })

  await app.getByRole('tab', { name: 'AI健康' }).click()
  await expectPage(app, 'pages/my/my')
  await app.waitForLoadState('networkidle')
  // Taken after the tab switch, because the visible frame is a different one on each page. It
  // serves all openers on this page until another page is opened on top.
  const my = visibleFrame(app)
  await openAndClose(app, 'diet', 'diet-popup', my.getByTestId('card-diet'), closeButton, {
    named: '本周营养分析',
  })
  await openAndClose(app, 'weight', 'weight-popup', my.getByTestId('card-weight'), closeButton, {
    named: '体重管理 记录和追踪您的体重变化',
  })
  // the date picker over the weight sheet gives focus back to its own opener, inside the sheet
  await my.getByTestId('card-weight').click()
  const weight = app.getByTestId('weight-sheet')
  // Focus has to be on the sheet's root here, which is stricter than the `contains` check in
  // `openAndClose`. It also shows that the sheet is ready before the picker is opened from it.
  await expect(popupOf(app, 'weight-popup')).toBeFocused()
  await openAndClose(
    app,
    'weight-date',
    'date-field',
    weight.getByTestId('weight-date'),
    (popup) => popup.getByRole('button', { name: '取消' }).click(),
    { named: '选择记录日期' },
  )
  // The picker's check leaves the sheet open. It must go before the next opener, which lies on the
  // page underneath, can be clicked.
  await closeButton(popupOf(app, 'weight-popup'))
  await expect(weight).toBeHidden()

  await openAndClose(app, 'quick-update', 'quick-popup', my.getByTestId('goal-record'), closeButton, {
    named: '快速更新',
  })
  await openAndClose(app, 'skin', 'skin-popup', my.getByTestId('card-skin'), closeButton, {
    named: '选择您的皮肤类型 基于Baumann皮肤分型系统',
  })
  await my.getByTestId('card-skin').click()
  await expect(app.getByTestId('skin-sheet')).toBeVisible()
  await openAndClose(
    app,
    'skin-pmq',
    'pmq-popup',
    app.getByTestId('skin-sheet').getByTestId('skin-appraisal'),
    closeButton,
    { named: '皮肤类型专业测评' },
  )
  await closeButton(popupOf(app, 'skin-popup'))
  await expect(app.getByTestId('skin-sheet')).toBeHidden()

  // Mood and sleep share the class `status-popup`. The accessible name tells them apart, and the
  // first is hidden before the second opens.
  await openAndClose(app, 'mood', 'status-popup', my.getByTestId('open-mood'), closeButton, {
    named: '请选择您的情绪状态',
  })
  await openAndClose(app, 'sleep', 'status-popup', my.getByTestId('open-sleep'), closeButton, {
    named: '请选择您的睡眠状态',
  })
  await openAndClose(app, 'feedback', 'feedback-popup', my.getByTestId('open-feedback'), closeButton, {
    named: '吐槽反馈',
  })

  // The date field is on a page opened over the dashboard, so its frame is looked up afresh
  // instead of using `my`.
  await openOnTop(app, 'pages/my/allFoodRecord')
  await openAndClose(
    app,
    'record-date',
    'date-field',
    visibleFrame(app).getByTestId('record-date'),
    (popup) => popup.getByRole('button', { name: '取消' }).click(),
    { named: '选择日期' },
  )
  expect(pageErrors).toEqual([])
})

test('the picture code popup of the login page', async ({ app, pageErrors }) => {
  await visibleFrame(app).getByText('去登录').first().click()
  await expectPage(app, 'pages/global/login')
  await app.getByPlaceholder('请输入手机号').fill('13800138021')
  const send = app.getByRole('button', { name: '发送验证码' })
  // A click aims at the centre of an element by default, where the popup can be in the way. A
  // point 20 px in from the corner hits the mask itself.
  const mask = () => app.getByRole('button', { name: '关闭弹窗' }).click({ position: { x: 20, y: 20 } })
  await openAndClose(app, 'login-code', 'login-popup', send, mask, {
    // the picture itself is drawn afresh for every request
    mask: (page) => [page.getByAltText('图片验证码')],
    named: '请输入图中的4位验证码',
  })
  expect(pageErrors).toEqual([])
})

test('a page opened from the diet dialog closes the dialog: one back returns to the dashboard', async ({
  app,
  login,
  api,
  pageErrors,
}) => {
  await login()
  await eatRice(api)
  await app.getByRole('tab', { name: 'AI健康' }).click()
  await expectPage(app, 'pages/my/my')
  await app.waitForLoadState('networkidle')
  await visibleFrame(app).getByTestId('card-diet').click()
  // A locator is resolved at each use, so this one also serves the second opening below.
  const dialog = app.getByTestId('diet-dialog')
  await expect(dialog).toBeVisible()
  await dialog.getByTestId('tower-centre').click()
  await expectPage(app, 'pages/my/allFoodRecord')
  // Exactly one step back is taken. An extra history entry left by the dialog, or a dialog still
  // open over the dashboard, would fail one of the next two checks.
  await app.goBack()
  await expectPage(app, 'pages/my/my')
  await expect(dialog).toBeHidden()
  // it opens again as usual, and the picture area still leads to the records
  await visibleFrame(app).getByTestId('card-diet').click()
  await dialog.getByTestId('tower-centre').click()
  await expectPage(app, 'pages/my/allFoodRecord')
  await app.goBack()
  await expectPage(app, 'pages/my/my')
  await expect(dialog).toBeHidden()
  expect(pageErrors).toEqual([])
})
