/*
 * Walks the app's screens, dialogs and policy pages in a browser and has axe check each one for
 * serious or critical accessibility violations. Every test brings up a screen, waits until
 * something on it is visible or its route is reached, and then calls the shared audit with a name
 * for the report. The audit collects findings inside the page, drops those on colours fixed by the
 * design, and compares the remaining text with an empty string. Its assertion is soft, so a
 * finding marks the test as failed while the journey goes on to the next screen. Navigation steps
 * use ordinary assertions and do stop it.
 */
import { createRequire } from 'node:module'
import type { Page, Route } from '@playwright/test'
import { expect, expectPage, settle, test, visibleFrame } from './fixtures'
import { openOnTop } from './my-pages'
import { dayBefore, eatRice } from './nutrition-helpers'

// axe-core itself, put into every frame of the page; its Playwright wrapper wants a newer Node.
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const photo = 'e2e/fixtures/番茄炒蛋.jpg'

// Texts whose colour the app's design fixes for that very text, so they keep it although it is light:
// the selected tab's label (#4ECCA3 on white) and the diet status words of the diet dialog's tiles
// ("超标" #FF5252, "不足" #4CAF50, "正常" #999999 on their own tints). The colour-contrast rule skips
// exactly these elements.
const FIXED_COLOUR_TEXTS = [
  '.customize-tabbar__item.is-selected .customize-tabbar__label',
  '[data-testid="diet-dialog"] .tile__verdict',
]

/**
 * Plain strings only, because findings are serialised on their way from the page to the test.
 */
interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** Runs axe on the page as it is and fails on any serious or critical violation, naming each. */
async function audit(page: Page, screen: string): Promise<void> {
  await settle(page)
  // With iframes on, axe gets results from a child frame only if its script is loaded there too,
  // so the main frame alone would not be enough.
  for (const frame of page.frames()) await frame.addScriptTag({ path: axePath })
  // This callback runs in the page and can't reach the module's constants, so the exempt selectors
  // come in as its argument.
  const findings = await page.evaluate(async (exempt) => {
    const axe = (window as unknown as { axe: AxeApi }).axe
    // Holds the elements themselves, to be compared by identity with the node.element that
    // elementRef makes axe return. The query covers the top document, not the documents inside
    // iframes.
    const skipped = new Set(exempt.flatMap((selector) => [...document.querySelectorAll(selector)]))
    const result = await axe.run(document, { resultTypes: ['violations'], elementRef: true, iframes: true })
    // Filtering goes from violation to node and back: minor impacts go first, then exempt nodes of
    // the contrast rule, then violations with no target left. A contrast violation on a selected
    // tab label and one other text keeps just the other text; on the label alone it vanishes.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes
          .filter((n) => !(v.id === 'color-contrast' && n.element && skipped.has(n.element)))
          .map((n) => `${n.target.join(' >> ')} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`),
      }))
      .filter((v) => v.targets.length > 0)
  }, FIXED_COLOUR_TEXTS)
  // soft: every screen of the journey is looked at, and the report names each finding
  expect.soft(describe(findings), `axe findings on ${screen}`).toBe('')
}

/**
 * No findings give an empty string, which is the value audit expects. Otherwise each finding is a
 * line such as "[serious] color-contrast: ..." with its targets indented below, so the failure
 * message can be read as it is.
 */
const describe = (findings: Finding[]) =>
  findings.map((f) => `[${f.impact}] ${f.rule}: ${f.help}\n    ${f.targets.join('\n    ')}\n`).join('')

/**
 * Types just the part of axe's result that audit reads. The optional fields are why audit falls
 * back to empty strings and tests node.element before looking it up.
 */
interface AxeApi {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string
      impact?: string
      help: string
      nodes: { target: string[]; element?: Element; failureSummary?: string }[]
    }[]
  }>
}

// A content security policy could refuse the script tags that audit adds, so it is bypassed for
// the whole file.
test.use({ bypassCSP: true })

// Starts from the bare page and server fixtures, since the consent screen has to be met by opening
// the address with platform=ios.
test('consent and the policy pages', async ({ page, server }) => {
  await page.goto(`${server.url}/?platform=ios`)
  await expectPage(page, 'pages/global/iosPermissions')
  await audit(page, 'consent')
  await visibleFrame(page).getByText('《服务协议》').click()
  await expectPage(page, 'pages/global/agreement')
  // The agreement's text sits in an iframe; waiting for its heading keeps the audit from running
  // on an empty frame.
  await expect(page.frameLocator('iframe').locator('h1')).toBeVisible()
  await audit(page, 'user agreement page')
  // The same documents are also opened directly as HTML pages, outside the app's shell.
  for (const policy of ['privacy-policy', 'user-agreement', 'dietary-guidelines']) {
    await page.goto(`${server.url}/agreement/${policy}.html`)
    await audit(page, policy)
  }
})

