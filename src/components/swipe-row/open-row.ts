// The one swipe row that is open, and the one document listener that closes it on a touch elsewhere.
// Rows add no listener of their own to the document; the shared one is there only while a row is open.
import { onTouchOutside } from '@/platform/touch-outside'

export interface OpenRow {
  element: Element
  close(): void
}

let open: (OpenRow & { stop(): void }) | null = null

/** Marks the row open; a row open before it closes. */
export function setOpenRow(row: OpenRow): void {
  if (open?.element === row.element) return
  closeOpenRow()
  open = { ...row, stop: onTouchOutside(row.element, () => closeOpenRow()) }
}

/** Closes the open row, if any; with `element`, only when that row is the open one. */
export function closeOpenRow(element?: Element): void {
  if (!open || (element && open.element !== element)) return
  const row = open
  open = null
  row.stop()
  row.close()
}
