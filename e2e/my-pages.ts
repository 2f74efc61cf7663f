// Helpers of the plan and settings journeys.
import { expect, type Page } from '@playwright/test'
import { expectPage, settle, visibleFrame } from './fixtures'

/**
 * Opens a page on top, as the dashboard's buttons do ("调整计划", the settings entry), through the
 * app's own navigation: the dashboard's buttons are not part of these journeys.
 */
export async function openOnTop(page: Page, path: string): Promise<void> {
  await page.evaluate(async (url) => {
    type Nav = { navigateTo(options: { url: string }): Promise<void> }
    const host = document.querySelector('#app') as unknown as {
      _vnode: { component: { appContext: { provides: Record<string | symbol, unknown> } } }
    }
    const provides = host._vnode.component.appContext.provides
    const keys = [...Object.getOwnPropertySymbols(provides), ...Object.keys(provides)]
    const nav = keys
      .map((key) => provides[key] as Partial<Nav> | undefined)
      .find((value) => typeof value?.navigateTo === 'function') as Nav | undefined
    if (!nav) throw new Error('no navigation in the app')
    await nav.navigateTo({ url })
  }, `/${path}`)
  await expectPage(page, path)
  // the page's first requests have answered
  await page.waitForLoadState('networkidle')
  await settle(page)
}

/** The toast now showing has this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast:visible', { hasText: text })).toBeVisible()
}

export const frame = visibleFrame
