/*
 * Tests the overview pane of the dashboard: its streak, today's records, calendar marks and tips,
 * when it loads again, and what it shows for missing pictures. The first test uses real meals, the
 * second an account without any, and the third replaces the record list with a fixed answer.
 * Reloads are proved by counting requests, so the watcher is cleared just before each action whose
 * requests are to be counted.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, expectPage, settle, test, visibleFrame } from './fixtures'
import { dayBefore, eatPhoto, eatRice, watchCalls } from './nutrition-helpers'

const SHOTS = '/work/briefs/s26/shots'

async function shoot(page: Page, name: string, element?: Locator): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // The callback of one animation frame runs before that frame is painted; waiting for a second
  // one lets the pending changes reach the screen.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await settle(page)
  // The element is only brought into view; the picture is still of the whole visible screen.
  await element?.scrollIntoViewIfNeeded()
  await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' })
}

/**
 * Switches to the dashboard and then to the pane. The returned locator is resolved again at each
 * use, so it stays usable after leaving the page and coming back.
 */
async function openOverview(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'AI健康' }).click()
  await expectPage(page, 'pages/my/my')
  const tab = visibleFrame(page).getByTestId('tab-overview')
  await tab.scrollIntoViewIfNeeded()
  await tab.click()
  const pane = visibleFrame(page).getByTestId('overview-tab')
  await expect(pane).toBeVisible()
  return pane
}

