/*
 * Turns a chart option into pen calls for axes, grid, lines, title, legend and tooltip.
 * updateCanvas derives the column width from the labels and the y scale from the series values,
 * then hands both to the drawing helpers, which place things by the frame's content area.
 * showToolTips runs that full drawing first and paints the shaded column and the box over it.
 * Coordinates are those of the whole chart even when a view limits what is drawn, so a touch must
 * be given in chart x too. The pen keeps its state between calls, so helpers set the styles they
 * need and undo dash, alpha and shadow.
 */
import type { ChartPen, TextAlign } from './pen.ts'
import { getYAxisValue, tickLabel, type YScale } from './scale.ts'
import { type ChartWindow, columnRange, dashedSpan } from './scroll-view.ts'

/**
 * Missing fields are filled where the text is drawn: a title falls back to size 14 and #333, a
 * subtitle to 12 and #666, and both to the left edge.
 */
export interface TextStyle {
  fontSize?: number
  color?: string
  textAlign?: TextAlign
}

export interface ChartSeries {
  name?: string
  data: readonly (number | string | null | undefined)[]
  type?: string
  smooth?: boolean
  lineStyle?: { color?: string; width?: number }
}

/** The chart's input, shaped like a common charting option. */
export interface ChartOption {
  title?: { text?: string; textStyle?: TextStyle; subText?: string; subTextStyle?: TextStyle }
  tooltip?: { show?: boolean }
  xAxis?: { show?: boolean; data?: readonly string[] }
  yAxis?: { show?: boolean }
  series?: readonly ChartSeries[]
}

/**
 * A series past the fifth falls back to the first colour.
 */
export const COLOR_LIST = ['#1164ff', '#00f36d', '#b656ff', '#ff137d', '#000027'] as const
const MARGIN_X = 30
/**
 * The space above the plot holds the title, the space below it the x labels (14 px down) and the
 * legend (32 px down).
 */
const MARGIN_Y = 40

export interface ContentArea {
  ltx: number
  lbx: number
  rtx: number
  rbx: number
  lty: number
  rty: number
  lby: number
  rby: number
  contentAreaW: number
  contentAreaH: number
}

/**
 * A 300 × 250 canvas gives a 240 × 170 plot from (30, 40) to (270, 210).
 */
export function contentAreaOf(canvasW: number, canvasH: number): ContentArea {
  return {
    ltx: MARGIN_X,
    lbx: MARGIN_X,
    rtx: canvasW - MARGIN_X,
    rbx: canvasW - MARGIN_X,
    lty: MARGIN_Y,
    rty: MARGIN_Y,
    lby: canvasH - MARGIN_Y,
    rby: canvasH - MARGIN_Y,
    contentAreaW: canvasW - 2 * MARGIN_X,
    contentAreaH: canvasH - 2 * MARGIN_Y,
  }
}

/**
 * area has to come from the same canvasW and canvasH. With a view these stay the size of the whole
 * chart, not of the painted part.
 */
export interface Frame {
  canvasW: number
  canvasH: number
  area: ContentArea
  /** 1-based column whose tooltip shows, −1 for none */
  toolTipsX: number
  /** the part of the chart the canvas shows; the whole chart when absent */
  view?: ChartWindow
}

// the grid's dash pattern: 5 on, 10 off
const GRID_DASH = [5, 10]
/**
 * Must stay the sum of GRID_DASH: dashedSpan skips whole periods, and another value would shift
 * the dashes as the view scrolls.
 */
const GRID_PERIOD = 15

/** What one drawing of the option worked out: the column width and the y scale. */
export interface Drawn extends YScale {
  columnWidth: number
  /** spacing of the ticks in pixels */
  tickSpacing: number
}

/**
 * Columns are whole pixels, so some of the plot can stay free at the right: 240 px for 7 labels
 * gives 34 px columns and 2 px left over. The labels alone set the count; without them the width
 * is 0.
 */
function columnWidth(option: ChartOption, area: ContentArea): number {
  const n = option.xAxis?.data?.length ?? 0
  return n > 0 ? Math.floor(area.contentAreaW / n) : 0
}

const seriesColor = (series: ChartSeries, index: number) =>
  series.lineStyle?.color || COLOR_LIST[index] || COLOR_LIST[0]

