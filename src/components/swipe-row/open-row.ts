// The one swipe row that is open, and the one document listener that closes it on a touch elsewhere.
// Rows add no listener of their own to the document; the shared one is there only while a row is open.

export interface OpenRow {
  element: Element
  close(): void
}

let open: OpenRow | null = null

function onTouch(event: Event): void {
  const target = event.target instanceof Node ? event.target : null
  if (open && !(target && open.element.contains(target))) closeOpenRow()
}

/** Marks the row open; a row open before it closes. */
export function setOpenRow(row: OpenRow): void {
  if (open?.element === row.element) return
  closeOpenRow()
  open = row
  document.addEventListener('touchstart', onTouch, { capture: true, passive: true })
}

/** Closes the open row, if any; with `element`, only when that row is the open one. */
export function closeOpenRow(element?: Element): void {
  if (!open || (element && open.element !== element)) return
  const row = open
  open = null
  document.removeEventListener('touchstart', onTouch, { capture: true })
  row.close()
}
