// Helpers of the nutrition journeys: seeding a user's meals, watching the calls, screenshots.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page, Request } from '@playwright/test'
import { type ApiCaller, expectPage, visibleFrame as frame, screensDir, settle } from './fixtures'
import { root } from './harness'

const photo = join(root, 'e2e', 'fixtures', '番茄炒蛋.jpg')
export const V2 = '/api/v2/app/dietary/nutrition'

/** A screenshot of the settled screen, or of one element whole without the fixed tab bar over it. */
export async function snap(page: Page, name: string, element?: Locator): Promise<void> {
  mkdirSync(screensDir, { recursive: true })
  await settle(page)
  const path = join(screensDir, `nutrition-${name}.png`)
  const style = element ? '.customize-tabbar { visibility: hidden; }' : undefined
  await (element ?? page).screenshot({ path, animations: 'disabled', style })
}

export const today = () => {
  const now = new Date()
  const pad = (n: number) => String(n).padStart(2, '0')
  return { day: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`, now, pad }
}

export async function openTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'AI营养' }).click()
  await expectPage(page, 'pages/nutrition/nutrition')
}

/** A lunch of rice through the API, on the day given (today by default). */
export const eatRice = (api: ApiCaller, day = today().day) =>
  api('/api/v1/app/dietary/foodRecognition/updateTodaySIntake', {
    timeNode: 2,
    timeDate: day,
    foodName: '米饭',
    quantity: 200,
  })

/** A meal through the recognition road: photo, result, added to today (which saves it as a record too). */
export async function eatPhoto(page: Page): Promise<void> {
  await expectPage(page, 'pages/identification/identification')
  const chooser = page.waitForEvent('filechooser')
  await frame(page).getByText('从相册选择').click()
  await (await chooser).setFiles(photo)
  await expectPage(page, 'pages/identification/result')
  await frame(page).getByTestId('add').click()
  await expectPage(page, 'pages/nutrition/nutrition')
}

/** Bodies of the API calls the page sends. */
export function watchCalls(page: Page) {
  const calls: { path: string; body: Record<string, unknown> }[] = []
  page.on('request', (request: Request) => {
    if (!request.url().includes('/api/')) return
    const path = new URL(request.url()).pathname
    calls.push({ path, body: (request.postDataJSON() as Record<string, unknown>) ?? {} })
  })
  return {
    calls,
    of: (ending: string) => calls.filter((c) => c.path.endsWith(ending)),
    clear: () => void calls.splice(0),
  }
}

export function consoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  return errors
}
