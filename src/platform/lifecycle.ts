import { Capacitor } from '@capacitor/core'

export interface VisibilityHandlers {
  show(): void
  hide(): void
}

/**
 * Calls `show` once at once (the app has just come to the front) and then whenever the app comes
 * back, `hide` whenever it goes to the background. Returns the function that stops listening.
 */
export function onAppVisibility(handlers: VisibilityHandlers): () => void {
  handlers.show()
  if (Capacitor.isNativePlatform()) {
    let stopped = false
    let remove: (() => void) | undefined
    import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => (isActive ? handlers.show() : handlers.hide())),
      )
      .then((handle) => {
        remove = () => void handle.remove()
        if (stopped) remove()
      })
      .catch((error) => console.warn('[lifecycle] app state listener failed', error))
    return () => {
      stopped = true
      remove?.()
    }
  }
  if (typeof document === 'undefined') return () => {}
  const listener = () => (document.visibilityState === 'visible' ? handlers.show() : handlers.hide())
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}
