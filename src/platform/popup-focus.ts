import type { Directive } from 'vue'

/**
 * Keyboard and screen reader behaviour of one open dialog: it is announced as modal, takes focus itself
 * (so a screen reader names it first), keeps Tab inside, and gives focus back when it lets go. Each
 * popup holds its own element; nothing watches the document.
 */
export const MASK_LABEL = '关闭弹窗'
const MASK = '.van-overlay'

/**
 * Given to a popup's mask that closes it on a tap, so that it is not an unnamed button. Vant passes what
 * it does not know as attributes, which its types do not tell.
 */
export const MASK_PROPS: Record<string, unknown> = { 'aria-label': MASK_LABEL }

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

// Read only on Tab, and only up to the dialog: the parts a v-show or `hidden` keeps out of sight.
function isShownIn(element: HTMLElement, dialog: HTMLElement): boolean {
  const view = dialog.ownerDocument.defaultView
  for (let node: HTMLElement | null = element; node && node !== dialog; node = node.parentElement) {
    if (node.hidden || view?.getComputedStyle(node).display === 'none') return false
  }
  return true
}

function focusableIn(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => isShownIn(el, dialog))
}

function trapTab(dialog: HTMLElement, event: KeyboardEvent): void {
  // a dialog nested inside this one has handled it already
  if (event.key !== 'Tab' || event.defaultPrevented) return
  const items = focusableIn(dialog)
  const first = items[0]
  const last = items.at(-1)
  const active = dialog.ownerDocument.activeElement
  if (!first || !last) {
    event.preventDefault()
    dialog.focus()
  } else if (event.shiftKey && (active === first || active === dialog || !dialog.contains(active))) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || active === dialog || !dialog.contains(active))) {
    event.preventDefault()
    first.focus()
  }
}

/**
 * Takes focus into `dialog` (unless it holds it already) and keeps Tab inside. The returned function
 * lets go and gives focus back to `returnTo`, unless focus has gone somewhere else on purpose.
 */
export function holdFocus(dialog: HTMLElement, returnTo: Element | null): () => void {
  const doc = dialog.ownerDocument
  dialog.setAttribute('aria-modal', 'true')
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1')
  if (!dialog.contains(doc.activeElement)) dialog.focus({ preventScroll: true })
  const onKeydown = (event: KeyboardEvent) => trapTab(dialog, event)
  dialog.addEventListener('keydown', onKeydown)
  let held = true
  return () => {
    if (!held) return
    held = false
    dialog.removeEventListener('keydown', onKeydown)
    returnFocus(returnTo, dialog)
  }
}

/**
 * Back to where the user was, when focus was lost, is still inside the dialog that went away, or is on
 * the mask that was tapped to close it.
 */
export function returnFocus(target: Element | null, dialog: HTMLElement): void {
  const doc = dialog.ownerDocument
  const active = doc.activeElement
  const lost = !active || active === doc.body || dialog.contains(active) || active.matches(MASK)
  if (lost && target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true })
}

const held = new WeakMap<HTMLElement, () => void>()

/** `v-hold-focus` on a dialog of our own that is shown by v-if: it holds focus for as long as it is there. */
export const vHoldFocus: Directive<HTMLElement> = {
  mounted(el) {
    held.set(el, holdFocus(el, el.ownerDocument.activeElement))
  },
  beforeUnmount(el) {
    held.get(el)?.()
    held.delete(el)
  },
}