function initXAxis(ctx: ChartPen, option: ChartOption, frame: Frame, d: number): void {
  const { lbx, lby } = frame.area
  const labels = option.xAxis?.data ?? []
  const { first, last } = columnRange(labels.length, d, lbx, frame.view)
  ctx.setStrokeStyle('#939393')
  ctx.setLineWidth(1)
  ctx.setLineDash([], 0)
  ctx.beginPath()
  // The axis and its tick marks form one path. A view that starts further right has no left end
  // mark and begins on the axis at its first column's left edge.
  if (first === 0) {
    ctx.moveTo(lbx, lby + 3)
    ctx.lineTo(lbx, lby)
  } else ctx.moveTo(lbx + d * first, lby)
  ctx.setFontSize(12)
  ctx.setFillStyle('#888')
  ctx.setTextAlign('center')
  ctx.setTextBaseline('middle')
  for (let k = first; k < last; k++) {
    ctx.fillText(String(labels[k]), lbx + d * k + d / 2, lby + 14)
    const right = lbx + d * (k + 1)
    ctx.lineTo(right, lby)
    ctx.lineTo(right, lby + 3)
    // Back up to the axis, or the next segment would start at the foot of the tick mark and slant.
    ctx.moveTo(right, lby)
  }
  ctx.stroke()
}

function initYAxis(ctx: ChartPen, frame: Frame, scale: YScale, h: number): void {
  const { ltx, lty, contentAreaW } = frame.area
  const grid = dashedSpan(ltx, ltx + contentAreaW, GRID_PERIOD, frame.view)
  const ticks = scale.yAxisValue
  ctx.setFontSize(12)
  // Kept outside the loop, so a label shrunk to fit passes its size on to those below: after
  // "1.5M" and "1.2M" at size 10, "900k" is drawn at 10 too.
  let size = 12
  for (let j = 0; j < ticks.length; j++) {
    // Ticks are stored lowest first but drawn from the top down, hence the reversed index.
    const value = ticks[ticks.length - 1 - j] ?? 0
    const y = lty + j * h
    const label = tickLabel(value)
    if (label.million) size = 10
    // Five characters give size 9, six give 8; this overrides the size for millions.
    if (label.text.length >= 5) size = 9 - (label.text.length - 5)
    ctx.setFontSize(size)
    ctx.setTextAlign('right')
    ctx.setTextBaseline('middle')
    ctx.setFillStyle('#888')
    ctx.fillText(label.text, ltx - 2, y)
    // The lowest tick lies on the x axis line, so it gets no grid line.
    if (j < ticks.length - 1) {
      ctx.beginPath()
      ctx.setStrokeStyle('#e1e7ee')
      ctx.setLineWidth(1)
      ctx.setLineDash(GRID_DASH, 5)
      ctx.moveTo(grid.from, y)
      ctx.lineTo(grid.to, y)
      ctx.stroke()
      ctx.setLineDash([], 0)
    }
  }
}

function setData(ctx: ChartPen, option: ChartOption, frame: Frame, d: number, scale: YScale, h: number) {
  const ticks = scale.yAxisValue
  const lowest = ticks[0]
  // Without ticks there is no step to divide by, so nothing is plotted.
  if (lowest === undefined || scale.everyPieceValue === 0) return
  const { ltx, lby } = frame.area
  // Pixels per unit of value: ticks 0 to 70 in steps of 10 on 170 px give about 2.43. Heights
  // count from the lowest tick, which may be negative.
  const perUnit = h / scale.everyPieceValue
  const point = (v: unknown, k: number) => ({
    x: ltx + d * k + d / 2,
    y: lby - perUnit * (Number(v) - lowest),
  })
  ;(option.series ?? []).forEach((series, i) => {
    const data = series.data ?? []
    const { first, last } = columnRange(data.length, d, ltx, frame.view)
    ctx.beginPath()
    for (let k = first; k < last; k++) {
      const { x, y } = point(data[k], k)
      const radius = k + 1 === frame.toolTipsX ? 3 : 2
      // Moves to the arc's starting point; otherwise arc would join the dot to the previous
      // position with a line.
      ctx.moveTo(x + radius, y)
      ctx.arc(x, y, radius, 0, 2 * Math.PI)
      if (!series.smooth && k < data.length - 1) {
        // The neighbour may lie outside the drawn range; the segment is still needed so the line
        // runs on to the edge of the view.
        const next = point(data[k + 1], k + 1)
        ctx.moveTo(x, y)
        ctx.lineTo(next.x, next.y)
      }
    }
    ctx.setStrokeStyle(seriesColor(series, i))
    ctx.setLineWidth(series.lineStyle?.width ?? 2)
    ctx.setLineDash([], 0)
    ctx.stroke()
    // Filling after the stroke whitens the inside of the dots and hides the line ends there. The
    // two-point segments enclose no area, so the fill leaves them alone.
    ctx.setFillStyle('#ffffff')
    ctx.fill()
  })
}

