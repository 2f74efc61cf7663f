/*
 * Checks that a wide chart can be drawn one view at a time without moving anything. The first
 * group tests the arithmetic of the view: its width, its clamped start, the columns it reaches and
 * the cut of the grid lines. The second draws the same 1,000 points once whole and once through a
 * 340 px view, then compares the recorded calls, which works because both keep the coordinates of
 * the whole chart.
 */
import { describe, expect, it } from 'vitest'
import { createChartContext, type DrawCall } from '@/platform/canvas'
import { type ChartOption, contentAreaOf, updateCanvas } from './layout.ts'
import { columnRange, dashedSpan, viewWidthOf, windowAt } from './scroll-view.ts'

describe('the painted view of a wide chart', () => {
  it.each([
    ['a chart narrower than its scroller keeps its width', 250, 340, 250],
    ['a wide chart gets the visible width', 50_000, 340, 340],
    ['without a scroller the whole chart', 50_000, null, 50_000],
    ['a scroller not laid out yet counts as none', 800, 0, 800],
  ])('%s', (_name, chart, scroller, view) => {
    expect(viewWidthOf(chart, scroller)).toBe(view)
  })

  it('clamps the view to the chart at both ends', () => {
    expect(windowAt(-20, 1000, 300)).toEqual({ from: 0, to: 300 })
    expect(windowAt(400, 1000, 300)).toEqual({ from: 400, to: 700 })
    // The view can start at 1000 − 300 = 700 at the latest.
    expect(windowAt(900, 1000, 300)).toEqual({ from: 700, to: 1000 })
    expect(windowAt(50, 250, 250)).toEqual({ from: 0, to: 250 })
  })

  it.each([
    ['no view: every column', 1000, undefined, 0, 1000],
    ['at the start: the visible columns and one more', 1000, { from: 0, to: 340 }, 0, 8],
    ['in the middle: a column more on each side', 1000, { from: 5000, to: 5340 }, 98, 108],
    ['at the end: up to the last', 1000, { from: 49_690, to: 50_030 }, 992, 1000],
  ])('%s', (_name, count, view, first, last) => {
    // Columns are 50 px wide and start at 30. For 5000 to 5340, 4970 / 50 = 99.4 gives column 99
    // and 5310 / 50 = 106.2 rounds up to 107; one more on each side makes 98 and 108.
    expect(columnRange(count, 50, 30, view)).toEqual({ first, last })
  })

  it('cuts a dashed line to the view on a whole dash period', () => {
    expect(dashedSpan(30, 970, 15, undefined)).toEqual({ from: 30, to: 970 })
    expect(dashedSpan(30, 970, 15, { from: 0, to: 340 })).toEqual({ from: 30, to: 355 })
    // 470 px lie left of the view, which is 31 whole periods or 465 px, so the line starts at 495.
    // It ends one period past the view, at 855.
    const cut = dashedSpan(30, 970, 15, { from: 500, to: 840 })
    expect(cut.from).toBeLessThanOrEqual(500)
    expect((cut.from - 30) % 15).toBe(0)
    expect(cut.to).toBe(855)
    expect(dashedSpan(30, 970, 15, { from: 630, to: 970 })).toEqual({ from: 630, to: 970 })
  })
})

/**
 * The "L" prefix tells column labels from the other texts.
 */
const option = (n: number): ChartOption => ({
  title: { text: '体重趋势图', textStyle: { fontSize: 16, textAlign: 'center' } },
  xAxis: { show: true, data: Array.from({ length: n }, (_, i) => `L${i}`) },
  yAxis: { show: true },
  series: [{ name: '体重', data: Array.from({ length: n }, (_, i) => 60 + (i % 7)) }],
})

const texts = (calls: readonly DrawCall[]) =>
  calls.filter((c) => c.op === 'fillText').map((c) => c.args as [string, number, number])

describe('drawing a view of the chart', () => {
  // 1,000 points, 50 px a column: the chart is 50,060 px wide
  const width = 50_060
  // canvasW stays the whole chart's width even with a view, since column width and title position
  // derive from it.
  const frame = (view?: { from: number; to: number }) => ({
    canvasW: width,
    canvasH: 250,
    area: contentAreaOf(width, 250),
    toolTipsX: -1,
    view,
  })

  it('draws the columns in view exactly where the whole chart has them, and no others', () => {
    const whole = createChartContext(null, { width, height: 250 })
    updateCanvas(whole, option(1000), frame())
    whole.draw()
    const part = createChartContext(null, { width: 340, height: 250 })
    const view = { from: 20_000, to: 20_340 }
    updateCanvas(part, option(1000), frame(view))
    // The layout keeps chart coordinates, so the view's start is passed to draw instead of being
    // subtracted from each x.
    part.draw(view.from)

    // every column reaching into the view is drawn as in the whole chart, and few more
    const reaches = (x: number) => x + 25 > view.from && x - 25 < view.to
    const labels = texts(part.lastFrame).filter((t) => t[0].startsWith('L'))
    const wholeLabels = texts(whole.lastFrame).filter((t) => t[0].startsWith('L'))
    expect(labels).toEqual(expect.arrayContaining(wholeLabels.filter((t) => reaches(t[1]))))
    // Together with the check before it, this compares in both directions: no column in view is
    // missing, and none is drawn elsewhere than in the whole chart.
    expect(wholeLabels).toEqual(expect.arrayContaining(labels))
    // The view touches columns 399 to 406; with one more on each side, ten labels are drawn.
    expect(labels.length).toBeLessThan(12)
    const arcs = (calls: readonly DrawCall[]) => calls.filter((c) => c.op === 'arc').map((c) => c.args)
    expect(arcs(part.lastFrame)).toEqual(
      expect.arrayContaining(arcs(whole.lastFrame).filter((a) => reaches(a[0] as number))),
    )
    expect(arcs(whole.lastFrame)).toEqual(expect.arrayContaining(arcs(part.lastFrame)))
    // the axis labels and the title are drawn as in the whole chart
    expect(texts(part.lastFrame).filter((t) => !t[0].startsWith('L'))).toEqual(
      texts(whole.lastFrame).filter((t) => !t[0].startsWith('L')),
    )
    expect(part.lastFrame.length).toBeLessThan(whole.lastFrame.length / 20)
  })
})
