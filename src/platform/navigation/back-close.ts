import { onBeforeUnmount, type WatchSource, watch } from 'vue'
import { registerBackHandler } from './back'

/** Popups take the back action before the page stack does. */
export const POPUP_BACK_PRIORITY = 100

/**
 * While `open` is true, the back action (browser or Android) closes this popup instead of leaving the
 * page; the claim ends when it closes or the component goes away.
 */
export function useBackClose(
  open: WatchSource<boolean>,
  close: () => void,
  options: { immediate?: boolean } = {},
): void {
  let release: (() => void) | null = null
  watch(
    open,
    (isOpen) => {
      release?.()
      release = isOpen
        ? registerBackHandler(() => {
            close()
            return true
          }, POPUP_BACK_PRIORITY)
        : null
    },
    { immediate: options.immediate },
  )
  onBeforeUnmount(() => release?.())
}
