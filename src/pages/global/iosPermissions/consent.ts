import { writeStored } from '@/common/stored-keys'
import { PAGE } from '@/pages'
import { navigateTo, switchTab } from '@/platform/navigation'
import type { PageQuery } from '@/platform/navigation/types'
import { quitApp, windowClosed } from '@/platform/runtime'

/** Keeps a referral code from the page address for the server's later use. */
export function readRefCode(query: PageQuery): string {
  const refCode = query.refCode ?? ''
  if (refCode !== '') writeStored('refCode', refCode)
  return refCode
}

/** 1 opens the user agreement, anything else the privacy policy. */
export function linkClick(type: number | string): void {
  navigateTo({ url: Number(type) === 1 ? PAGE.agreement : PAGE.privacy }).catch((error: unknown) =>
    console.warn('[iosPermissions] policy page did not open', error),
  )
}

export async function agree(): Promise<void> {
  writeStored('agree', 1)
  await switchTab({ url: PAGE.identification })
}

/**
 * Quits at once. A browser closes only windows that a script opened, and iOS does not let an app
 * end itself, so when the page is still here a moment later the caller shows its end page.
 */
export function disagree(): Promise<'quit' | 'still-open'> {
  try {
    quitApp()
  } catch (error) {
    console.warn('[iosPermissions] quitting failed', error)
  }
  return new Promise((resolve) => {
    setTimeout(() => resolve(windowClosed() ? 'quit' : 'still-open'), 300)
  })
}
