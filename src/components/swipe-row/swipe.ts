// The swipe row's offsets: 0 closed, −width with the right buttons in full view.

/** The offset while a finger drags dx from where the row was. */
export function swipeOffset(startOffset: number, dx: number, width: number): number {
  return Math.min(0, Math.max(-width, startOffset + dx))
}

/**
 * Where the row settles when the finger lifts: a closed row opens once dragged past 15 % of the buttons'
 * width, an open one closes once dragged back past 15 %.
 */
export function settleOffset(startOffset: number, offset: number, width: number): number {
  if (width <= 0) return 0
  const threshold = 0.15 * width
  if (startOffset === 0) return -offset > threshold ? -width : 0
  return offset - startOffset > threshold ? 0 : -width
}
