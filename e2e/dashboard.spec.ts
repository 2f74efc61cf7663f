/*
 * Tests the health dashboard end to end: what guests and logged-in users see, and how its sheets
 * and dialogs save data and refresh the cards. Most tests log in, plant known data with seed and
 * only then open the dashboard, so the expected texts follow from the seeded numbers. Cards and
 * tabs are looked up in the frame that openDashboard returns, while dialogs and toasts are looked
 * up on the whole app page. Steps that check traffic start waiting before the click that causes
 * it. Each test ends by requiring that no page errors were collected.
 */
import type { Page } from '@playwright/test'
import { type ApiCaller, expect, expectPage, settle, test, visibleFrame } from './fixtures'
import { dayBefore } from './nutrition-helpers'

const STATUS = '/api/v1/app/user/health/status'
const SCHEDULE = '/api/v1/app/dietary/healthSchedule'
const REC = '/api/v1/app/dietary/foodRecognition'

/** A user with a plan (weight, uric acid, blood sugar, skin), three weighings, records and some meals. */
async function seed(api: ApiCaller, records = 2): Promise<void> {
  // The goals sit below the values recorded further down: 65 against 68 kg, 360 against 430 for
  // uric acid, 5.6 against 6.4 for blood sugar. That is why the dashboard tests expect advice to
  // lower all three.
  await api('/api/v1/app/user/settingUserInfo', {
    nickname: '健康小达人',
    height: 170,
    weightGoal: 65,
    isUric: 1,
    uricGoal: 360,
    isBloodSugar: 1,
    bloodSugarGoal: 5.6,
    isSkin: 1,
  })
  const { id } = (await api.get('/api/v1/app/user/getUserInfo')) as { id: string }
  // Days back and kilograms, oldest first. All lie in the past, so the 68 kg records added next
  // are the latest weight and the one the card shows.
  for (const [back, weight] of [
    [40, 76],
    [20, 74.5],
    [6, 73],
  ] as const)
    await api(`${STATUS}/settingUserWeight`, { userId: id, weight, recordAt: `${dayBefore(back)} 08:00:00` })
  // The count is a parameter for the paging test; with the default of 2 there are five weights in
  // the history.
  for (let i = 0; i < records; i++)
    await api(`${SCHEDULE}/addUserNowHealthSchedule`, { weight: 68, uric: 430, bloodSugar: 6.4 })
  // Status 3 is the type the skin card shows as DRNW.
  await api(`${STATUS}/settingUserSkinStatus`, { skinStatus: 3 })
  for (const [foodName, quantity] of [
    ['米饭', 250],
    ['红烧肉', 200],
    ['青菜', 150],
  ] as const)
    await api(`${REC}/updateTodaySIntake`, { timeNode: 2, timeDate: '', foodName, quantity })
}

/**
 * Waits for the route before looking up the visible frame, which could otherwise still be the page
 * being left. The label can occur more than once, so the last exact match is tapped.
 */
async function openDashboard(page: Page): Promise<ReturnType<typeof visibleFrame>> {
  await page.getByText('AI健康', { exact: true }).last().click()
  await expectPage(page, 'pages/my/my')
  return visibleFrame(page)
}

/**
 * The page scrolls inside its own container, so scrolling the window would not bring up the next
 * rows.
 */
const scrollToBottom = (page: Page) =>
  visibleFrame(page)
    .locator('.nav-page__scroll')
    .evaluate((el) => el.scrollTo(0, el.scrollHeight))

