import { Capacitor } from '@capacitor/core'

/** Closes the launch screen: the native one on phones, the page's own cover on the web. */
export async function hideLaunchScreen(): Promise<void> {
  if (typeof document !== 'undefined') document.getElementById('launch-screen')?.remove()
  if (Capacitor.isNativePlatform()) {
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen')
      await SplashScreen.hide()
    } catch (error) {
      console.warn('[splash] hide failed', error)
    }
  }
}
