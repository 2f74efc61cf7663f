import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'

/** Opens an address outside the app: the system browser on phones, a new tab on the web. */
export async function openUrl(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Browser.open({ url })
    return
  }
  // noopener: the opened page gets no handle back on the app
  window.open(url, '_blank', 'noopener')
}
