/*
 * Tests of the way into the app: consent at the first start, login with a picture code and an SMS
 * code, and the offer of a newer version. The login tests act in the browser but read the codes
 * from the outbox in the server's data directory, so the page must first make the server issue a
 * code. The platform in the address decides which start is seen. Groups that need another address
 * or other server files set them with test.use, before the app opens.
 */
import type { Page } from '@playwright/test'
import { expect, outboxCode, type RunningServer, settle, stored, test } from './fixtures'
import { readOutbox } from './harness'

/** Every console line of the page, to prove that no secret reaches it. */
function collectConsole(page: Page): string[] {
  const lines: string[] = []
  // The listener stays on the page across reloads, so the returned array keeps growing and holds
  // the lines of later starts too.
  page.on('console', (message) => lines.push(message.text()))
  return lines
}

/**
 * Values under four characters are skipped, since such short text could turn up in a console line
 * by chance. A code such as 0000 has length 4 and is still checked.
 */
function expectNoSecrets(lines: string[], secrets: string[]): void {
  const text = lines.join('\n')
  for (const secret of secrets.filter((s) => s.length >= 4)) expect(text).not.toContain(secret)
}

/** The newest captcha answer the server wrote to its outbox. */
function latestCaptcha(server: RunningServer): { imageId?: string; code: string } | undefined {
  return readOutbox(server.dataDir)
    .filter((entry) => entry.kind === 'captcha')
    .at(-1)
}

/**
 * Matches the tab bar as a whole, whichever tab is selected. Its presence is the tests' sign that
 * the app is past the start and login pages.
 */
const recognitionTab = (page: Page) => page.locator('.customize-tabbar')

test.describe('start page and consent', () => {
  test.use({ appPath: '/?platform=ios' })

  test('iOS first start asks for consent once, then goes straight to the recognition tab', async ({
    app: page,
    shot,
  }) => {
    const consoleLines = collectConsole(page)
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('服务协议和隐私政策')).toBeVisible()
    await expect(dialog.getByRole('link', { name: '《服务协议》' })).toBeVisible()
    await expect(dialog.getByRole('button', { name: '不同意并退出' })).toBeVisible()
    await settle(page)
    await shot('consent-page')

    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await expect(recognitionTab(page)).toBeVisible()
    expect(await stored(page, 'agree')).toBe(1)

    await page.reload()
    // The tab bar is awaited first, because a count of 0 for the consent text would also hold on a
    // page that has drawn nothing yet.
    await expect(recognitionTab(page)).toBeVisible()
    await expect(page.getByText('服务协议和隐私政策')).toHaveCount(0)
    expect(consoleLines.join('\n')).not.toContain('Uncaught')
  })

  test('the policy link opens the agreement in a web view with its own title', async ({
    app: page,
    shot,
  }) => {
    await page.getByRole('link', { name: '《服务协议》' }).click()
    await expect(page.locator('iframe.policy-view')).toBeVisible()
    await expect(page.locator('iframe.policy-view')).toHaveAttribute(
      'src',
      /\/agreement\/user-agreement\.html$/,
    )
    // The frame is shown before its page has loaded: its title is read once the page has one.
    const frameTitle = async () => (await page.frame({ url: /user-agreement\.html$/ })?.title()) ?? ''
    await expect.poll(frameTitle).not.toBe('')
    // The title is taken from the document in the frame and then looked for in the app's own
    // heading, so the test does not depend on its wording.
    const ownTitle = await frameTitle()
    await expect(page.getByRole('heading', { level: 1, name: ownTitle, exact: true })).toBeVisible()
    await settle(page)
    await shot('agreement-page')
  })

  test('"不同意并退出" in a tab the app cannot close shows the end page', async ({ app: page, shot }) => {
    await page.getByRole('button', { name: '不同意并退出' }).click()
    await expect(page.getByText('您已退出Velmora')).toBeVisible()
    await shot('consent-ended')
    // Refusing must leave no stored answer, and reading again must lead back to the consent text.
    expect(await stored(page, 'agree')).toBeNull()
    await page.getByRole('button', { name: '重新阅读' }).click()
    await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
  })

  test('Android shows no consent page and leaves "agree" unset', async ({ page, server }) => {
    // The bare page is used because the app fixture of this group opens the iOS address.
    await page.goto(`${server.url}/?platform=android`)
    await expect(recognitionTab(page)).toBeVisible()
    await expect(page.getByText('服务协议和隐私政策')).toHaveCount(0)
    expect(await stored(page, 'agree')).toBeNull()
  })
})

