// A chart wider than its scroller is drawn into a canvas of the visible width: only the scrolled view
// of the chart is painted, so the canvas stays small whatever the number of points.

/** The painted part of the chart, in the chart's own x (css px): from `from` to `to`. */
export interface ChartWindow {
  from: number
  to: number
}

/** The canvas width: the chart's, or the scroller's visible width where that is narrower. */
export function viewWidthOf(chartWidth: number, scrollerWidth: number | null): number {
  if (scrollerWidth === null || scrollerWidth <= 0) return chartWidth
  return Math.min(chartWidth, scrollerWidth)
}

/** Where the view starts for a scroll offset: never before the chart's start nor past its end. */
export function windowAt(scrollLeft: number, chartWidth: number, viewWidth: number): ChartWindow {
  const from = Math.max(0, Math.min(scrollLeft, chartWidth - viewWidth))
  return { from, to: from + viewWidth }
}

/**
 * The columns [first, last) that reach into the view. One more on each side keeps a label wider than
 * its column and the segment towards a neighbour outside the view.
 */
export function columnRange(
  count: number,
  columnWidth: number,
  left: number,
  view: ChartWindow | undefined,
): { first: number; last: number } {
  if (!view || columnWidth <= 0) return { first: 0, last: count }
  const first = Math.max(0, Math.floor((view.from - left) / columnWidth) - 1)
  const last = Math.min(count, Math.ceil((view.to - left) / columnWidth) + 1)
  return { first: Math.min(first, last), last }
}

/**
 * A dashed line from `start` to `end` cut to the view. It starts a whole dash period after `start`, so
 * the dashes sit where the full line has them.
 */
export function dashedSpan(
  start: number,
  end: number,
  period: number,
  view: ChartWindow | undefined,
): { from: number; to: number } {
  if (!view) return { from: start, to: end }
  const skipped = Math.max(0, Math.floor((view.from - start) / period)) * period
  return { from: Math.min(end, start + skipped), to: Math.min(end, Math.max(start, view.to + period)) }
}
