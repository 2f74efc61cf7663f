import { Capacitor } from '@capacitor/core'

export const OFFLINE_TEXT = '网络未连接，请检查网络后重试'

/** True when the browser knows it has no network; a phone's web view reports the same. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/**
 * Registers the web app's service worker (the built /sw.js) once the first screen has loaded, so that it
 * never competes with it. Phones carry the app's files in their package and the dev server has no worker.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || import.meta.env.DEV) return
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .catch((error: unknown) => console.warn('[offline] service worker not registered', error))
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
