import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { type Browser, expect, type Locator, type Page, type Request, test } from '@playwright/test'
import { readOutbox, root } from './harness'

const base = () => process.env.VELMORA_E2E_URL ?? ''
const dataDir = () => process.env.VELMORA_E2E_DATA_DIR ?? ''
const photo = join(root, 'e2e', 'fixtures', '番茄炒蛋.jpg')

interface Tokens {
  accessToken: string
  refreshToken: string
}

/** A screenshot of the screen, or of one element in full; toasts are waited out first. */
const shot = async (page: Page, name: string, element?: Locator) => {
  mkdirSync(join(root, 'e2e', 'artifacts'), { recursive: true })
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  const path = join(root, 'e2e', 'artifacts', `nutrition-${name}.png`)
  // an element is shown whole, without the fixed tab bar over it
  const style = element ? '.customize-tabbar { visibility: hidden; }' : undefined
  await (element ?? page).screenshot({ path, animations: 'disabled', style })
}
const frame = (page: Page) => page.locator('[data-page-path]:visible').last()
const onPage = (page: Page, path: string) => expect(frame(page)).toHaveAttribute('data-page-path', path)

async function call<T = unknown>(path: string, body: unknown = {}, token = ''): Promise<T> {
  const answer = await fetch(`${base()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token ? `Bearer ${token}` : '' },
    body: JSON.stringify(body),
  })
  const envelope = (await answer.json()) as { code: number; message: string; data: T }
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`)
  return envelope.data
}

/** Logs a new user in through the picture code and the SMS code of the dev outbox. */
async function login(): Promise<Tokens> {
  const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const { imageId } = await call<{ imageId: string }>('/api/v1/auth/getCaptcha')
  const captcha = readOutbox(dataDir()).find((entry) => entry.kind === 'captcha' && entry.imageId === imageId)
  await call('/api/v1/auth/sendSmsCaptchaNew', { mobile, code: captcha?.code, codeId: imageId })
  const sms = readOutbox(dataDir())
    .filter((entry) => entry.kind === 'sms' && entry.mobile === mobile)
    .at(-1)
  return call<Tokens>('/api/v1/auth/smsLogin', { mobile, captcha: sms?.code })
}

async function openApp(page: Page, tokens?: Tokens): Promise<void> {
  if (tokens) {
    await page.addInitScript((pair) => {
      if (sessionStorage.getItem('e2e-tokens-set')) return
      sessionStorage.setItem('e2e-tokens-set', '1')
      localStorage.setItem('token', JSON.stringify(pair.accessToken))
      localStorage.setItem('refreshToken', JSON.stringify(pair.refreshToken))
    }, tokens)
  }
  await page.goto(`${base()}/?platform=android`)
  await onPage(page, 'pages/identification/identification')
}

async function openTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'AI营养' }).click()
  await onPage(page, 'pages/nutrition/nutrition')
}

