import { api } from '@/common/api'
import { getUserInfo } from '@/common/methods'
import { clearSession, getRefreshToken, saveSession } from '@/common/session'
import { readStored } from '@/common/stored-keys'
import { PAGE } from '@/pages'
import { reLaunch, switchTab } from '@/platform/navigation'
import { hideLaunchScreen } from '@/platform/splash'
import { getSystemInfo } from '@/platform/system'

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Renews a stored login; true when both new tokens are stored. Any failure logs the user out. */
export async function renewLogin(refreshToken: string): Promise<boolean> {
  try {
    const pair = await api.exchangeToken({ data: { refreshToken } })
    // half a pair would leave a token that the next start cannot renew
    if (!pair?.accessToken || !pair?.refreshToken) throw new Error('renewal answered without both tokens')
    saveSession(pair)
    getUserInfo()
    return true
  } catch {
    console.warn('[startPage] login renewal failed; continuing as a guest')
    clearSession()
    return false
  }
}

async function go(navigation: Promise<unknown>): Promise<void> {
  try {
    await navigation
  } catch (error) {
    console.warn('[startPage] navigation failed', error)
  } finally {
    await hideLaunchScreen()
  }
}

/** Where a cold start leads: renewal and the recognition tab, the consent page, or the tab at once. */
export async function decideStart(): Promise<void> {
  const refreshToken = getRefreshToken()
  if (refreshToken) {
    await renewLogin(refreshToken)
    await go(reLaunch({ url: PAGE.identification }))
    return
  }
  const android = String(getSystemInfo().osName).toLowerCase() === 'android'
  if (android || isSet(readStored('agree'))) await go(switchTab({ url: PAGE.identification }))
  else await go(reLaunch({ url: PAGE.iosPermissions }))
}