test('login and its picture code popup', async ({ app }) => {
  await visibleFrame(app).getByText('去登录').first().click()
  await expectPage(app, 'pages/global/login')
  await audit(app, 'login')
  await app.getByPlaceholder('请输入手机号').fill('13800138009')
  await app.getByRole('button', { name: '发送验证码' }).click()
  // The code image is inside the popup, so its appearance shows that the popup is up before the
  // audit.
  await expect(app.getByAltText('图片验证码')).toBeVisible()
  await audit(app, 'picture code popup')
})

const TABS = [
  ['AI营养', 'pages/nutrition/nutrition'],
  ['AI健康', 'pages/my/my'],
] as const

test('the tabs as a guest', async ({ app }) => {
  await expectPage(app, 'pages/identification/identification')
  await audit(app, 'recognition home (guest)')
  // The recognition tab is missing from TABS because it is the opening screen and was audited just
  // above.
  for (const [label, path] of TABS) {
    await app.getByRole('tab', { name: label }).click()
    await expectPage(app, path)
    await audit(app, `${label} (guest)`)
  }
})

test('recognition home, water popup, analysis and result when logged in', async ({ app, login }) => {
  test.setTimeout(90_000)
  await login()
  await expectPage(app, 'pages/identification/identification')
  await audit(app, 'recognition home')

  await visibleFrame(app).getByTestId('water-button').click()
  await expect(app.getByTestId('water-popup')).toBeVisible()
  await audit(app, 'water popup')
  await app.getByTestId('water-popup').getByRole('button', { name: '关闭' }).click()
  await expect(app.getByTestId('water-popup')).toBeHidden()

  // the detail answer waits, so the analysis page stays up to be looked at
  let release: () => void = () => {}
  // A promise runs its executor at once, so release is already the real resolver by the time the
  // route handler is set up.
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  // Has to be in place before the photo is chosen, or the request could pass without being held.
  await app.route('**/foodRecognition/recognitionFoodDetails', async (route: Route) => {
    await gate
    await route.continue().catch(() => {})
  })
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event.
  const chooser = app.waitForEvent('filechooser')
  await visibleFrame(app).getByText('从相册选择').click()
  await (await chooser).setFiles(photo)
  await expectPage(app, 'pages/identification/identifying')
  await expect(visibleFrame(app).getByTestId('interim')).toBeVisible()
  await audit(app, 'analysis')
  // Opens the gate once the analysis page has been audited. The held request then goes on to the
  // server, and the result page can follow.
  release()

  await expectPage(app, 'pages/identification/result')
  await expect(visibleFrame(app).getByTestId('food-card').first()).toBeVisible()
  await audit(app, 'result')
})

test('the nutrition and health tabs with their dialogs, and the pages on top of them', async ({
  app,
  login,
  api,
}) => {
  test.setTimeout(120_000)
  await login()
  // Comes before the tab is opened, so the nutrition page loads with the recorded food already
  // there.
  await eatRice(api)
  await app.getByRole('tab', { name: 'AI营养' }).click()
  await expectPage(app, 'pages/nutrition/nutrition')
  await app.waitForLoadState('networkidle')
  await audit(app, 'nutrition')
  await visibleFrame(app).getByTestId('calendar-button').click()
  await expect(visibleFrame(app).getByTestId('day-calendar')).toBeVisible()
  await audit(app, 'nutrition calendar')
  await visibleFrame(app).getByTestId('calendar-button').click()
  await visibleFrame(app).getByTestId('tile-egg').click()
  await expect(app.getByTestId('revise-intake')).toBeVisible()
  await audit(app, 'add food dialog')
  // a cold start closes whatever is open
  await app.reload()
  await expectPage(app, 'pages/identification/identification')

  await app.getByRole('tab', { name: 'AI健康' }).click()
  await expectPage(app, 'pages/my/my')
  await app.waitForLoadState('networkidle')
  await audit(app, 'health dashboard')
  await visibleFrame(app).getByTestId('card-diet').click()
  await expect(app.getByTestId('diet-dialog')).toBeVisible()
  await audit(app, 'diet dialog')

  // These pages have no tab of their own, so each is opened on top of the current one and audited
  // under its path.
  for (const path of ['pages/my/setting', 'pages/my/setPlan', 'pages/my/allFoodRecord']) {
    await openOnTop(app, path)
    await audit(app, path)
  }
})