test.describe('health dashboard', () => {
  test('a guest sees empty cards and an invitation to log in, and sends nothing that needs a login', async ({
    app,
    shot,
    pageErrors,
  }) => {
    const asked: string[] = []
    // Listens from before the dashboard is opened, so the requests made while it loads are caught
    // too.
    app.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/api/v1/app/') || path.startsWith('/api/v2/app/')) asked.push(path)
    })
    const my = await openDashboard(app)
    await expect(my.getByTestId('login-invite')).toBeVisible()
    await expect(my.getByTestId('goal-empty')).toBeVisible()
    await settle(app)
    await shot('dashboard-guest')
    // The checkUserNumberById call is allowed for a guest; any other path under the two app
    // prefixes fails the test and is shown in the message.
    expect(asked.filter((path) => !path.includes('checkUserNumberById'))).toEqual([])
    await expect(app.locator('.van-toast:visible')).toHaveCount(0)
    // feedback needs a login too: the entry leads there instead of a dialog whose submit is refused
    await my.getByTestId('open-feedback').click()
    await expectPage(app, 'pages/global/login')
    await expect(app.getByTestId('feedback-dialog')).toHaveCount(0)
    await app.goBack()
    await expectPage(app, 'pages/my/my')
    await my.getByTestId('go-login').click()
    await expectPage(app, 'pages/global/login')
    // The same list is checked again, now also covering the feedback entry, the way back and the
    // login button.
    expect(asked.filter((path) => !path.includes('checkUserNumberById'))).toEqual([])
    expect(pageErrors).toEqual([])
  })

  test('shows profile, cards and goals; WEEK and MONTH both refresh; feedback submits and clears', async ({
    app,
    login,
    api,
    shot,
    pageErrors,
  }) => {
    await login()
    await seed(api)
    const my = await openDashboard(app)
    await expect(my.getByTestId('nickname')).toHaveText('健康小达人')
    await expect(my.getByTestId('card-weight')).toContainText('68kg | 170cm')
    await expect(my.getByTestId('card-weight')).toContainText('标准体重')
    await expect(my.getByTestId('card-skin')).toContainText('DRNW')
    await expect(my.getByTestId('card-diet')).toContainText(/热量/)
    // No steps are seeded, so the exercise card starts at zero.
    await expect(my.getByTestId('card-exercise')).toContainText('0/6000步')
    await expect(my.getByTestId('goal-weight')).toContainText('降体重')
    await expect(my.getByTestId('goal-weight')).toContainText('95%')
    await expect(my.getByTestId('goal-uric')).toContainText('降尿酸')
    await expect(my.getByTestId('goal-sugar')).toContainText('降低血糖')
    await expect(my.getByTestId('plan-weight')).toContainText('降体重建议')
    await expect(my.getByTestId('plan-sugar')).toBeVisible()
    await expect(my.getByTestId('ai-message')).toBeVisible()
    // the message box folds when it is taller than 100 px, measured as it stands open
    await app.waitForTimeout(100)
    const boxHeight = await my.locator('.analysis__box').evaluate((el) => el.getBoundingClientRect().height)
    // Follows the measured height instead of a fixed one, as the message length may vary: a 120 px
    // box must have the unfold control and a message cut to 80 px, a 60 px box must have no
    // control.
    await expect(my.getByTestId('ai-unfold')).toHaveCount(boxHeight > 100 ? 1 : 0)
    if (boxHeight > 100)
      expect(await my.getByTestId('ai-message').evaluate((el) => el.getBoundingClientRect().height)).toBe(80)
    await settle(app)
    await shot('dashboard')
    await scrollToBottom(app)
    await settle(app)
    await shot('dashboard-plan')

    // MONTH first and WEEK second, so that the second press has to switch back.
    for (const period of ['MONTH', 'WEEK'] as const) {
      // The three waits are set up before the click, and all must see their request with the new
      // period; a chart that kept its old period would time out here.
      const asked = Promise.all(
        ['ureaIntake', 'sugarIntake', 'userDietStatus'].map((name) =>
          app.waitForRequest((r) => r.url().includes(name) && r.url().includes(`type=${period}`)),
        ),
      )
      await my.getByTestId(`period-${period}`).click()
      await asked
      await expect(my.getByTestId(`period-${period}`)).toHaveClass(/is-active/)
    }

    await my.getByTestId('open-feedback').click()
    const dialog = app.getByTestId('feedback-dialog')
    await dialog.getByTestId('feedback-roast').fill('图表能再大一点吗')
    // Submitted without contact details on purpose: the prompt must appear and the dialog must
    // stay open for the next step.
    await dialog.getByTestId('feedback-submit').click()
    await expect(app.getByText('请留下您的联系方式，方便我们回复您')).toBeVisible()
    await dialog.getByTestId('feedback-mobile').fill('wx_health')
    await dialog.getByTestId('feedback-submit').click()
    await expect(app.getByText('提交成功')).toBeVisible()
    await expect(dialog).toBeHidden()
    await my.getByTestId('open-feedback').click()
    // Opening the dialog again shows that the sent text was cleared and not just hidden.
    await expect(dialog.getByTestId('feedback-roast')).toHaveValue('')
    expect(pageErrors).toEqual([])
  })

  test('the weight sheet saves a height and a weight, and the chart redraws with the new point', async ({
    app,
    login,
    api,
    shot,
    pageErrors,
  }) => {
    await login()
    await seed(api)
    const my = await openDashboard(app)
    await expect(my.getByTestId('card-weight')).toContainText('68kg')
    await my.getByTestId('card-weight').click()
    const sheet = app.getByTestId('weight-sheet')
    await expect(sheet.getByTestId('weight-trend')).toBeVisible()
    await expect(sheet.getByTestId('bmi-text')).toHaveText('标准体重')

    // An emptied height must bring up the prompt before a valid one is tried.
    await sheet.getByTestId('height-input').fill('')
    await sheet.getByTestId('height-save').click()
    await expect(app.getByText('请输入身高')).toBeVisible()
    await sheet.getByTestId('height-input').fill('175')
    await sheet.getByTestId('height-save').click()
    await expect(app.getByText('保存成功')).toBeVisible()
    // 68 kg at 1.75 m gives 68 / 3.0625 = 22.2.
    await expect(sheet.getByTestId('bmi-value')).toHaveText('22.2')
    await expect(my.getByTestId('card-weight')).toContainText('175cm')

    // Counted through the API, so the later check proves that exactly one weight was stored,
    // whatever the chart shows.
    const before = ((await api.get(`${STATUS}/weightHistory`)) as unknown[]).length
    const canvas = sheet.getByTestId('line-chart-canvas')
    // The whole canvas as a data URL; comparing two of them tells whether anything was redrawn
    // without knowing the pixels.
    const picture = () => canvas.evaluate((el: HTMLCanvasElement) => el.toDataURL())
    // Gives the chart time to finish its first drawing; a picture taken halfway would differ later
    // even without a new point.
    await app.waitForTimeout(300)
    const drawnBefore = await picture()
    const widthBefore = (await canvas.boundingBox())?.width
    // Waiting starts before the save, since the history may be fetched again right after it.
    const redrawn = app.waitForResponse((r) => r.url().includes('weightHistory'))
    await sheet.getByTestId('weight-input').fill('71.5')
    await sheet.getByTestId('weight-save').click()
    await redrawn
    await expect(sheet.getByTestId('precise-weight')).toHaveText('71.5')
    expect(((await api.get(`${STATUS}/weightHistory`)) as unknown[]).length).toBe(before + 1)
    await expect(my.getByTestId('card-weight')).toContainText('71.5kg')
    await expect(canvas).toBeVisible()
    // The response arrives before the canvas is painted, so the picture is polled until it
    // changes.
    await expect.poll(picture).not.toBe(drawnBefore)
    // the sixth record widens the box by 100 units; the chart was measured once, at mount, and keeps its size
    expect((await canvas.boundingBox())?.width).toBe(widthBefore)
    // sharp on a 2× screen: the backing store is twice the css size
    const size = await canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.clientWidth])
    // For example, a chart 300 css pixels wide needs a canvas width of 600.
    expect(size[0]).toBe((size[1] ?? 0) * 2)
    await app.waitForTimeout(300)
    await settle(app)
    await shot('weight-sheet')
    expect(pageErrors).toEqual([])
  })

  test('the quick update records weight, uric acid and blood sugar, and the records table shows them', async ({
    app,
    login,
    api,
    shot,
    pageErrors,
  }) => {
    await login()
    await seed(api)
    const my = await openDashboard(app)
    await expect(my.getByTestId('goal-weight')).toBeVisible()
    await my.getByTestId('goal-record').click()
    const quick = app.getByTestId('quick-update')
    // The field starts with the latest seeded weight, not an empty value.
    await expect(quick.getByTestId('quick-weight')).toHaveValue('68')
    // 421 reads as high and 380 as normal, although 380 is still above the user's goal of 360, so
    // the status does not come from the goal.
    await quick.getByTestId('quick-uric').fill('421')
    await expect(quick.getByTestId('quick-uric-status')).toHaveText('当前状态: 偏高')
    await quick.getByTestId('quick-uric').fill('380')
    await expect(quick.getByTestId('quick-uric-status')).toHaveText('当前状态: 正常')
    // 3.8 shows the low label, then 5.2 replaces it as the value that is saved.
    await quick.getByTestId('quick-sugar').fill('3.8')
    await expect(quick.getByTestId('quick-sugar-status')).toHaveText('当前状态: 偏低')
    await quick.getByTestId('quick-sugar').fill('5.2')
    await quick.getByTestId('quick-weight').fill('70.5')
    // records are kept to the second: let the seeded ones be strictly older
    await app.waitForTimeout(1100)
    await settle(app)
    await shot('quick-update')
    const saved = app.waitForResponse((r) => r.url().includes('addUserNowHealthSchedule'))
    await quick.getByTestId('quick-save').click()
    // The body must hold numbers, not the strings typed into the inputs, and only these three
    // fields.
    expect((await saved).request().postDataJSON()).toEqual({ weight: 70.5, uric: 380, bloodSugar: 5.2 })
    await expect(quick).toBeHidden()
    // the skin status follows the record, and its toast the record's
    await expect(app.getByText('已保存')).toBeVisible()

    await my.getByTestId('tab-records').click()
    // The new record is the latest, so it must head the table; this is what the wait of over a
    // second before saving protects.
    const first = my.getByTestId('record-row').first()
    await expect(first).toContainText('今日')
    await expect(first).toContainText('70.5')
    await expect(first).toContainText('380')
    await expect(first).toContainText('5.2')
    await expect(my.getByTestId('card-weight')).toContainText('70.5kg')
    expect(pageErrors).toEqual([])
  })

  test('the records tab pages as the page scrolls', async ({ app, login, api, shot, pageErrors }) => {
    await login()
    await seed(api, 22) // with the three weighings: 25 records
    const my = await openDashboard(app)
    await my.getByTestId('tab-records').click()
    const rows = my.getByTestId('record-row')
    // Pages hold 10 rows, so the 25 records come as 10, 20 and 25. Each count is awaited before
    // the next scroll, because the container only grows once the rows are in.
    await expect(rows).toHaveCount(10)
    await scrollToBottom(app)
    await expect(rows).toHaveCount(20)
    await scrollToBottom(app)
    await expect(rows).toHaveCount(25)
    await scrollToBottom(app)
    // A count of 25 is already true here, so the pause leaves time for an unwanted extra page to
    // show up before it is checked again.
    await app.waitForTimeout(300)
    await expect(rows).toHaveCount(25)
    await settle(app)
    await shot('dashboard-records')
    expect(pageErrors).toEqual([])
  })

  test('the skin sheet saves a type and the card shows it; 重测 runs the questionnaire and the card follows', async ({
    app,
    login,
    api,
    shot,
    pageErrors,
  }) => {
    await login()
    await seed(api)
    const my = await openDashboard(app)
    await expect(my.getByTestId('card-skin')).toContainText('DRNW')
    await my.getByTestId('card-skin').click()
    const sheet = app.getByTestId('skin-sheet')
    await expect(sheet.getByTestId('skin-cell-10')).toBeVisible()
    await settle(app)
    await shot('skin-sheet')
    // Choosing a cell saves at once, with no save button, so the wait for the request comes before
    // the click.
    const saved = app.waitForRequest((r) => r.url().includes('settingUserSkinStatus'))
    await sheet.getByTestId('skin-cell-10').click()
    // The number in the cell's test id is the status sent, and type 10 is shown as ORPT on the
    // card.
    expect((await saved).postDataJSON()).toEqual({ skinStatus: 10 })
    await expect(sheet).toBeHidden()
    await expect(my.getByTestId('card-skin')).toContainText('ORPT')

    // 重测 in the plan tab: every answer A gives D, R, N, T (type 4)
    await my.getByTestId('skin-retest').click()
    const pmq = app.locator('[data-testid="skin-pmq"]:visible')
    await expect(pmq.getByText('皮肤类型专业测评')).toBeVisible()
    // One round for each of the four letters. The questions are counted anew in every part, the
    // first answer is picked for each, and the next button moves on; after the fourth part it ends
    // the test.
    for (let part = 0; part < 4; part++) {
      const questions = pmq.getByTestId('skin-question')
      const count = await questions.count()
      for (let q = 0; q < count; q++) await questions.nth(q).locator('.pmq__answer').first().click()
      await pmq.getByTestId('skin-pmq-next').click()
    }
    await expect(my.getByTestId('card-skin')).toContainText('DRNT')
    // The card in the header and the plan tab show the type separately, so both must follow the
    // new result.
    await expect(my.getByTestId('plan-skin')).toContainText('DRNT')
    expect(pageErrors).toEqual([])
  })

  test('the diet dialog shows the tower and the advice', async ({ app, login, api, shot, pageErrors }) => {
    await login()
    await seed(api)
    const my = await openDashboard(app)
    await expect(my.getByTestId('card-diet')).toContainText(/热量/)
    await my.getByTestId('card-diet').click()
    const dialog = app.getByTestId('diet-dialog')
    await expect(dialog).toContainText('本周营养分析')
    // Checks the form of the tile, such as 推荐50g80%不足, and leaves the amounts open.
    await expect(dialog.getByTestId('tile-meat')).toContainText(/推荐\d+g\d+%(不足|超标|正常)/)
    await expect(dialog.getByTestId('tile-vegetables')).toContainText('不足')
    await expect(dialog.getByTestId('diet-advice')).toBeVisible()
    // The advice depends on the calculated intake, so these two need only have some text.
    await expect(dialog.getByTestId('diet-exceed')).not.toBeEmpty()
    await expect(dialog.getByTestId('diet-deficit')).not.toBeEmpty()
    await settle(app)
    await shot('diet-dialog')
    await dialog.getByTestId('diet-detail').click()
    await expectPage(app, 'pages/nutrition/nutrition')
    expect(pageErrors).toEqual([])
  })

  test('the mood and sleep dialogs sit in the profile header and save their status', async ({
    app,
    login,
    shot,
    pageErrors,
  }) => {
    // Nothing is seeded, so the mood entry still reads 记录 and the later label can only come from
    // this save.
    await login()
    const my = await openDashboard(app)
    await expect(my.getByTestId('open-mood')).toContainText('情绪 · 记录')
    await my.getByTestId('open-mood').click()
    const mood = app.getByTestId('mood-dialog')
    await mood.getByTestId('mood-option-3').click()
    await settle(app)
    await shot('mood-dialog')
    await mood.getByTestId('mood-save').click()
    await expect(app.getByText('情绪数据已保存')).toBeVisible()
    // Option 3 is the mood labelled 烦躁; the header must change without a reload.
    await expect(my.getByTestId('open-mood')).toContainText('烦躁')
    await my.getByTestId('open-sleep').click()
    await app.getByTestId('sleep-option-1').click()
    await app.getByTestId('sleep-save').click()
    // Sleep option 1 is labelled 优质, and the header is checked for it in the same way.
    await expect(my.getByTestId('open-sleep')).toContainText('优质')
    expect(pageErrors).toEqual([])
  })
})
