/*
 * Walks through the nutrition tab as a user sees it: balances, periods, calendar, adding a food,
 * tower and list, record history, and the view of a guest. Tests that need meals seed them first,
 * by photo through the screens or by a direct API call. The screen is then compared with the
 * server's answers or with the request bodies the page sends. A watcher sees only requests made
 * after it is attached, so where it is created, and when it is cleared, decides what an assertion
 * covers.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, expectPage, visibleFrame as frame, screensDir, test } from './fixtures'
import { consoleErrors, eatPhoto, eatRice, openTab, snap, today, V2, watchCalls } from './nutrition-helpers'

test('the tab shows the day’s energy, purine and sugar balances with the server’s own figures', async ({
  app: page,
  login,
  api,
  pageErrors,
}) => {
  test.setTimeout(60_000)
  // Attached before the login, because console messages logged earlier are not collected.
  const errors = consoleErrors(page)
  await login()
  await eatPhoto(page)
  // This call bypasses the page, which eatPhoto has left on the nutrition tab, so the figures on
  // screen do not include the rice until the tab is shown again.
  await eatRice(api)
  // Asked for after both meals are saved, so the expected figures contain the photo meal as well
  // as the rice.
  const query = { dateType: 'DAY', dateTime: today().day }
  const heat = (await api(`${V2}/heatAnalyse`, query)) as Record<string, number>
  const purine = (await api(`${V2}/purineAnalyse`, query)) as Record<string, number>
  const sugar = (await api('/api/v1/app/dietary/nutrition/giAnalyse', query)) as Record<string, number>
  // the show hook reloads with the lunch in it
  await page.getByRole('tab', { name: 'Velmora' }).click()
  await openTab(page)

  const card = frame(page).getByTestId('balance-card')
  await expect(card.getByTestId('ball-left')).toContainText(`${heat.calorieIntake}kcal`)
  // The server may leave the step count out; the page then has to show 0步, which the fallback
  // mirrors.
  await expect(card.getByTestId('ball-right')).toContainText(`${heat.alreadyStep ?? 0}步`)
  await expect(card).toContainText('当日摄入与消耗对比(千卡)')
  await expect(card.getByTestId('balance-figure').nth(1)).toContainText(`${heat.stepsToBeWalk ?? 0}步`)
  // The left ball carries the intake, so a day with meals has to tip the scene to that side.
  await expect(card.getByTestId('balance-scene')).toHaveAttribute('data-tilt', 'left')
  await snap(page, 'energy')

  // The three tabs reuse the same two balls: intake and steps, then purine and water, then high
  // and low GI shares. The same locators therefore read new content after each click.
  await card.getByTestId('balance-tab-purine').click()
  await expect(card.getByTestId('ball-left')).toContainText(`${purine.ingestionOfPurine}mg`)
  await expect(card.getByTestId('ball-right')).toContainText(`${purine.alreadyWater ?? 0}ml`)
  await expect(card.getByTestId('balance-figure').nth(1)).toContainText(`${purine.recommendedWaterIntake}ml`)
  await snap(page, 'purine')

  await card.getByTestId('balance-tab-sugar').click()
  await expect(card.getByTestId('ball-left')).toContainText(`${sugar.highGi}%`)
  await expect(card.getByTestId('ball-right')).toContainText(`${sugar.lowGi}%`)
  await expect(card.getByTestId('sugar-conclusion')).toContainText(`${sugar.highGi}%`)
  await snap(page, 'sugar')

  // the balance tab survives a tab switch
  await page.getByRole('tab', { name: 'Velmora' }).click()
  // Locators are resolved again at each use, so card still works after the tab has been left and
  // reopened.
  await openTab(page)
  await expect(card.getByTestId('balance-tab-sugar')).toHaveAttribute('aria-selected', 'true')
  expect(pageErrors).toEqual([])
  expect(errors).toEqual([])
})

test('"月" and "年" send their periods, and the month strip moves back and forth', async ({
  app: page,
  login,
  api,
}) => {
  await login()
  await eatRice(api)
  await openTab(page)
  // Attached after the tab has opened, so the lists are about what the period buttons send, not
  // the tab's opening requests.
  const watch = watchCalls(page)
  const { now, pad } = today()
  await frame(page).getByTestId('period-month').click()
  // The month is padded and has no day part: March 2025 is sent as 2025-03.
  const month = { dateType: 'MONTH', dateTime: `${now.getFullYear()}-${pad(now.getMonth() + 1)}` }
  // The click returns before the request goes out, so the last matching body is polled.
  await expect.poll(() => watch.of('/heatAnalyse').at(-1)?.body).toEqual(month)
  // Compared loosely, since this request may carry more fields than the period; the other analyses
  // must match exactly.
  await expect.poll(() => watch.of('/dietAnalyseSuggestion').at(-1)?.body).toMatchObject(month)
  expect(watch.of('/preTimes').at(-1)?.body).toEqual(month)
  // The day marks belong to the day view, so choosing a month must not ask for them.
  expect(watch.of('/dietaryRecord')).toEqual([])
  await expect(frame(page).getByTestId('balance-card')).toContainText('当月摄入与消耗对比(千卡)')
  await expect(frame(page).getByTestId('model-card')).toContainText('当月数据')

  const strip = frame(page).getByTestId('month-strip')
  // The strip opens on its newest six months with the current one last, which is why there is no
  // button to go forward yet. In June it runs from January to June.
  await expect(strip.locator('.strip-cell')).toHaveCount(6)
  await expect(strip.locator('.strip-cell').last()).toHaveClass(/is-active/)
  await expect(strip.getByLabel('后六个月')).toHaveCount(0)
  // Emptied here so that the check after both moves covers the strip alone: moving it only changes
  // which months are visible and must not request anything.
  watch.clear()
  await strip.getByLabel('前六个月').click()
  await expect(strip.getByLabel('后六个月')).toBeVisible()
  // The selected month is not among the six earlier ones, so no cell is highlighted. From June the
  // strip goes back to July to December of the year before.
  await expect(strip.locator('.is-active')).toHaveCount(0)
  await strip.getByLabel('后六个月').click()
  await expect(strip.getByLabel('后六个月')).toHaveCount(0)
  expect(watch.calls).toEqual([])

  await frame(page).getByTestId('period-year').click()
  await expect
    .poll(() => watch.of('/giAnalyse').at(-1)?.body)
    .toEqual({
      dateType: 'YEAR',
      dateTime: String(now.getFullYear()),
    })
  await expect(frame(page).getByTestId(`year-${now.getFullYear()}`)).toHaveClass(/is-active/)
  // a tile does nothing outside a single day
  await frame(page).getByTestId('tile-egg').click()
  await expect(page.getByTestId('revise-intake')).toHaveCount(0)
  await snap(page, 'year')

  // the period kind survives a tab switch
  await page.getByRole('tab', { name: 'Velmora' }).click()
  await openTab(page)
  await expect(frame(page).getByTestId('year-strip')).toBeVisible()
  // Going back to the day period has to send today's full date again, not the year that was
  // selected.
  await frame(page).getByTestId('period-day').click()
  await expect
    .poll(() => watch.of('/purineAnalyse').at(-1)?.body)
    .toEqual({ dateType: 'DAY', dateTime: today().day })
})

test('the calendar opens, marks the day eaten and picks a day of another month', async ({
  app: page,
  login,
  api,
}) => {
  await login()
  await eatRice(api)
  await openTab(page)
  const watch = watchCalls(page)
  const { now, pad } = today()
  const button = frame(page).getByTestId('calendar-button')
  // The label tells the state of the calendar: 本月 while closed on the current day, 收起 while open,
  // and 日历 once a day of another month has been picked.
  await expect(button).toContainText('本月')
  // The test ids of the strip use month and day without padding, such as strip-2025-3-5, unlike
  // the padded dates sent to the server.
  const todayDot = frame(page).getByTestId(
    `strip-${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`,
  )
  // A day without meals keeps the grey dot; the rice must have given today another colour.
  await expect(todayDot.locator('.strip-day__dot')).not.toHaveAttribute('data-color', '#d0d0d0')
  await button.click()
  await expect(button).toContainText('收起')
  const calendar = frame(page).getByTestId('day-calendar')
  await expect(calendar).toBeVisible()
  await expect(calendar.locator('.day-calendar__note').first()).toBeVisible()
  await snap(page, 'calendar')

  // the previous month's marks only: the selection stays
  await calendar.locator('.van-calendar__header-action').first().click()
  // Exactly one request since the watcher was attached: opening the calendar on the current month
  // sent none, and stepping back sends one for the month that came into view.
  await expect.poll(() => watch.of('/dietaryRecord').length).toBe(1)
  expect(watch.of('/heatAnalyse')).toEqual([])
  // Month -1 rolls into the year before, so in January 2025 this is 1 December 2024. Starting from
  // day 1 also avoids landing in the wrong month when today is the 31st.
  const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1)
  const previousMonth = `${previous.getFullYear()}-${pad(previous.getMonth() + 1)}`
  // Day 0 of a month is the last day of the one before it: for February 2024 this is new
  // Date(2024, 2, 0), giving 29.
  const lastDay = new Date(previous.getFullYear(), previous.getMonth() + 1, 0).getDate()
  expect(watch.of('/dietaryRecord')[0]?.body).toEqual({
    startDate: `${previousMonth}-01 00:00:00`,
    endDate: `${previousMonth}-${pad(lastDay)} 23:59:59`,
  })

  // The first enabled cell is the 1st of the month shown. Picking it closes the calendar and only
  // then moves the selection, which the analysis request proves.
  await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)').first().click()
  await expect(calendar).toHaveCount(0)
  await expect
    .poll(() => watch.of('/heatAnalyse').at(-1)?.body)
    .toEqual({ dateType: 'DAY', dateTime: `${previousMonth}-01` })
  await expect(button).toContainText('日历')
  await expect(
    frame(page).getByTestId(`strip-${previous.getFullYear()}-${previous.getMonth() + 1}-1`),
  ).toHaveClass(/is-active/)
  // The day period is already active here; pressing it again returns the selection to today, as
  // the label shows.
  await frame(page).getByTestId('period-day').click()
  await expect(button).toContainText('本月')
})

test('a tile opens "添加食物", checks its input and a saved food reloads the analyses', async ({
  app: page,
  login,
  api,
}) => {
  await login()
  await eatRice(api)
  await openTab(page)
  const watch = watchCalls(page)
  // Waits until the recommended amounts have arrived, so that the tile is not pressed on an
  // unloaded tower.
  await expect(frame(page).getByTestId('tile-flour')).not.toContainText('推荐0g')
  await frame(page).getByTestId('tile-egg').click()
  const dialog = page.getByTestId('revise-intake')
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('添加食物')
  // Name and quantity are both missing, and the name is complained about first.
  await dialog.getByTestId('revise-save').click()
  await expect(page.getByText('请输入食物名称')).toBeVisible()
  await dialog.getByTestId('revise-name').fill('鸡蛋鸡蛋鸡蛋鸡蛋鸡蛋鸡蛋鸡蛋鸡蛋鸡蛋鸡蛋鸡蛋')
  // The input cuts long names at 20 characters, which is ten times the two-character word.
  await expect(dialog.getByTestId('revise-name')).toHaveValue('鸡蛋'.repeat(10))
  await dialog.getByTestId('revise-name').fill('鸡蛋')
  // With a valid name the quantity check is reached, since the amount is still at its lowest,
  // where minus is disabled too.
  await dialog.getByTestId('revise-save').click()
  await expect(page.getByText('请设置食物分量')).toBeVisible()
  await expect(dialog.getByTestId('revise-minus')).toBeDisabled()
  // Four presses give 100, so each adds 25 to an amount that starts at 0.
  for (let i = 0; i < 4; i++) await dialog.getByTestId('revise-plus').click()
  await expect(dialog.getByTestId('revise-value')).toHaveText('100')
  await snap(page, 'revise-intake')
  // Counted just before saving, since opening the dialog and earlier loads may already have sent
  // analyses; only growth past this number shows the reload.
  const before = watch.of('/heatAnalyse').length
  await dialog.getByTestId('revise-save').click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect.poll(() => watch.of('/heatAnalyse').length).toBeGreaterThan(before)
  const sent = watch.of('/updateTodaySIntake').at(-1)?.body
  // only lunch has intake, so the meal is fixed to it
  expect(sent).toEqual({ timeNode: 2, timeDate: today().day, foodName: '鸡蛋', quantity: 100 })
  await expect(dialog.getByTestId('revise-meal-1')).toHaveCount(0)
  // The leading space matters: " 10%" does not contain " 0%", whereas a plain "0%" would also
  // match 10% or 100%.
  await expect(frame(page).getByTestId('tile-egg')).not.toContainText(' 0%')
})

test('the tower and the list both render, and the tower saves as a PNG download', async ({
  app: page,
  login,
  api,
  pageErrors,
}) => {
  test.setTimeout(60_000)
  const errors = consoleErrors(page)
  await login()
  await eatPhoto(page)
  await eatRice(api)
  // Leaving and reopening the tab makes it load the rice that was saved behind its back.
  await page.getByRole('tab', { name: 'Velmora' }).click()
  await openTab(page)
  const tower = frame(page).getByTestId('tower-view')
  // The tower has seven tiles, while the list further down has eight rows, so the two counts
  // differ on purpose.
  await expect(tower.locator('[data-testid^="tile-"]')).toHaveCount(7)
  await expect(tower.locator('.tower__picture').first()).toBeVisible()
  await expect(tower).toContainText('/7')
  await snap(page, 'tower', frame(page).getByTestId('model-card'))

  // Waiting starts before the click; a download that began first would be missed.
  const download = page.waitForEvent('download')
  await tower.getByTestId('tower-save').click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^velmora-tower-\d{14}\.png$/)
  await file.saveAs(join(screensDir, 'nutrition-tower-saved.png'))
  const bytes = readFileSync(await file.path())
  // A PNG file begins with a non-text byte followed by the letters PNG, so bytes 1 to 3 are
  // compared and byte 0 is skipped.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG')
  await expect(page.getByText('保存成功')).toBeVisible()
  // After the export the tower on screen must be back to its normal state, with its save button
  // and without the logo.
  await expect(tower.getByTestId('tower-save')).toBeVisible()
  await expect(tower.locator('.tower__logo')).toHaveCount(0)

  await frame(page).getByTestId('mode-list').click()
  const list = frame(page).getByTestId('list-view')
  await expect(list).toContainText('评分')
  await expect(list.locator('.group-row')).toHaveCount(8)
  await expect(frame(page).getByTestId('advice-card')).toBeVisible()
  await snap(page, 'list', frame(page).getByTestId('model-card'))
  await snap(page, 'advice', frame(page).getByTestId('advice-card'))
  // The guide opens in a new browser tab, which is announced by the context and not by the current
  // page. The listener has to exist before the click.
  const guide = page.context().waitForEvent('page')
  await frame(page).getByTestId('advice-source').click()
  const article = await guide
  // A new tab can still be at a blank address when it is handed over, so its address is polled.
  await expect.poll(() => article.url()).toContain('/agreement/dietary-guidelines.html')
  await article.close()

  // the view mode survives a tab switch
  await page.getByRole('tab', { name: 'Velmora' }).click()
  await openTab(page)
  await expect(frame(page).getByTestId('list-view')).toBeVisible()

  await frame(page).getByTestId('meal-tip').click()
  await expect(page.getByTestId('meal-tip-popup')).toContainText('晚餐（17:00~次日03:00）')
  await snap(page, 'meal-tip')
  await page.getByRole('button', { name: '我知道了' }).click()
  await expect(page.getByTestId('meal-tip-popup')).toBeHidden()
  expect(pageErrors).toEqual([])
  expect(errors).toEqual([])
})

test('the record history lists the saved meal, opens it read-only and deletes it', async ({
  app: page,
  login,
  pageErrors,
}) => {
  test.setTimeout(60_000)
  const errors = consoleErrors(page)
  await login()
  await eatPhoto(page)
  // The meal is already saved at this point, so the watcher follows the history page and not the
  // recognition.
  const watch = watchCalls(page)
  await frame(page).getByTestId('tower-centre').click()
  await expectPage(page, 'pages/my/allFoodRecord')
  const item = frame(page).getByTestId('record-item').first()
  await expect(item).toBeVisible()
  await expect(item).toContainText(' kcal')
  await expect(frame(page).getByTestId('record-day').first()).toHaveText(today().day)
  await expect(frame(page).getByTestId('record-all')).toHaveAttribute('aria-pressed', 'true')
  await snap(page, 'records')

  // a day filter sends that day's bounds; "全部" removes them
  await frame(page).getByTestId('record-date').click()
  // Confirming the picker untouched takes the day it opens on, which is today.
  await page.getByRole('button', { name: '确认' }).click()
  await expect
    .poll(() => watch.of('/queryRecordsDetails').at(-1)?.body)
    .toMatchObject({
      startDate: `${today().day} 00:00:00`,
      endDate: `${today().day} 23:59:59`,
    })
  await expect(frame(page).getByTestId('record-date')).toContainText(today().day)
  await frame(page).getByTestId('record-all').click()
  await expect
    .poll(() => watch.of('/queryRecordsDetails').at(-1)?.body)
    .toEqual({ pageNum: 1, pageSize: 100 })

  await frame(page).getByTestId('record-item').first().click()
  await expectPage(page, 'pages/identification/result')
  expect(new URL(page.url()).search).toContain('type=record')
  await expect(frame(page).getByTestId('food-card').first()).toBeVisible()
  // The result page is the one used after a recognition; for a stored record it must not offer to
  // add the meal again.
  await expect(frame(page).getByTestId('add')).toHaveCount(0)
  await page.goBack()
  await expectPage(page, 'pages/my/allFoodRecord')

  const row = frame(page).getByTestId('record-item').first()
  const box = await row.boundingBox()
  if (!box) throw new Error('no record row')
  // a finger swipe to the left reveals the delete button
  const touch = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width - 20, y }],
  })
  // Eight moves of 25 px make a drag of 200 px. In a row from 0 to 390 the finger goes down at 370
  // and ends at 170. Small steps let the row follow it as it would a real swipe.
  for (let step = 1; step <= 8; step++) {
    const x = box.x + box.width - 20 - step * 25
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // No finger is left on the screen at the end of a touch, so the list of points must be empty.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // Being in the page is not enough: the button may exist outside the visible area before the
  // swipe, so its position is checked.
  await expect(frame(page).getByTestId('record-delete').first()).toBeInViewport()
  await snap(page, 'records-swiped')
  await frame(page).getByTestId('record-delete').first().click()
  await expect(page.getByText('是否确定删除该食物记录')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(frame(page).getByText('暂无食物记录')).toBeVisible({ timeout: 5000 })
  await snap(page, 'records-empty')
  expect(pageErrors).toEqual([])
  expect(errors).toEqual([])
})

test('a guest sees the frame and an invitation to log in, and sends nothing that needs a login', async ({
  app: page,
  pageErrors,
}) => {
  // Attached before the tab opens, since the first load is the likeliest to ask for a user's data.
  const watch = watchCalls(page)
  const errors = consoleErrors(page)
  await openTab(page)
  await expect(frame(page).getByTestId('guest-invite')).toBeVisible()
  await expect(frame(page).getByTestId('balance-card').getByTestId('ball-left')).toContainText('0kcal')
  await expect(frame(page).getByTestId('model-empty')).toHaveText('暂无摄入')
  await frame(page).getByTestId('period-month').click()
  await frame(page).getByTestId('meal-1').click()
  await frame(page).getByTestId('period-day').click()
  await snap(page, 'guest')
  // Matches such paths as /api/v2/app/dietary/nutrition/heatAnalyse and the query and update calls
  // of foodRecognition. Calls outside these groups are allowed to a guest.
  const needsLogin = watch.calls.filter((c) => /nutrition|foodRecognition\/(query|update)/.test(c.path))
  expect(needsLogin).toEqual([])
  // A refused call could also show up as a message, so no toast may be visible either.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await frame(page).getByTestId('guest-login').click()
  await expectPage(page, 'pages/global/login')
  expect(pageErrors).toEqual([])
  expect(errors).toEqual([])
})
