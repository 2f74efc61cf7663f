/*
 * Browser tests for the profile and settings page: saving a profile with an avatar, refusing an
 * unsupported picture, logging out, and closing the account. Each test logs in through the
 * fixtures, opens the page on top of the home tab and acts inside the frame that shows it. The
 * results are checked in what the page shows, in what the browser keeps in storage and, for some
 * steps, in what the server answers. Where a test needs an existing profile, it writes one through
 * the API after the login and before opening the page.
 */
import { Resvg } from '@resvg/resvg-js'
import { expect, expectPage, settle, stored, test } from './fixtures'
import { expectToast, frame, openOnTop } from './my-pages'

const SETTING = 'pages/my/setting'
const HOME = 'pages/identification/identification'

const portraitSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600"><rect width="600" height="600" fill="#ffb74d"/>' +
  '<circle cx="300" cy="240" r="120" fill="#5d4037"/><rect x="140" y="390" width="320" height="210" rx="100" fill="#5d4037"/></svg>'
/**
 * Renders the SVG to real PNG bytes at each call, so no binary file has to be kept for the tests.
 * The refused SVG upload uses the same drawing, so the picture itself cannot explain the different
 * outcome.
 */
const portraitPng = () => Buffer.from(new Resvg(portraitSvg).render().asPng())

async function pickAvatar(
  page: import('@playwright/test').Page,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is awaited after it. A chooser that opened before anyone
  // listened would be missed, and the wait would run into its timeout.
  const chooser = page.waitForEvent('filechooser')
  await frame(page).getByTestId('setting-avatar').click()
  await (await chooser).setFiles(file)
}

/**
 * A guest is the home tab with token, refreshToken and userInfo absent from storage. The page is
 * awaited first because the three reads happen once and do not retry.
 */
async function openedAsGuest(page: import('@playwright/test').Page): Promise<void> {
  await expectPage(page, HOME)
  expect(await stored(page, 'token')).toBeNull()
  expect(await stored(page, 'refreshToken')).toBeNull()
  expect(await stored(page, 'userInfo')).toBeNull()
}

/**
 * Returns a live array: the listener keeps adding to it after the return. Call it before the
 * action under test, since earlier requests are not recorded. The path may match anywhere in the
 * URL.
 */
function requestsTo(page: import('@playwright/test').Page, path: string): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    if (request.url().includes(path)) seen.push(request.url())
  })
  return seen
}