function alignedX(area: ContentArea, align: TextAlign | undefined): { x: number; align: TextAlign } {
  if (align === 'right') return { x: area.rtx, align }
  if (align === 'center') return { x: area.ltx + area.contentAreaW / 2, align }
  return { x: area.ltx, align: 'left' }
}

function setTitle(ctx: ChartPen, option: ChartOption, area: ContentArea): void {
  const title = option.title
  if (!title) return
  const titleSize = title.textStyle?.fontSize ?? 14
  ctx.setTextBaseline('top')
  if (title.text) {
    const { x, align } = alignedX(area, title.textStyle?.textAlign)
    ctx.setFontSize(titleSize)
    ctx.setFillStyle(title.textStyle?.color ?? '#333')
    ctx.setTextAlign(align)
    ctx.fillText(title.text, x, 4)
  }
  if (title.subText) {
    const subSize = title.subTextStyle?.fontSize ?? 12
    // Below a title of size 16 the subtitle starts at 1.2 × 16 + 4 = 23.2; alone at size 12 it
    // starts at 20.
    const y = title.text ? 1.2 * titleSize + 4 : Math.abs(20 - subSize + 12)
    const { x, align } = alignedX(area, title.subTextStyle?.textAlign)
    ctx.setFontSize(subSize)
    ctx.setFillStyle(title.subTextStyle?.color ?? '#666')
    ctx.setTextAlign(align)
    ctx.fillText(title.subText, x, y)
  }
}

function seriesName(ctx: ChartPen, option: ChartOption, area: ContentArea): void {
  // The index is taken before unnamed series drop out, so a colour stays tied to the series' place
  // in the option.
  const named = (option.series ?? []).map((series, i) => ({ series, i })).filter(({ series }) => series.name)
  if (named.length === 0) return
  // Set before measuring, since the widths depend on the font size.
  ctx.setFontSize(10)
  const widths = named.map(({ series }) => ctx.measureText(String(series.name)).width)
  // An entry is 21 px of line sample and gap plus its name, with 6 px between entries. The 27 px
  // advance at the loop's end has to match these numbers.
  const total = widths.reduce((sum, w) => sum + 21 + w, 0) + 6 * (named.length - 1)
  const y = area.lby + 32
  let x0 = area.lbx + (area.contentAreaW - total) / 2
  named.forEach(({ series, i }, index) => {
    const color = COLOR_LIST[i] ?? COLOR_LIST[0]
    ctx.beginPath()
    ctx.setStrokeStyle(color)
    ctx.setLineWidth(2)
    ctx.setLineDash([], 0)
    ctx.moveTo(x0, y)
    ctx.lineTo(x0 + 18, y)
    ctx.stroke()
    ctx.beginPath()
    ctx.moveTo(x0 + 11, y)
    ctx.arc(x0 + 9, y, 2, 0, 2 * Math.PI)
    ctx.stroke()
    ctx.setFillStyle('#ffffff')
    ctx.fill()
    ctx.setFillStyle('#555')
    ctx.setTextAlign('left')
    ctx.setTextBaseline('middle')
    ctx.fillText(String(series.name), x0 + 21, y)
    x0 += 27 + (widths[index] ?? 0)
  })
}

/**
 * Draws the whole frame (axes, series, title, legend) into the queue; the caller shows it. With a window (`view`),
 * the columns outside it are left out.
 */
export function updateCanvas(ctx: ChartPen, option: ChartOption, frame: Frame): Drawn {
  const d = columnWidth(option, frame.area)
  const scale = getYAxisValue((option.series ?? []).map((series) => series.data ?? []))
  const m = scale.yAxisValue.length
  // n ticks have n − 1 gaps: 8 ticks on 170 px are about 24.3 px apart. Fewer than two ticks give
  // 0 instead of a division by zero.
  const h = m > 1 ? frame.area.contentAreaH / (m - 1) : 0
  ctx.clearRect(0, 0, frame.canvasW, frame.canvasH)
  if (option.xAxis?.show !== false) initXAxis(ctx, option, frame, d)
  if (option.yAxis?.show !== false) initYAxis(ctx, frame, scale, h)
  setData(ctx, option, frame, d, scale, h)
  setTitle(ctx, option, frame.area)
  seriesName(ctx, option, frame.area)
  return { ...scale, columnWidth: d, tickSpacing: h }
}

