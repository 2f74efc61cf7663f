/*
 * Taps through the app's export sheet in a browser and checks where each tap leads: a saved file,
 * a toast or the login prompt. One test lets the server answer, seeding weighings through the API
 * and unpacking the ZIP to find them again; the tests with routes answer or hold the export
 * requests themselves. Routes and download listeners go in before the tap they are meant for,
 * since a quick answer could otherwise slip past them. The settings row is looked up inside the
 * page frame, the sheet on the page itself.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateRawSync } from 'node:zlib'
import type { Locator, Page } from '@playwright/test'
import { type ApiCaller, expect, expectPage, settle, test } from './fixtures'
import { expectToast, frame, openOnTop } from './my-pages'
import { dayBefore } from './nutrition-helpers'

const SETTING = 'pages/my/setting'
const SHOTS = '/work/briefs/s26/shots'
/**
 * The trailing * also matches a query string, such as the months parameter of the report request.
 */
const DATA = '**/api/v1/app/user/export/data*'
const REPORT = '**/api/v1/app/user/export/report*'

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // The inner callback runs one frame after the outer one, so changes pending at the call have
  // been drawn by then.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  // settle skips endless animations, so a shot of a loading state does not wait for them to end.
  await settle(page)
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' })
}

/** The entries of a ZIP file by name, read from its central directory. */
function unzip(zip: Buffer): Map<string, Buffer> {
  const entries = new Map<string, Buffer>()
  // The end record takes 22 bytes without its comment, so the search starts there and walks back
  // over a possible comment. A shorter buffer starts below zero and ends in the error.
  let end = zip.length - 22
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--
  if (end < 0) throw new Error('not a ZIP file')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory')
    const method = zip.readUInt16LE(at + 10)
    // The compressed size comes from the central directory because a ZIP written as a stream may
    // hold zero in the local header.
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extraLength = zip.readUInt16LE(at + 30)
    const commentLength = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8')
    // The local header has 30 fixed bytes and its own name and extra lengths, which may differ
    // from the central ones. With local 0, a 12-byte name and no extra field, the data starts at
    // 42.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const body = zip.subarray(start, start + size)
    // Method 8 is deflate without a zlib header, hence the raw inflate. Any other method is taken
    // as stored and copied; a repeated name keeps the last entry.
    entries.set(name, method === 8 ? inflateRawSync(body) : Buffer.from(body))
    at += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

/**
 * Each pair is the argument for dayBefore and the weight. The days must differ, because the CSV
 * check takes the first row that contains the date.
 */
const WEIGHINGS = [
  [30, 76.5],
  [12, 74.2],
  [3, 73.1],
] as const

/**
 * Needs a login first, since api falls back to the token of the test's last login. It throws on a
 * refused call, so bad seeding fails here and not later at the CSV.
 */
async function seedWeighings(api: ApiCaller): Promise<void> {
  const { id } = (await api.get('/api/v1/app/user/getUserInfo')) as { id: string }
  for (const [back, weight] of WEIGHINGS)
    await api('/api/v1/app/user/health/status/settingUserWeight', {
      userId: id,
      weight,
      recordAt: `${dayBefore(back)} 08:00:00`,
    })
}

/**
 * Only works after a login: a guest gets the login prompt and no sheet.
 */
async function openExport(page: Page): Promise<Locator> {
  await openOnTop(page, SETTING)
  await frame(page).getByTestId('setting-export').click()
  const sheet = page.getByTestId('export-sheet')
  await expect(sheet).toBeVisible()
  return sheet
}

/** The file the tap downloads; a failure toast instead ends the wait at once with its text. */
async function downloaded(page: Page, start: () => Promise<void>) {
  const download = page.waitForEvent('download')
  await start()
  // Any visible toast without the success text counts as a failure, so an older toast must be gone
  // before the tap.
  const failure = page.locator('.van-toast:visible').filter({ hasNotText: '导出成功' }).first()
  // The race also handles a later rejection of the losing promise, so that one does not surface as
  // an unhandled error.
  const file = await Promise.race([
    download,
    failure.waitFor().then(async () => {
      throw new Error(`no file but the toast "${await failure.textContent()}"`)
    }),
  ])
  // path() waits until the download has finished and throws if it failed, so the read gets the
  // whole file.
  const path = await file.path()
  return { name: file.suggestedFilename(), body: readFileSync(path) }
}

/**
 * The refusal sits in the body while HTTP says 200: envelope(429, …) is a successful response
 * carrying code 429.
 */
const envelope = (code: number, message: string) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({ code, message, data: null }),
})