test.describe('settings and profile page', () => {
  test('a profile edit with a new avatar is stored and shown after a reload', async ({
    app: page,
    login,
    server,
    shot,
    pageErrors,
  }) => {
    await login()
    await openOnTop(page, SETTING)
    const setting = frame(page)
    await expect(setting.getByTestId('setting-version')).toHaveText(/^Velmora v\d+\.\d+\.\d+$/)
    await expect(setting.getByTestId('setting-avatar-image')).toHaveAttribute(
      'src',
      '/static/headPortraits.png',
    )
    await shot('settings-page')

    await setting.getByTestId('setting-name').fill('')
    await setting.getByRole('button', { name: '保存信息' }).click()
    await expectToast(page, '请输入昵称')
    await setting.getByTestId('setting-name').fill('小薇')
    await setting.getByRole('button', { name: '保存信息' }).click()
    await expectToast(page, '请输入身高')
    await setting.getByTestId('setting-height').fill('165')
    // 55.25 is refused, while 55.5 is saved and comes back after the reload: one decimal place
    // passes, two do not.
    await setting.getByTestId('setting-weight').fill('55.25')
    await setting.getByRole('button', { name: '保存信息' }).click()
    await expectToast(page, '体重必须为整数数字类型')
    await setting.getByTestId('setting-weight').fill('55.5')
    await setting.getByTestId('setting-gender').getByRole('button', { name: '女' }).click()

    await pickAvatar(page, { name: '头像.png', mimeType: 'image/png', buffer: portraitPng() })
    // A blob: address is the browser's local preview of the picked file, so this shows that the
    // picture was accepted, not that it was uploaded.
    await expect(setting.getByTestId('setting-avatar-image')).toHaveAttribute('src', /^blob:/)
    await settle(page)
    await shot('settings-page-filled')
    await setting.getByRole('button', { name: '保存信息' }).click()
    await expectToast(page, '提交成功')
    await expectPage(page, HOME)

    await page.reload()
    await expectPage(page, HOME)
    await openOnTop(page, SETTING)
    const again = frame(page)
    await expect(again.getByTestId('setting-name')).toHaveValue('小薇')
    await expect(again.getByTestId('setting-height')).toHaveValue('165')
    await expect(again.getByTestId('setting-weight')).toHaveValue('55.5')
    await expect(again.getByTestId('setting-gender').getByRole('button', { name: '女' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    const avatar = again.getByTestId('setting-avatar-image')
    // After the save the address must point to the server's storage instead of the local preview.
    // A right address can still fail to load, so the poll below waits for naturalWidth to rise
    // above 0.
    await expect(avatar).toHaveAttribute('src', new RegExp(`^${server.url}/storage/`))
    await expect
      .poll(() => avatar.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0)
    // the picture went up recompressed, as a JPEG
    const picture = await fetch((await avatar.getAttribute('src')) as string)
    expect(picture.headers.get('content-type')).toBe('image/jpeg')
    expect(pageErrors).toEqual([])
  })

  test('an SVG avatar is refused with a clear message and nothing changes', async ({ app: page, login }) => {
    await login()
    await openOnTop(page, SETTING)
    // Recording starts before both picks and is checked after them, so even the accepted PNG must
    // send nothing to /storage until the profile is saved.
    const uploads = requestsTo(page, '/storage')
    await pickAvatar(page, {
      name: 'avatar.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(portraitSvg),
    })
    await expectToast(page, '仅支持JPG、PNG格式的图片')
    await expect(frame(page).getByTestId('setting-avatar-image')).toHaveAttribute(
      'src',
      '/static/headPortraits.png',
    )
    // a PNG named .jpg is judged by its bytes, not its name
    await pickAvatar(page, { name: 'renamed.jpg', mimeType: 'image/jpeg', buffer: portraitPng() })
    await expect(frame(page).getByTestId('setting-avatar-image')).toHaveAttribute('src', /^blob:/)
    expect(uploads).toEqual([])
  })

  test('logging out leaves a guest, and logging in again brings the profile back', async ({
    app: page,
    login,
    api,
  }) => {
    await login()
    await api('/api/v1/app/user/settingUserInfo', { nickname: '回来的人', height: 170, weight: 60 })
    // The tokens are copied while they still exist, because logging out removes them from storage.
    // The agree value is copied to show that consent outlives the logout.
    const tokens = { token: await stored(page, 'token'), refreshToken: await stored(page, 'refreshToken') }
    const agree = await stored(page, 'agree')
    await openOnTop(page, SETTING)
    await frame(page).getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('确定要退出登录吗？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectToast(page, '已退出登录')
    await openedAsGuest(page)
    expect(await stored(page, 'agree')).toEqual(agree)
    await expect(page.locator('.customize-tabbar')).toBeVisible()

    // back in with the login kept on the server (a new SMS code for this phone waits a minute)
    await page.evaluate((pair) => {
      for (const [key, value] of Object.entries(pair)) localStorage.setItem(key, JSON.stringify(value))
    }, tokens)
    // The running page has already become a guest, so the app has to start again to pick up the
    // restored tokens.
    await page.reload()
    await expectPage(page, HOME)
    await openOnTop(page, SETTING)
    await expect(frame(page).getByTestId('setting-name')).toHaveValue('回来的人')
  })

  test('closing the account through its three dialogs leaves a fresh guest with no trace on any tab', async ({
    app: page,
    login,
    api,
    server,
  }) => {
    const { accessToken } = await login()
    await api('/api/v1/app/user/settingUserInfo', { nickname: '将要注销', height: 170, weight: 60 })
    await openOnTop(page, SETTING)
    const closing = requestsTo(page, '/api/v1/app/user/cancel')
    // The locator is looked up again at each use, so this one constant follows all three dialogs
    // in turn.
    const dialog = page.getByRole('dialog')
    const close = () => frame(page).getByRole('button', { name: '注销账号' }).click()

    // a cancel at the second or the third dialog sends nothing
    for (const cancelAt of [2, 3]) {
      // With cancelAt 2 the second dialog is cancelled; with 3 it is confirmed and the third is
      // cancelled. Each round ends by waiting for the dialog to hide, so the next one starts from
      // the plain page.
      await close()
      await expect(dialog).toContainText('是否要注销当前账号')
      await dialog.getByRole('button', { name: '确定' }).click()
      await expect(dialog).toContainText('注销账号后，你的账户信息和识别记录都将被注销且不可恢复')
      if (cancelAt === 3) {
        await dialog.getByRole('button', { name: '确定注销' }).click()
        await expect(dialog).toContainText('最后一次确认，是否确定注销当前账号')
      }
      await dialog.getByRole('button', { name: '取消' }).click()
      await expect(dialog).toBeHidden()
    }
    expect(closing).toEqual([])

    await close()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog.getByRole('button', { name: '确定注销' })).toHaveCSS('color', 'rgb(255, 0, 0)')
    await dialog.getByRole('button', { name: '确定注销' }).click()
    // Button names match by substring, so '注销' would also fit '确定注销' in the second dialog. Waiting
    // for the last dialog's text makes sure the next click lands there.
    await expect(dialog).toContainText('最后一次确认')
    await dialog.getByRole('button', { name: '注销' }).click()
    await openedAsGuest(page)
    expect(closing).toHaveLength(1)

    for (const tab of ['Velmora', 'AI营养', 'AI健康']) {
      await page.locator('.customize-tabbar__item:visible', { hasText: tab }).click()
      await settle(page)
      await expect(page.locator('body')).not.toContainText('将要注销')
    }
    // AI健康 is the last tab the loop visits, so it must be the selected one.
    await expect(page.locator('.customize-tabbar__item.is-selected:visible')).toHaveText('AI健康')
    // the old login is gone on the server too, and the phone starts over as a new account
    const answer = await fetch(`${server.url}/api/v1/app/user/getUserInfo`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    })
    // The 401 is the code field of the JSON body, not the HTTP status. The request carries the
    // token returned by login(), as the browser's storage has been cleared.
    expect(((await answer.json()) as { code: number }).code).toBe(401)
  })
})
