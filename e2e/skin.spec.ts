/*
 * Tests of the health plan page. One answers the four-part skin questionnaire and follows its
 * result to the page, the answer record and the stored status; the other fills in the plan by hand
 * and reads it back after a reload. Both log in first, and a successful save leads to the home
 * tab, so the plan has to be opened again to check it. The plan's fields are looked up in the page
 * frame, the questionnaire and the date picker on the whole page.
 */
import { expect, expectPage, settle, test } from './fixtures'
import { expectToast, frame, openOnTop } from './my-pages'

const PLAN = 'pages/my/setPlan'
const HOME = 'pages/identification/identification'

test.describe('health plan page', () => {
  test('the questionnaire from the selector runs to the end and its type is chosen and stored', async ({
    app: page,
    login,
    api,
    shot,
    pageErrors,
  }) => {
    await login()
    // Skin management is turned on through the API before the page opens, so the skin section is
    // there at once. The other test starts without it and uses the switch.
    await api('/api/v1/app/user/settingUserInfo', { isSkin: 1 })
    await openOnTop(page, PLAN)
    const plan = frame(page)
    await expect(plan.getByTestId('skin-info')).toContainText('DRPW')
    await shot('plan-page')
    await plan
      .getByTestId('skin-select')
      .locator('table')
      .screenshot({ path: 'test-results/screens/skin-grid.png' })

    await plan.getByTestId('skin-appraisal').click()
    const pmq = page.getByTestId('skin-pmq')
    await expect(pmq).toBeVisible()
    // nothing answered: the button looks off and still answers
    await pmq.getByTestId('skin-pmq-next').click()
    await expectToast(page, '请完成当前步骤')
    await expect(pmq.getByTestId('skin-pmq-part')).toHaveText('第1部分：油性 vs 干性')

    const parts = [
      '第1部分：油性 vs 干性',
      '第2部分：敏感 vs 耐受',
      '第3部分：色素 vs 非色素',
      '第4部分：皱纹 vs 紧致',
    ]
    for (const [index, name] of parts.entries()) {
      await expect(pmq.getByTestId('skin-pmq-part')).toHaveText(name)
      // each part opens at its top, with the guide box
      await expect.poll(() => pmq.locator('.pmq__list').evaluate((list) => list.scrollTop)).toBe(0)
      await settle(page)
      await page.screenshot({ path: `test-results/screens/skin-part-${index + 1}.png` })
      const questions = pmq.getByTestId('skin-question')
      // count() does not wait, so it is read only after the part's heading has appeared and the
      // page has settled.
      const count = await questions.count()
      // every ordinary answer D, every special answer its first (5 points): OSPW
      for (let i = 0; i < count; i++) {
        const answers = questions.nth(i).locator('.pmq__answer')
        // A question with up to three answers counts as special and takes index 0; one with four
        // takes index 3, its fourth answer. This tells the two kinds apart by the number of
        // answers alone, so a new question with another number of answers could change the result.
        const special = (await answers.count()) <= 3
        await answers.nth(special ? 0 : 3).click()
      }
      if (index === 1) {
        // back to part 1 and on again: the answers stay
        await pmq.getByRole('button', { name: '上一步' }).click()
        // Part 1 must show its 11 chosen answers again, and part 2 its 19 after the step forward.
        // A lower number would mean that moving between parts had dropped answers.
        await expect(pmq.locator('.pmq__answer.is-chosen')).toHaveCount(11)
        await pmq.getByTestId('skin-pmq-next').click()
        await expect(pmq.locator('.pmq__answer.is-chosen')).toHaveCount(19)
      }
      // The index runs from 0 to 3, so the first three parts offer 下一步 and the fourth offers 完成.
      // The same button then submits the answers.
      await expect(pmq.getByTestId('skin-pmq-next')).toHaveText(index < 3 ? '下一步' : '完成')
      await pmq.getByTestId('skin-pmq-next').click()
    }
    await expectToast(page, '提交成功')
    await expect(pmq).toBeHidden()
    await expect(plan.getByTestId('skin-info')).toContainText('OSPW')
    const last = (await api.get('/api/v1/app/skinQues/getLastRecord')) as { result?: unknown }
    // The page shows the result as the letters OSPW, the record as 13. String() accepts the
    // record's value as a number or as text, while the skinStatus check further down wants the
    // number itself.
    expect(String(last.result)).toBe('13')

    await plan.getByTestId('plan-current-weight').fill('70')
    await plan.getByTestId('plan-target-weight').fill('65')
    await plan.getByTestId('plan-save').click()
    await expectToast(page, '计划已保存')
    await expectPage(page, HOME)
    const status = (await api('/api/v1/app/user/health/status/queryUserSkinStatus')) as {
      skinStatus?: number
    }
    expect(status.skinStatus).toBe(13)
    expect(pageErrors).toEqual([])
  })

  test('a plan change is stored and shown again after a reload', async ({
    app: page,
    login,
    shot,
    pageErrors,
  }) => {
    await login()
    await openOnTop(page, PLAN)
    const plan = frame(page)
    // a new account manages no skin yet
    await expect(plan.getByText('暂未设定皮肤管理计划')).toBeVisible()
    await plan.getByTestId('plan-skin-switch').click()
    await expect(plan.getByTestId('skin-info')).toContainText('DRPW')

    await plan.getByTestId('plan-current-weight').fill('72.5')
    // A Chinese numeral is no number for this field: the input takes it, and the save refuses it.
    await plan.getByTestId('plan-target-weight').fill('六十五')
    await plan.getByTestId('plan-save').click()
    await expectToast(page, '体重相关数据请输入正数数字类型')
    // The distance is current minus target, so 72.5 - 160 gives -87.5: a target above the current
    // weight is shown as a negative distance. It is replaced by 66 before the save.
    await plan.getByTestId('plan-target-weight').fill('160')
    await expect(plan.getByTestId('plan-weight-slider')).toContainText('160kg')
    await expect(plan.getByTestId('plan-weight-distance')).toHaveText('距离目标还有 -87.5 kg')
    await plan.getByTestId('plan-target-weight').fill('66')

    await plan.getByTestId('plan-gender').getByRole('button', { name: '女' }).click()
    await plan.getByTestId('plan-uric-switch').click()
    // Switching on uric acid makes its values required, so this save must stop at the empty
    // fields.
    await plan.getByTestId('plan-save').click()
    await expectToast(page, '请输入尿酸相关数据')
    await plan.getByTestId('plan-current-uric').fill('480')
    await plan.getByTestId('plan-target-uric').fill('360')
    await plan.getByRole('button', { name: '缓解期' }).click()
    await plan.getByTestId('plan-diabetes-switch').click()
    await plan.getByTestId('plan-current-glucose').fill('7.2')
    await plan.getByTestId('plan-target-glucose').fill('6.1')
    await plan.getByTestId('skin-cell-7').click()
    await expect(plan.getByTestId('skin-info')).toContainText('DSNW')
    // switched off, its fields hide but keep their values
    await plan.getByTestId('plan-diabetes-switch').click()
    await expect(plan.getByTestId('plan-current-glucose')).toHaveCount(0)
    await plan.getByTestId('plan-diabetes-switch').click()
    await expect(plan.getByTestId('plan-current-glucose')).toHaveValue('7.2')

    await plan.getByTestId('plan-birth').click()
    // Asking for a visible popup with a picker inside keeps other popups out of the match.
    const picker = page.locator('.van-popup:visible', { has: page.locator('.van-picker') })
    await expect(picker).toBeVisible()
    await settle(page)
    await shot('plan-birth-picker')
    await picker.getByRole('button', { name: '确认' }).click()
    await settle(page)
    // The picker is confirmed without being moved, and the expected age counts from 1990. It is
    // the difference of the years alone: in 2030 the text would be 40岁. Taking the year from the
    // clock keeps the test valid as time passes.
    await expect(plan.getByTestId('plan-birth')).toContainText(`${new Date().getFullYear() - 1990}岁`)
    await shot('plan-page-filled')
    await plan.getByTestId('plan-save').scrollIntoViewIfNeeded()
    await settle(page)
    await shot('plan-page-bottom')

    await plan.getByTestId('plan-save').click()
    await expectToast(page, '计划已保存')
    await expectPage(page, HOME)

    // The reload drops the state the page held in memory, so the values below must come from what
    // was saved.
    await page.reload()
    await expectPage(page, HOME)
    await openOnTop(page, PLAN)
    const again = frame(page)
    await expect(again.getByTestId('plan-current-weight')).toHaveValue('72.5')
    await expect(again.getByTestId('plan-target-weight')).toHaveValue('66')
    await expect(again.getByTestId('plan-gender').getByRole('button', { name: '女' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await expect(again.getByTestId('plan-current-uric')).toHaveValue('480')
    await expect(again.getByTestId('plan-target-uric')).toHaveValue('360')
    await expect(again.getByRole('button', { name: '缓解期' })).toHaveAttribute('aria-pressed', 'true')
    // The diabetes section was switched off and on before the save and ended switched on, so its
    // values must be stored with the others.
    await expect(again.getByTestId('plan-current-glucose')).toHaveValue('7.2')
    await expect(again.getByTestId('plan-target-glucose')).toHaveValue('6.1')
    await expect(again.getByTestId('skin-info')).toContainText('DSNW')
    await expect(again.getByTestId('plan-birth')).toContainText(`${new Date().getFullYear() - 1990}岁`)
    expect(pageErrors).toEqual([])
  })
})