// Runs on the real export endpoints: it needs the server's side of the export in the build.
test.describe('against the server', () => {
  test('the CSV choice downloads a ZIP whose weighings file holds the seeded weighings; the PDF is a PDF', async ({
    app: page,
    login,
    api,
    pageErrors,
  }) => {
    test.setTimeout(90_000)
    await login()
    await seedWeighings(api)
    const sheet = await openExport(page)

    // No range is picked before this tap, so the sheet's preset range has to reach back to the
    // weighing of 30 days ago.
    const zip = await downloaded(page, () => sheet.getByTestId('export-data').click())
    expect(zip.name).toMatch(/^velmora-data-\d{8}\.zip$/)
    const entries = unzip(zip.body)
    const weighings = [...entries].find(([name]) => /weigh|体重/i.test(name) && name.endsWith('.csv'))
    expect(weighings, `a weighings file among ${[...entries.keys()].join(', ')}`).toBeDefined()
    const text = weighings?.[1].toString('utf8') ?? ''
    // a BOM first, so spreadsheet programs read the Chinese text
    expect(text.startsWith('\uFEFF')).toBe(true)
    // The weight is compared as text within the row of its day: for 30 days back, that row must
    // contain "76.5".
    for (const [back, weight] of WEIGHINGS) {
      const line = text.split(/\r?\n/).find((row) => row.includes(dayBefore(back)))
      expect(line, `the weighing of ${dayBefore(back)}`).toContain(String(weight))
    }
    await expectToast(page, '导出成功')
    await settle(page)

    await sheet.getByTestId('export-range-1').click()
    const pdf = await downloaded(page, () => sheet.getByTestId('export-report').click())
    expect(pdf.name).toMatch(/^velmora-report-\d{8}\.pdf$/)
    expect(pdf.body.subarray(0, 4).toString('latin1')).toBe('%PDF')
    expect(pageErrors).toEqual([])
  })
})

