import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { config } from '@/config'

/** Version name of this build, e.g. "1.0.9". */
export function getAppVersion(): string {
  return config.versionName
}

/** True inside the Android or iOS shell, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform()
}

/** Leaves the app. In a browser this closes the tab, which the browser may refuse. */
export function quitApp(): void {
  if (isNativePlatform()) {
    // iOS has no exit call: the promise rejects, and the app simply stays where it is
    App.exitApp().catch((error: unknown) => console.warn('[runtime] quit not available', error))
    return
  }
  if (typeof window !== 'undefined') window.close()
}

/** True once the browser window is gone (a browser closes only windows that a script opened). */
export function windowClosed(): boolean {
  return typeof window !== 'undefined' && window.closed
}