/** The 1-based column under a touch at x; a touch in the left margin picks column 1, past the last none. */
export function pickColumn(x: number, option: ChartOption, area: ContentArea): number | null {
  const n = option.xAxis?.data?.length ?? 0
  const d = columnWidth(option, area)
  // Compares with right edges from the left, so the first match wins and a negative distance
  // already fits column 1. Without labels the result is null.
  for (let k = 1; k <= n; k++) if (x - area.lbx <= k * d) return k
  return null
}

export interface TooltipBox {
  x: number
  y: number
  width: number
  height: number
}

/** The tooltip's box beside column k: right of it, or left of it when it would pass the canvas. */
export function tooltipBox(
  frame: Frame,
  d: number,
  k: number,
  rows: readonly { nameWidth: number; valueWidth: number }[],
): TooltipBox {
  const widest = rows.reduce((max, row) => Math.max(max, row.nameWidth + row.valueWidth), 0)
  // 39 matches the offsets in showToolTips: 24 before the name, 5 between name and value, 10 at
  // the right.
  const width = 39 + widest
  // Rows are 17 px apart, the last is 9 high, and 10 px stay free above and below: two rows need
  // 46.
  const height = rows.length > 0 ? 20 + 9 + 17 * (rows.length - 1) : 20
  let x = k * d + frame.area.ltx
  if (x + width > frame.canvasW) x = (k - 1) * d + frame.area.ltx - width
  return { x, y: frame.area.contentAreaH / 2, width, height }
}

/** Redraws with column k marked and its tooltip on top. */
export function showToolTips(ctx: ChartPen, option: ChartOption, frame: Frame, k: number): Drawn {
  // The redraw clears the canvas, so it must come before the shading and the box. The copied frame
  // leaves the caller's toolTipsX unchanged.
  const drawn = updateCanvas(ctx, option, { ...frame, toolTipsX: k })
  const d = drawn.columnWidth
  const { ltx, lty, contentAreaH } = frame.area
  ctx.setGlobalAlpha(0.3)
  ctx.setFillStyle('#ddd')
  ctx.fillRect((k - 1) * d + ltx, lty, d, contentAreaH)
  ctx.setGlobalAlpha(1)

  const withData = (option.series ?? [])
    .map((series, i) => ({ series, i }))
    .filter(({ series }) => (series.data ?? []).length > 0)
  // No font size is set from here on, so measuring and drawing both use the one updateCanvas left.
  const texts = withData.map(({ series }) => {
    const name = String(series.name ?? '')
    const value = series.data[k - 1]
    // Only a missing value shows as "--"; a 0 is printed as 0.
    const valueText = value === null || value === undefined ? '--' : String(value)
    return {
      name,
      valueText,
      nameWidth: ctx.measureText(name).width,
      valueWidth: ctx.measureText(valueText).width,
    }
  })
  const box = tooltipBox(frame, d, k, texts)
  const widestName = texts.reduce((max, row) => Math.max(max, row.nameWidth), 0)

  ctx.setShadow(5, 5, 30, '#ddd')
  ctx.setFillStyle('#ffffff')
  ctx.fillRect(box.x, box.y, box.width, box.height)
  // Ends the shadow before the rows, which would otherwise cast one as well.
  ctx.setShadow(0, 0, 0, 'rgba(0,0,0,0)')
  ctx.setTextBaseline('top')
  ctx.setTextAlign('left')
  texts.forEach((row, index) => {
    const y = box.y + 10 + 17 * index
    const entry = withData[index]
    ctx.setFillStyle(COLOR_LIST[entry?.i ?? 0] ?? COLOR_LIST[0])
    ctx.fillRect(box.x + 10, y, 9, 9)
    ctx.setFillStyle('#666')
    ctx.fillText(row.name, box.x + 24, y)
    ctx.setFillStyle('#000')
    ctx.fillText(row.valueText, box.x + 29 + widestName, y)
  })
  return drawn
}

/** Whether an option has what a drawing needs: labels and at least one series. */
export function isDrawable(option: ChartOption | null | undefined): boolean {
  // An empty label list passes, as do series without data.
  return Boolean(option?.xAxis?.data && (option.series?.length ?? 0) > 0)
}
