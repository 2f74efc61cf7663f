import { getCurrentInstance, inject, onBeforeUnmount, watch } from 'vue'
import { holdFocus } from '../popup-focus'
import { useBackClose } from './back-close'
import { onHide, PAGE_KEY } from './hooks'

export interface PopupFocus {
  /** On Vant's `opened` (or a mount already open): the popup element takes focus and keeps Tab. */
  opened(element: HTMLElement | null | undefined): void
  /** On Vant's `closed`: focus goes back to the element that had it when the popup opened. */
  closed(): void
}

/**
 * The life of one popup: while `show` is true the back action closes it, and so does its page being
 * covered (a page opened from inside the popup closes it first, so one back returns to the page under
 * it). Focus moves in once it has opened and back to the opener once it has closed.
 */
export function usePopup(show: () => boolean, close: () => void): PopupFocus {
  useBackClose(show, close, { immediate: true })
  if (getCurrentInstance() && inject(PAGE_KEY, null))
    onHide(() => {
      if (show()) close()
    })

  let opener: Element | null = null
  let release: (() => void) | null = null
  // sync: the opener is read before anything of the popup renders or takes focus
  watch(
    show,
    (open) => {
      if (open && !release) opener = document.activeElement
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(() => {
    release?.()
    release = null
  })

  return {
    opened(element) {
      if (!element || !show() || release) return
      release = holdFocus(element, opener)
    },
    closed() {
      release?.()
      release = null
      opener = null
    },
  }
}