test.describe('the export sheet', () => {
  test('a guest is asked to log in and led to the login page', async ({ app: page, pageErrors }) => {
    await openOnTop(page, SETTING)
    await frame(page).getByTestId('setting-export').click()
    await expect(page.getByText('登录后才能导出您的数据，是否前往登录？')).toBeVisible()
    // Checked after the prompt shows; straight after the tap, a count of zero would pass before
    // the app had reacted.
    await expect(page.getByTestId('export-sheet')).toHaveCount(0)
    await page.getByRole('button', { name: '去登录' }).click()
    await expectPage(page, 'pages/global/login')
    expect(pageErrors).toEqual([])
  })

  test('a file is fetched with the login, shown loading meanwhile and saved under its own name', async ({
    app: page,
    login,
    pageErrors,
  }) => {
    const { accessToken } = await login()
    const asked: { url: string; authorization?: string }[] = []
    let answer: () => void = () => {}
    // The promise runs its callback at once, so answer is the real resolver before the route is
    // set. Holding the response keeps the loading state up until the test has checked it.
    const held = new Promise<void>((resolve) => {
      answer = resolve
    })
    await page.route(REPORT, async (route) => {
      // Noted before the wait, so a second request would be counted even while the first is held.
      asked.push({ url: route.request().url(), authorization: route.request().headers().authorization })
      await held
      await route.fulfill({
        status: 200,
        contentType: 'application/pdf',
        headers: { 'Content-Disposition': 'attachment; filename="velmora-report-20261225.pdf"' },
        body: '%PDF-1.7\n%stand-in\n',
      })
    })
    await openOnTop(page, SETTING)
    await shoot(page, 'settings-export-row')
    await frame(page).getByTestId('setting-export').click()
    const sheet = page.getByTestId('export-sheet')
    await expect(sheet.getByTestId('export-range-3')).toHaveAttribute('aria-pressed', 'true')
    await shoot(page, 'export-sheet')
    // Differs from the preset 3, so months=6 in the request proves that the choice is sent.
    await sheet.getByTestId('export-range-6').click()

    const download = page.waitForEvent('download')
    await sheet.getByTestId('export-report').click()
    await expect(sheet.getByTestId('export-report')).toHaveAttribute('aria-busy', 'true')
    await expect(sheet.getByTestId('export-report')).toContainText('正在生成文件')
    await shoot(page, 'export-sheet-loading')
    // taps while it runs start nothing more (forced: the choices say they are disabled)
    await sheet.getByTestId('export-data').click({ force: true })
    await sheet.getByTestId('export-report').click({ force: true })
    answer()
    const file = await download
    expect(file.suggestedFilename()).toBe('velmora-report-20261225.pdf')
    expect(readFileSync(await file.path()).toString('latin1')).toMatch(/^%PDF/)
    expect(asked).toHaveLength(1)
    expect(new URL(asked[0]?.url ?? '').searchParams.get('months')).toBe('6')
    // login returns the token stored after the start page renewed it, which is the one the app
    // sends now.
    expect(asked[0]?.authorization).toBe(`Bearer ${accessToken}`)
    await expectToast(page, '导出成功')
    await expect(sheet.getByTestId('export-report')).toHaveAttribute('aria-busy', 'false')
    expect(pageErrors).toEqual([])
  })

  // The first two cases expect the message from the envelope on screen; the third has no JSON to
  // read and expects the app's own text.
  for (const [what, route, choice, answer, text] of [
    [
      'too many exports',
      DATA,
      'export-data',
      envelope(429, '导出太频繁，请稍后再试'),
      '导出太频繁，请稍后再试',
    ],
    [
      'a range without records',
      REPORT,
      'export-report',
      envelope(404, '所选时间段内暂无健康记录'),
      '所选时间段内暂无健康记录',
    ],
    [
      'a server fault',
      DATA,
      'export-data',
      { status: 502, contentType: 'text/html', body: '<h1>502</h1>' },
      '导出失败，请稍后重试',
    ],
  ] as const)
    test(`${what} shows "${text}" and downloads nothing`, async ({ app: page, login, pageErrors }) => {
      await login()
      await page.route(route, (r) => r.fulfill(answer))
      let downloads = 0
      page.on('download', () => downloads++)
      const sheet = await openExport(page)
      await sheet.getByTestId(choice).click()
      await expectToast(page, text)
      // Waits for the request to be over before the download count is read.
      await expect(sheet.getByTestId(choice)).toHaveAttribute('aria-busy', 'false')
      expect(downloads).toBe(0)
      expect(pageErrors).toEqual([])
    })

  test('a login that has run out is asked to log in again, and nothing downloads', async ({
    app: page,
    login,
    pageErrors,
  }) => {
    await login()
    // The later status replaces the envelope's 200, so both HTTP and the body say 401.
    await page.route(DATA, (r) => r.fulfill({ ...envelope(401, '登录已过期，请重新登录'), status: 401 }))
    let downloads = 0
    page.on('download', () => downloads++)
    const sheet = await openExport(page)
    await sheet.getByTestId('export-data').click()
    await expect(page.getByText('登录后才能导出您的数据，是否前往登录？')).toBeVisible()
    await page.getByRole('button', { name: '去登录' }).click()
    await expectPage(page, 'pages/global/login')
    expect(downloads).toBe(0)
    expect(pageErrors).toEqual([])
  })

  test('no network shows the network toast; closing the sheet drops a download on its way', async ({
    app: page,
    login,
    pageErrors,
  }) => {
    await login()
    await page.route(DATA, (r) => r.abort('internetdisconnected'))
    const sheet = await openExport(page)
    await sheet.getByTestId('export-data').click()
    await expectToast(page, '导出失败，请检查网络后重试')
    // Lets the network toast go, so that the last toast check can only see one raised by closing
    // the sheet.
    await settle(page)

    await page.unroute(DATA)
    let aborted = false
    // Neither fulfilled nor continued, the request stays open until the page cancels it.
    await page.route(REPORT, () => {
      // never answered: the sheet closes first
    })
    page.on('requestfailed', (request) => {
      if (request.url().includes('/export/report')) aborted = true
    })
    let downloads = 0
    page.on('download', () => downloads++)
    await sheet.getByTestId('export-report').click()
    await expect(sheet.getByTestId('export-report')).toHaveAttribute('aria-busy', 'true')
    await page.getByTestId('export-close').click()
    await expect(sheet).toBeHidden()
    // The failure event arrives some time after the close, hence the poll. Only then do zero
    // downloads and no toast show that the cancelled request ended silently.
    await expect.poll(() => aborted).toBe(true)
    expect(downloads).toBe(0)
    await expect(page.locator('.van-toast:visible')).toHaveCount(0)
    expect(pageErrors).toEqual([])
  })
})