test('the dashboard dialogs, the questionnaire, the meal-time tip and the record date picker', async ({
  app,
  login,
  api,
}) => {
  test.setTimeout(150_000)
  await login()
  // Turns on the uric acid, blood sugar and skin parts of the plan next to the weight goal, before
  // the dashboard is first loaded.
  await api('/api/v1/app/user/settingUserInfo', {
    height: 170,
    weightGoal: 65,
    isUric: 1,
    uricGoal: 360,
    isBloodSugar: 1,
    bloodSugarGoal: 5.6,
    isSkin: 1,
  })
  // The weight endpoint takes the user's id in its body, so it is fetched first.
  const { id } = (await api.get('/api/v1/app/user/getUserInfo')) as { id: string }
  const status = '/api/v1/app/user/health/status'
  for (const [days, weight] of [
    [20, 74],
    [6, 73],
  ] as const)
    await api(`${status}/settingUserWeight`, { userId: id, weight, recordAt: `${dayBefore(days)} 08:00:00` })
  await api(`${status}/settingUserSkinStatus`, { skinStatus: 3 })
  await eatRice(api)

  await app.getByRole('tab', { name: 'AI健康' }).click()
  await expectPage(app, 'pages/my/my')
  await app.waitForLoadState('networkidle')
  const my = visibleFrame(app)
  // Takes the id of the dialog's container, which may differ from the element waited for on
  // opening: the weight sheet is recognised by weight-trend but closed as weight-sheet. Waiting
  // until it is hidden keeps it out of the next audit.
  const closeWith = async (testId: string) => {
    await app.getByTestId(testId).getByRole('button', { name: '关闭' }).first().click()
    await expect(app.getByTestId(testId)).toBeHidden()
  }

  await my.getByTestId('card-weight').click()
  await expect(app.getByTestId('weight-trend')).toBeVisible()
  await audit(app, 'weight sheet')
  await closeWith('weight-sheet')

  await my.getByTestId('goal-record').click()
  await expect(app.getByTestId('quick-update').getByTestId('skin-select')).toBeVisible()
  await audit(app, 'quick update')
  // the dialog is narrow: the selector's badges still fit their cells with room to spare
  const widest = await app
    .getByTestId('quick-update')
    .locator('.skin-grid__cell')
    .evaluateAll((cells) =>
      Math.max(
        ...cells.map(
          (cell) => (cell.querySelector('.skin-grid__badge')?.clientWidth ?? 0) / cell.clientWidth,
        ),
      ),
    )
  // The widest badge counts: 40 px in a 50 px cell is 0.8 and passes, 44 px is 0.88 and fails.
  expect(widest).toBeLessThan(0.85)
  await closeWith('quick-update')

  await my.getByTestId('card-skin').click()
  await expect(app.getByTestId('skin-sheet').getByTestId('skin-select')).toBeVisible()
  await audit(app, 'skin sheet')
  await app.getByTestId('skin-sheet').getByTestId('skin-appraisal').click()
  // The visible filter picks the questionnaire on screen, should another copy be in the document.
  const pmq = app.locator('[data-testid="skin-pmq"]:visible')
  await expect(pmq).toBeVisible()
  await audit(app, 'skin type questionnaire')
  await pmq.getByTestId('skin-pmq-next').click()
  await expect(pmq.getByTestId('skin-question').first()).toBeVisible()
  await audit(app, 'skin type questionnaire questions')
  // The questionnaire is still open here. The reload drops it along with the sheet, and the
  // dashboard has to be reached again through its tab.
  await app.reload()
  await app.getByRole('tab', { name: 'AI健康' }).click()
  await expectPage(app, 'pages/my/my')
  await app.waitForLoadState('networkidle')

  // Both dialogs follow one naming pattern, so the kind alone gives the opener's and the dialog's
  // test ids.
  for (const kind of ['mood', 'sleep']) {
    await visibleFrame(app).getByTestId(`open-${kind}`).click()
    await expect(app.getByTestId(`${kind}-dialog`)).toBeVisible()
    await audit(app, `${kind} dialog`)
    await closeWith(`${kind}-dialog`)
  }
  await visibleFrame(app).getByTestId('open-feedback').click()
  await expect(app.getByTestId('feedback-dialog')).toBeVisible()
  await audit(app, 'feedback dialog')
  await closeWith('feedback-dialog')

  await app.getByRole('tab', { name: 'AI营养' }).click()
  await expectPage(app, 'pages/nutrition/nutrition')
  await app.waitForLoadState('networkidle')
  await visibleFrame(app).getByTestId('meal-tip').click()
  await expect(app.getByTestId('meal-tip-popup')).toBeVisible()
  await audit(app, 'meal-time tip')
  await app.getByRole('button', { name: '我知道了' }).click()
  await expect(app.getByTestId('meal-tip-popup')).toBeHidden()

  await openOnTop(app, 'pages/my/allFoodRecord')
  await visibleFrame(app).getByTestId('record-date').click()
  // Several popups may share the class, so the one wanted is the visible one that contains a
  // picker.
  await expect(app.locator('.van-popup:visible', { has: app.locator('.van-picker') })).toBeVisible()
  await audit(app, 'record date picker')
})