/** A finger swipe to the left over the row. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  await row.scrollIntoViewIfNeeded()
  const box = await row.boundingBox()
  if (!box) throw new Error('no row to swipe')
  const touch = await page.context().newCDPSession(page)
  // The drag runs along the middle of the row, from 20 px inside its right edge to 200 px further
  // left. The row must be scrolled into view first, because touch points are given in screen
  // coordinates.
  const y = box.y + box.height / 2
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width - 20, y }],
  })
  for (let step = 1; step <= 8; step++)
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x + box.width - 20 - step * 25, y }],
    })
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('the day overview pane', () => {
  test('a user who ate today and the two days before sees a streak of 3; a deleted record reloads the pane', async ({
    app: page,
    login,
    api,
    pageErrors,
  }) => {
    test.setTimeout(90_000)
    await login()
    // Rice two days ago and yesterday plus today's photo make three days without a gap, hence the
    // streak of 3. The rice does not show up as a record: the pane lists one, from the photo.
    await eatRice(api, dayBefore(2))
    await eatRice(api, dayBefore(1))
    // today's meal through the recognition road, which saves it as a food record too
    await eatPhoto(page)
    const watch = watchCalls(page)
    const pane = await openOverview(page)

    await expect(pane.getByTestId('overview-streak')).toHaveText(/连续记录\s*3\s*天/)
    await expect(pane.getByTestId('overview-recognition')).toHaveText(/识别食物\s*1\s*餐/)
    const record = pane.getByTestId('overview-record')
    await expect(record).toHaveCount(1)
    await expect(record).toContainText(/\d{2}:\d{2}/)
    await expect(record).toContainText(' kcal')
    // the calendar marks the days of this month that have meals
    await expect(pane.locator('.day-calendar__note').first()).toBeVisible()
    await expect(pane.getByTestId('overview-tips').locator('li')).toHaveText([
      '每周进行至少150分钟中等强度的有氧运动，如快走、骑车或游泳。',
      '每天累计步行6000步以上，久坐一小时就起身活动几分钟。',
      '每周安排2到3次力量练习，有助于保持肌肉、提高基础代谢。',
    ])
    // The pane asks for today only and for at most three records, unlike the full history page.
    expect(watch.of('/queryRecordsDetails').at(-1)?.body).toEqual({
      startDate: `${dayBefore(0)} 00:00:00`,
      endDate: `${dayBefore(0)} 23:59:59`,
      pageNum: 1,
      pageSize: 3,
    })
    await shoot(page, 'overview-top', visibleFrame(page).getByTestId('tab-overview'))
    await shoot(page, 'overview-records', pane.getByTestId('overview-records'))
    await shoot(page, 'overview-records-bottom', pane.getByTestId('overview-source'))

    // a tap opens the record on the result page, read-only; back on the dashboard the pane loads afresh
    await record.click()
    await expectPage(page, 'pages/identification/result')
    expect(new URL(page.url()).search).toContain('type=record')
    // Cleared before going back, so that each count of 1 means one fresh load on return and no
    // doubled one.
    watch.clear()
    await page.goBack()
    await expectPage(page, 'pages/my/my')
    await expect.poll(() => watch.of('/queryRecordsStatistics').length).toBe(1)
    await expect.poll(() => watch.of('/queryRecordsDetails').length).toBe(1)
    await expect.poll(() => watch.of('/dietaryRecord').length).toBe(1)

    watch.clear()
    await swipeLeft(page, pane.getByTestId('overview-record'))
    await expect(pane.getByTestId('overview-record-delete')).toBeInViewport()
    await pane.getByTestId('overview-record-delete').click()
    await expect(page.getByText('是否确定删除该食物记录')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(pane.getByTestId('overview-empty')).toHaveText('暂无食物记录')
    // The empty text appears only after the list has been asked for again, so the deletion and the
    // single reload can be counted at once. The calendar marks are polled, as they may come later.
    expect(watch.of('/deleteByFoodByBatchNum')).toHaveLength(1)
    await expect.poll(() => watch.of('/dietaryRecord').length).toBe(1)
    expect(watch.of('/queryRecordsDetails')).toHaveLength(1)
    // the streak is asked again too: the deleted record may have been the day's last
    await expect.poll(() => watch.of('/queryRecordsStatistics').length).toBe(1)
    await shoot(page, 'overview-empty', pane.getByTestId('overview-empty'))
    expect(pageErrors).toEqual([])
  })

  test('the pane loads again each time the page is shown while it is the active tab, and only then', async ({
    app: page,
    login,
    pageErrors,
  }) => {
    await login()
    const pane = await openOverview(page)
    // The empty list and the zero streak show that the first load has answered before the watcher
    // is attached, so that load is not counted.
    await expect(pane.getByTestId('overview-empty')).toBeVisible()
    await expect(pane.getByTestId('overview-streak')).toHaveText(/连续记录\s*0\s*天/)
    const watch = watchCalls(page)
    await pane.getByTestId('overview-all').click()
    await expectPage(page, 'pages/my/allFoodRecord')
    await page.goBack()
    await expectPage(page, 'pages/my/my')
    await expect.poll(() => watch.of('/queryRecordsStatistics').length).toBe(1)
    await expect.poll(() => watch.of('/dietaryRecord').length).toBe(1)
    // the other tabs do not load the pane
    await visibleFrame(page).getByTestId('tab-plan').click()
    await pane.page().getByRole('tab', { name: 'AI营养' }).click()
    await expectPage(page, 'pages/nutrition/nutrition')
    // Requests from before the return do not matter here, so they are dropped at the last moment.
    watch.clear()
    await page.getByRole('tab', { name: 'AI健康' }).click()
    await expectPage(page, 'pages/my/my')
    // That nothing is sent cannot be polled for, as an empty list would pass at once; a fixed
    // pause gives an unwanted request time to go out.
    await page.waitForTimeout(500)
    expect(watch.of('/queryRecordsStatistics')).toEqual([])
    expect(pageErrors).toEqual([])
  })

  test('a record without a picture, or with one that no longer loads, shows the placeholder', async ({
    app: page,
    login,
    pageErrors,
  }) => {
    await login()
    const at = `${dayBefore(0)} 07:45:00`
    // Set before the pane opens, so its first load gets these two records: one without a picture
    // path, and one whose path is looked up under /storage/ and answered with 404 by the next
    // route.
    await page.route('**/queryRecordsDetails', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          message: '',
          data: {
            records: [
              { id: 'a', name: '燕麦牛奶', imageUrl: '', createdAt: at, heat: 210, list: [] },
              { id: 'b', name: '全麦面包', imageUrl: 'gone/photo.jpg', createdAt: at, heat: 180, list: [] },
            ],
          },
        }),
      }),
    )
    await page.route('**/storage/gone/photo.jpg', (route) => route.fulfill({ status: 404, body: '' }))
    const pane = await openOverview(page)
    const photos = pane.getByTestId('overview-record').locator('img')
    // all() does not wait for elements, so the count has to be settled first, or the loop could
    // run over an empty list.
    await expect(photos).toHaveCount(2)
    for (const photo of await photos.all()) await expect(photo).toHaveAttribute('src', '/static/no-image.png')
    await expect(pane.getByTestId('overview-record').first()).toContainText('07:45')
    await expect(pane.getByTestId('overview-record').first()).toContainText('210 kcal')
    // The fixed records leave out some fields; a missing value must not be printed as text.
    await expect(pane).not.toContainText('undefined')
    await shoot(page, 'overview-no-image', pane.getByTestId('overview-records'))
    expect(pageErrors).toEqual([])
  })
})
