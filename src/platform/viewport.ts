import { Capacitor } from '@capacitor/core'

const FIXED_SCALE =
  'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover'

/**
 * The browser keeps pinch zoom, which people with low vision need; the phone builds fix the scale, as an
 * installed app does, and leave enlarging to the system's own text size and zoom settings.
 */
export function fixScaleOnPhones(): void {
  if (!Capacitor.isNativePlatform() || typeof document === 'undefined') return
  document.querySelector('meta[name="viewport"]')?.setAttribute('content', FIXED_SCALE)
}
