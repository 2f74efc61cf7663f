/**
 * Keyboard and screen reader behaviour of every dialog in the app, Vant's popups and our own alike: while a
 * dialog is open, focus moves into it and Tab stays inside it; when it closes, focus returns to where it
 * was. A mask that closes its popup on a tap is named, so that it is not an unnamed button.
 */
const DIALOG = '[role="dialog"], [role="alertdialog"]'
// Toasts and the loading overlay are popups too, but they take no focus.
const NOT_A_DIALOG = '.van-toast'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'
export const MASK_LABEL = '关闭弹窗'
const HEADING = 'h1, h2, h3, h4, h5, h6, [class*="title"]'

function isShown(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden')) return false
    if (getComputedStyle(node).display === 'none') return false
  }
  return true
}

function openDialogs(root: Document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(DIALOG)].filter(
    (dialog) => !dialog.matches(NOT_A_DIALOG) && isShown(dialog),
  )
}

let nameCounter = 0

/** A dialog without a name of its own is named by its heading, as a screen reader expects. */
function nameByHeading(dialog: HTMLElement): void {
  if (dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return
  const heading = [...dialog.querySelectorAll<HTMLElement>(HEADING)].find((el) => el.textContent?.trim())
  if (!heading) return
  if (!heading.id) {
    nameCounter += 1
    heading.id = `dialog-title-${nameCounter}`
  }
  dialog.setAttribute('aria-labelledby', heading.id)
}

function focusableIn(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown)
}

/** Starts watching the document; returns the function that stops it. */
export function installDialogFocus(root: Document = document): () => void {
  // The open dialogs, oldest first, each with the element that had focus before it opened.
  let stack: { dialog: HTMLElement; returnTo: Element | null }[] = []

  function update(): void {
    for (const mask of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])'))
      mask.setAttribute('aria-label', MASK_LABEL)
    // Vant's calendar puts its day cells straight into a grid, where cells must sit in rows; the days are a
    // list of choices, each selected or not, so they are told as one.
    for (const days of root.querySelectorAll('.van-calendar__days[role="grid"]')) {
      days.setAttribute('role', 'listbox')
      days.setAttribute('aria-label', '选择日期')
    }
    for (const day of root.querySelectorAll('.van-calendar__day[role="gridcell"]'))
      day.setAttribute('role', 'option')
    // A picker wheel's items are buttons straight inside a list, which may hold only list items.
    for (const wheel of root.querySelectorAll('.van-picker-column__wrapper:not([role])'))
      wheel.setAttribute('role', 'presentation')
    const open = openDialogs(root)
    const closed = stack.filter((entry) => !open.includes(entry.dialog))
    stack = stack.filter((entry) => open.includes(entry.dialog))
    for (const entry of closed.reverse()) {
      const target = entry.returnTo
      // Back to where the user was, unless focus has already gone somewhere on purpose.
      const focusLost = !root.activeElement || root.activeElement === root.body
      if (
        target instanceof HTMLElement &&
        target.isConnected &&
        (focusLost || entry.dialog.contains(root.activeElement))
      )
        target.focus()
    }
    for (const dialog of open) {
      if (stack.some((entry) => entry.dialog === dialog)) continue
      stack.push({ dialog, returnTo: root.activeElement })
      nameByHeading(dialog)
      dialog.setAttribute('aria-modal', 'true')
      if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1')
      // The dialog itself takes focus, so a screen reader names it first; Tab then goes inside.
      if (!dialog.contains(root.activeElement)) dialog.focus({ preventScroll: true })
    }
  }

  function onKeydown(event: KeyboardEvent): void {
    const top = stack.at(-1)?.dialog
    if (event.key !== 'Tab' || !top) return
    const items = focusableIn(top)
    const first = items[0]
    const last = items.at(-1)
    const active = root.activeElement
    if (!first || !last) {
      event.preventDefault()
      top.focus()
    } else if (event.shiftKey && (active === first || active === top || !top.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || active === top || !top.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }

  let scheduled = false
  const observer = new MutationObserver(() => {
    if (scheduled) return
    scheduled = true
    queueMicrotask(() => {
      scheduled = false
      update()
    })
  })
  observer.observe(root.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class', 'hidden'],
  })
  root.addEventListener('keydown', onKeydown, true)
  update()
  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', onKeydown, true)
  }
}