const today = () => {
  const now = new Date()
  const pad = (n: number) => String(n).padStart(2, '0')
  return { day: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`, now, pad }
}

/** Bodies of the analyses the page sends, by path ending. */
function watchCalls(page: Page) {
  const calls: { path: string; body: Record<string, unknown> }[] = []
  const listener = (request: Request) => {
    if (!request.url().includes('/api/')) return
    const path = new URL(request.url()).pathname
    calls.push({ path, body: (request.postDataJSON() as Record<string, unknown>) ?? {} })
  }
  page.on('request', listener)
  return {
    calls,
    of: (ending: string) => calls.filter((c) => c.path.endsWith(ending)),
    clear: () => void calls.splice(0),
  }
}

function consoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  return errors
}

test.describe.configure({ mode: 'serial' })

test.describe('the nutrition tab of a user who has eaten', () => {
  let tokens: Tokens
  let page: Page
  let errors: string[]

  test.beforeAll(async ({ browser }: { browser: Browser }) => {
    test.setTimeout(120_000)
    tokens = await login()
    page = await browser.newPage()
    errors = consoleErrors(page)
    await openApp(page, tokens)
    // a meal through the recognition road: photo, result, added to today (which saves the record)
    const chooser = page.waitForEvent('filechooser')
    await frame(page).getByText('从相册选择').click()
    await (await chooser).setFiles(photo)
    await onPage(page, 'pages/identification/result')
    await frame(page).getByTestId('add').click()
    await onPage(page, 'pages/nutrition/nutrition')
    // and a hand-written lunch through the API
    await call(
      '/api/v1/app/dietary/foodRecognition/updateTodaySIntake',
      { timeNode: 2, timeDate: today().day, foodName: '米饭', quantity: 200 },
      tokens.accessToken,
    )
  })

  test.afterAll(async () => {
    await page?.close()
  })

  test('shows the day’s energy, purine and sugar balances with the server’s figures', async () => {
    const query = { dateType: 'DAY', dateTime: today().day }
    const v2 = '/api/v2/app/dietary/nutrition'
    const heat = await call<Record<string, number>>(`${v2}/heatAnalyse`, query, tokens.accessToken)
    const purine = await call<Record<string, number>>(`${v2}/purineAnalyse`, query, tokens.accessToken)
    const sugar = await call<Record<string, number>>(
      '/api/v1/app/dietary/nutrition/giAnalyse',
      query,
      tokens.accessToken,
    )
    // the show hook reloads with the lunch in it
    await page.getByRole('tab', { name: 'Velmora' }).click()
    await openTab(page)
    const card = frame(page).getByTestId('balance-card')
    await expect(card.getByTestId('ball-left')).toContainText(`${heat.calorieIntake}kcal`)
    await expect(card.getByTestId('ball-right')).toContainText(`${heat.alreadyStep ?? 0}步`)
    await expect(card).toContainText('当日摄入与消耗对比(千卡)')
    await expect(card.getByTestId('balance-figure').nth(1)).toContainText(`${heat.stepsToBeWalk ?? 0}步`)
    await shot(page, 'energy')

    await card.getByTestId('balance-tab-purine').click()
    await expect(card.getByTestId('ball-left')).toContainText(`${purine.ingestionOfPurine}mg`)
    await expect(card.getByTestId('ball-right')).toContainText(`${purine.alreadyWater ?? 0}ml`)
    await expect(card.getByTestId('balance-figure').nth(1)).toContainText(
      `${purine.recommendedWaterIntake}ml`,
    )
    await shot(page, 'purine')

    await card.getByTestId('balance-tab-sugar').click()
    await expect(card.getByTestId('ball-left')).toContainText(`${sugar.highGi}%`)
    await expect(card.getByTestId('ball-right')).toContainText(`${sugar.lowGi}%`)
    await expect(card.getByTestId('sugar-conclusion')).toContainText(`${sugar.highGi}%`)
    await shot(page, 'sugar')
    await card.getByTestId('balance-tab-energy').click()
  })

  test('"月" and "年" send their periods, and the month strip moves back and forth', async () => {
    const watch = watchCalls(page)
    const { now, pad } = today()
    await frame(page).getByTestId('period-month').click()
    await expect
      .poll(() => watch.of('/heatAnalyse').at(-1)?.body)
      .toEqual({
        dateType: 'MONTH',
        dateTime: `${now.getFullYear()}-${pad(now.getMonth() + 1)}`,
      })
    expect(watch.of('/preTimes').at(-1)?.body).toEqual(watch.of('/heatAnalyse').at(-1)?.body)
    await expect(frame(page).getByTestId('balance-card')).toContainText('当月摄入与消耗对比(千卡)')
    const strip = frame(page).getByTestId('month-strip')
    await expect(strip.locator('.strip-cell')).toHaveCount(6)
    await expect(strip.getByLabel('后六个月')).toHaveCount(0)
    watch.clear()
    await strip.getByLabel('前六个月').click()
    await expect(strip.getByLabel('后六个月')).toBeVisible()
    expect(watch.calls).toEqual([])
    await strip.getByLabel('后六个月').click()
    await expect(strip.getByLabel('后六个月')).toHaveCount(0)

    await frame(page).getByTestId('period-year').click()
    await expect
      .poll(() => watch.of('/giAnalyse').at(-1)?.body)
      .toEqual({
        dateType: 'YEAR',
        dateTime: String(now.getFullYear()),
      })
    await expect(frame(page).getByTestId(`year-${now.getFullYear()}`)).toHaveClass(/is-active/)
    await frame(page).getByTestId('period-day').click()
    await expect
      .poll(() => watch.of('/purineAnalyse').at(-1)?.body)
      .toEqual({ dateType: 'DAY', dateTime: today().day })
  })

  test('the calendar opens, marks the day eaten and picks a day', async () => {
    const watch = watchCalls(page)
    const { now } = today()
    const button = frame(page).getByTestId('calendar-button')
    await expect(button).toContainText('本月')
    await button.click()
    await expect(button).toContainText('收起')
    const calendar = frame(page).getByTestId('day-calendar')
    await expect(calendar).toBeVisible()
    await expect(calendar.locator('.day-calendar__note').first()).toBeVisible()
    const todayDot = frame(page).getByTestId(
      `strip-${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`,
    )
    await expect(todayDot.locator('.strip-day__dot')).not.toHaveAttribute('data-color', '#d0d0d0')
    await shot(page, 'calendar')

    // the previous month's marks only: the selection stays
    await calendar.locator('.van-calendar__header-action').first().click()
    await expect.poll(() => watch.of('/dietaryRecord').length).toBe(1)
    expect(watch.of('/heatAnalyse')).toEqual([])
    const startDate = String(watch.of('/dietaryRecord')[0]?.body.startDate)
    const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1)
    expect(startDate.slice(0, 7)).toBe(
      `${previous.getFullYear()}-${String(previous.getMonth() + 1).padStart(2, '0')}`,
    )

    await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').first().click()
    await expect(calendar).toHaveCount(0)
    const first = `${previous.getFullYear()}-${String(previous.getMonth() + 1).padStart(2, '0')}-01`
    await expect
      .poll(() => watch.of('/heatAnalyse').at(-1)?.body)
      .toEqual({ dateType: 'DAY', dateTime: first })
    await expect(button).toContainText('日历')
    await frame(page).getByTestId('period-day').click()
    await expect(button).toContainText('本月')
  })

  test('a tile opens "添加食物" and a saved food reloads the analyses', async () => {
    const watch = watchCalls(page)
    await frame(page).getByTestId('mode-tower').click()
    await frame(page).getByTestId('tile-egg').click()
    const dialog = page.getByTestId('revise-intake')
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('添加食物')
    await dialog.getByTestId('revise-save').click()
    await expect(page.getByText('请输入食物名称')).toBeVisible()
    await dialog.getByTestId('revise-name').fill('鸡蛋')
    await dialog.getByTestId('revise-save').click()
    await expect(page.getByText('请设置食物分量')).toBeVisible()
    for (let i = 0; i < 4; i++) await dialog.getByTestId('revise-plus').click()
    await expect(dialog.getByTestId('revise-value')).toHaveText('100')
    await shot(page, 'revise-intake')
    const before = watch.of('/heatAnalyse').length
    await dialog.getByTestId('revise-save').click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(dialog).toBeHidden()
    await expect.poll(() => watch.of('/heatAnalyse').length).toBeGreaterThan(before)
    const sent = watch.of('/updateTodaySIntake').at(-1)?.body
    expect(sent).toMatchObject({ timeDate: today().day, foodName: '鸡蛋', quantity: 100 })
    await expect(frame(page).getByTestId('tile-egg')).not.toContainText('推荐0g')
  })

  test('the tower and the list both render, and the tower saves as a PNG download', async () => {
    await frame(page).getByTestId('mode-tower').click()
    const tower = frame(page).getByTestId('tower-view')
    await expect(tower.locator('[data-testid^="tile-"]')).toHaveCount(7)
    await expect(tower.locator('.tower__picture').first()).toBeVisible()
    await expect(tower).toContainText('/7')
    await shot(page, 'tower', frame(page).getByTestId('model-card'))

    const download = page.waitForEvent('download')
    await tower.getByTestId('tower-save').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^velmora-tower-\d{14}\.png$/)
    const bytes = readFileSync(await file.path())
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(tower.getByTestId('tower-save')).toBeVisible()

    await frame(page).getByTestId('mode-list').click()
    const list = frame(page).getByTestId('list-view')
    await expect(list).toContainText('评分')
    await expect(list.locator('.group-row').first()).toBeVisible()
    await expect(list.locator('.group-row')).toHaveCount(8)
    await expect(frame(page).getByTestId('advice-card')).toBeVisible()
    await shot(page, 'list', frame(page).getByTestId('model-card'))
    await shot(page, 'advice', frame(page).getByTestId('advice-card'))

    await frame(page).getByTestId('meal-tip').click()
    await expect(page.getByTestId('meal-tip-popup')).toContainText('晚餐（17:00~次日03:00）')
    await page.getByRole('button', { name: '我知道了' }).click()
    await expect(page.getByTestId('meal-tip-popup')).toBeHidden()
    await frame(page).getByTestId('mode-tower').click()
  })

  test('the record history lists the saved meal, opens it read-only and deletes it', async () => {
    await frame(page).getByTestId('tower-centre').click()
    await onPage(page, 'pages/my/allFoodRecord')
    const item = frame(page).getByTestId('record-item').first()
    await expect(item).toBeVisible()
    await expect(item).toContainText('kcal')
    await expect(frame(page).getByTestId('record-day').first()).toHaveText(today().day)
    await shot(page, 'records')

    await item.click()
    await onPage(page, 'pages/identification/result')
    await expect(frame(page).getByTestId('add')).toHaveCount(0)
    await expect(frame(page).getByTestId('food-card').first()).toBeVisible()
    await page.goBack()
    await onPage(page, 'pages/my/allFoodRecord')

    const row = frame(page).getByTestId('record-item').first()
    const box = await row.boundingBox()
    if (!box) throw new Error('no record row')
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    await frame(page).getByRole('button', { name: '删除' }).first().click()
    await expect(page.getByText('是否确定删除该食物记录')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(frame(page).getByText('暂无食物记录')).toBeVisible({ timeout: 5000 })
    await shot(page, 'records-empty')
    await page.goBack()
    await onPage(page, 'pages/nutrition/nutrition')
    expect(errors).toEqual([])
  })
})

test('a guest sees the frame and an invitation to log in, and sends nothing that needs a login', async ({
  page,
}) => {
  const watch = watchCalls(page)
  const errors = consoleErrors(page)
  await openApp(page)
  await openTab(page)
  await expect(frame(page).getByTestId('guest-invite')).toBeVisible()
  await expect(frame(page).getByTestId('balance-card').getByTestId('ball-left')).toContainText('0kcal')
  await frame(page).getByTestId('period-month').click()
  await frame(page).getByTestId('meal-1').click()
  await shot(page, 'guest')
  const needsLogin = watch.calls.filter((c) => /nutrition|dietaryRecord|foodRecognition\/query/.test(c.path))
  expect(needsLogin).toEqual([])
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await frame(page).getByTestId('guest-login').click()
  await onPage(page, 'pages/global/login')
  expect(errors).toEqual([])
})