test.describe('login', () => {
  async function openLogin(page: Page): Promise<void> {
    await page.getByText('去登录').first().click()
    await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  }

  // Pressing the send button does not send the SMS yet; it opens the picture code first. Once the
  // picture is visible, its answer can be read from the outbox.
  async function askPictureCode(page: Page, mobile: string): Promise<void> {
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '发送验证码' }).click()
    await expect(page.getByAltText('图片验证码')).toBeVisible()
  }

  test('a login from the recognition tab stores both tokens, returns, and is renewed at the next start', async ({
    app: page,
    server,
    shot,
  }) => {
    const consoleLines = collectConsole(page)
    const mobile = '13800138001'
    await openLogin(page)
    await expect(page.getByText(/^\w+:1\.0\.9$/)).toBeVisible()
    await settle(page)
    await shot('login-page')

    await askPictureCode(page, mobile)
    await settle(page)
    await shot('login-picture-popup')
    const captcha = latestCaptcha(server)
    expect(captcha).toBeDefined()
    // Filling in the right code is enough to have the SMS sent: no button is pressed in the popup.
    await page.getByLabel('图片验证码').fill(captcha?.code ?? '')
    await expect(page.getByText('已发送验证码')).toBeVisible()
    // The countdown starts at 60 and may have moved on by one second before the check, so 59 is
    // accepted too.
    await expect(page.getByRole('button', { name: /^(60|59)秒后重发$/ })).toBeVisible()
    await expect(page.getByAltText('图片验证码')).toBeHidden()

    const sms = outboxCode(server, mobile)
    expect(sms).toBeDefined()
    await page.getByPlaceholder('请输入验证码').fill(sms ?? '')
    // The first press comes before the agreement is ticked and must be refused. The second uses
    // the same SMS code, so the refused press must not have spent it.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('请先同意下方的隐私政策与用户协议后进行登录')).toBeVisible()
    await page.getByText('登录即代表您已同意').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByText('登录成功')).toBeVisible()
    await expect(recognitionTab(page)).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号')).toHaveCount(0)

    const token = (await stored(page, 'token')) as string
    const refreshToken = (await stored(page, 'refreshToken')) as string
    expect(token).toBeTruthy()
    expect(refreshToken).toBeTruthy()

    await page.reload()
    await expect(recognitionTab(page)).toBeVisible()
    // The tab bar may show before the renewal is done, so the refresh token is polled until it
    // changes. Only then is the access token read and compared.
    await expect.poll(() => stored(page, 'refreshToken')).not.toBe(refreshToken)
    const renewedToken = (await stored(page, 'token')) as string
    const renewedRefresh = (await stored(page, 'refreshToken')) as string
    expect(renewedToken).toBeTruthy()
    expect(renewedToken).not.toBe(token)

    expectNoSecrets(consoleLines, [
      token,
      refreshToken,
      renewedToken,
      renewedRefresh,
      sms ?? '',
      captcha?.code ?? '',
    ])
  })

  test('a wrong picture code keeps the popup open and shows a fresh picture', async ({
    app: page,
    server,
  }) => {
    const consoleLines = collectConsole(page)
    await openLogin(page)
    await askPictureCode(page, '13800138002')
    const first = latestCaptcha(server)
    const picture = page.getByAltText('图片验证码')
    const before = await picture.getAttribute('src')
    // Makes sure the code is wrong: 0000 is used unless it happens to be the answer, and then
    // 1111.
    const wrong = first?.code === '0000' ? '1111' : '0000'
    await page.getByLabel('图片验证码').fill(wrong)
    await expect.poll(() => picture.getAttribute('src'), { timeout: 5000 }).not.toBe(before)
    await expect(picture).toBeVisible()
    await expect(page.getByLabel('图片验证码')).toHaveValue('')
    const second = latestCaptcha(server)
    // A new imageId in the outbox shows that the server issued another captcha, not just that the
    // image address changed.
    expect(second?.imageId).not.toBe(first?.imageId)
    expectNoSecrets(consoleLines, [first?.code ?? '', second?.code ?? ''])
  })
})

test.describe('update prompt', () => {
  // Android's 9.9.9 is newer than the app and must be offered. The iOS entry, 1.0.9, equals the
  // version the login test finds on the page, so it must not be.
  const entries = [
    {
      platform: 'android',
      version: '9.9.9',
      url: 'https://updates.invalid/velmora.apk',
      force: 2,
      remark: '修复了已知问题',
    },
    { platform: 'ios', version: '1.0.9', url: 'https://updates.invalid/ios', force: 1, remark: '' },
  ]
  test.use({ serverOptions: { files: { 'upgrade.json': JSON.stringify(entries) } } })

  test('a newer Android version is offered and "暂不考虑" hides it', async ({ app: page, shot }) => {
    const prompt = page.getByRole('dialog', { name: '有新版本了' })
    await expect(prompt).toBeVisible()
    await expect(prompt.getByText('修复了已知问题')).toBeVisible()
    await expect(prompt.getByRole('button', { name: '立即更新' })).toBeVisible()
    await settle(page)
    await shot('update-prompt')
    await prompt.getByRole('button', { name: '暂不考虑' }).click()
    await expect(prompt).toBeHidden()
  })

  test('iOS is offered nothing when its entry is not newer', async ({ page, server }) => {
    await page.goto(`${server.url}/?platform=ios`)
    // On iOS the consent page comes first, so it has to be accepted before the missing prompt can
    // mean anything.
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await expect(recognitionTab(page)).toBeVisible()
    await expect(page.getByText('有新版本了')).toHaveCount(0)
  })
})
