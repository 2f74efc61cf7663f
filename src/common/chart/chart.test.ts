/*
 * Checks the y scale and the chart layout by their results, not by pixels. The scale functions are
 * called directly with short value lists, while the layout draws into a canvas context that
 * records its calls, which the tests then read back from lastFrame. Drawing only queues the calls,
 * so ctx.draw() has to run before lastFrame is read. The layout numbers build on a 300 × 250
 * canvas, whose plot is 240 × 170 from (30, 40) to (270, 210); four labels make its columns 60 px
 * wide.
 */
import { describe, expect, it } from 'vitest'
import { createChartContext, type DrawCall } from '@/platform/canvas'
import {
  type ChartOption,
  contentAreaOf,
  pickColumn,
  showToolTips,
  tooltipBox,
  updateCanvas,
} from './layout.ts'
import { getYAxisValue, preciseMultiply } from './scale.ts'

describe('y scale', () => {
  // For 48 the steps tried are 1, 2, 3 and 5 times 10 and 1. 5 × 10 holds it while 4 × 10 does
  // not, so the axis ends at 50. With a negative value, 1 to 3 pieces are tried for the larger
  // side and the other side gets the steps it needs: −5 takes one step of 10.
  it.each([
    ['weights 60 to 70: the later fit (7 × 10) wins over 4 × 20', [60, 62, 65, 70], 0, 70, 10],
    ['55.5 and 56', [55.5, 56], 0, 60, 10],
    ['a single 48', [48], 0, 50, 10],
    ['72.3 and 80.1', [72.3, 80.1], 0, 100, 20],
    ['up to 0.35', [0.1, 0.35], 0, 0.35, 0.05],
    ['up to 1500', [200, 1500], 0, 1500, 300],
    ['−5 and 20', [-5, 20], -10, 20, 10],
    ['−30 and 10', [-30, 10], -30, 10, 10],
  ])('%s', (_name, values, lowest, highest, step) => {
    const { yAxisValue, everyPieceValue } = getYAxisValue([values])
    expect(everyPieceValue).toBe(step)
    expect(yAxisValue[0]).toBe(lowest)
    expect(yAxisValue[yAxisValue.length - 1]).toBe(highest)
    // every tick is an exact multiple, so labels print without float noise
    yAxisValue.forEach((tick, i) => {
      // lowest / step is the position of the first tick counted from zero: −10 / 10 is −1, so the
      // ticks are −1, 0, 1 and 2 times 10. toBe also tells −0 from 0.
      expect(tick).toBe(preciseMultiply(i + lowest / step, step))
    })
  })

  it('prints the small steps exactly and leaves all zeros without ticks', () => {
    expect(getYAxisValue([[0.35]]).yAxisValue.map(String)).toEqual([
      '0',
      '0.05',
      '0.1',
      '0.15',
      '0.2',
      '0.25',
      '0.3',
      '0.35',
    ])
    expect(getYAxisValue([[-5, 20]]).yAxisValue).toEqual([-10, 0, 10, 20])
    expect(getYAxisValue([[-30, 10]]).yAxisValue).toEqual([-30, -20, -10, 0, 10])
    expect(getYAxisValue([[0, 0, 0]])).toEqual({ yAxisValue: [], everyPieceValue: 0 })
    expect(getYAxisValue([])).toEqual({ yAxisValue: [], everyPieceValue: 0 })
  })

  it.each([
    [3, 0.1, 0.3],
    [7, 0.05, 0.35],
    [0.1, 0.2, 0.02],
    [1.5, 1.5, 2.25],
    [-3, 0.1, -0.3],
    [12, 100, 1200],
  ])('preciseMultiply(%s, %s) is exactly %s', (a, b, product) => {
    // toBe allows no rounding: plain 3 * 0.1 is 0.30000000000000004 and would fail here.
    expect(preciseMultiply(a, b)).toBe(product)
  })
})

const weightOption = (data: number[], labels = data.map((_, i) => `03-0${i + 1}`)): ChartOption => ({
  title: { text: '体重趋势图', textStyle: { color: '#667eea', fontSize: 16, textAlign: 'center' } },
  tooltip: { show: true },
  xAxis: { show: true, data: labels },
  yAxis: { show: true },
  series: [{ name: '最近3个月体重变化趋势', data, type: 'line', lineStyle: { color: '#1164ff', width: 2 } }],
})

/**
 * Column numbers start at 1, so −1 marks no column and the dots keep radius 2.
 */
function frameOf(w: number, h: number, toolTipsX = -1) {
  return { canvasW: w, canvasH: h, area: contentAreaOf(w, h), toolTipsX }
}
const calls = (frame: readonly DrawCall[], op: DrawCall['op']) => frame.filter((c) => c.op === op)

describe('chart layout from the recorded calls', () => {
  it('lays out a 300 × 250 canvas with 4 labels', () => {
    const ctx = createChartContext(null, { width: 300, height: 250 })
    const frame = frameOf(300, 250)
    expect(frame.area).toMatchObject({ ltx: 30, lty: 40, contentAreaW: 240, contentAreaH: 170, lby: 210 })
    const drawn = updateCanvas(ctx, weightOption([60, 62, 65, 70]), frame)
    ctx.draw()
    expect(drawn.columnWidth).toBe(60)
    const texts = calls(ctx.lastFrame, 'fillText').map((c) => c.args)
    // x labels at the column centres, 14 px under the axis
    expect(texts.filter((t) => String(t[0]).startsWith('03-')).map((t) => [t[1], t[2]])).toEqual([
      [60, 224],
      [120, 224],
      [180, 224],
      [240, 224],
    ])
    // y labels right-aligned at x 28, highest at the top of the plot
    const yLabels = texts.filter((t) => t[1] === 28)
    expect(yLabels.map((t) => t[0])).toEqual(['70', '60', '50', '40', '30', '20', '10', '0'])
    expect(yLabels[0]?.[2]).toBe(40)
    expect(yLabels[7]?.[2]).toBe(210)
    // the first dot: the column centre, and 70 sits on the top tick
    const arcs = calls(ctx.lastFrame, 'arc').map((c) => c.args)
    // 170 px over 7 steps of 10 is about 2.43 px per unit, so 60 lies some 145.7 px above the
    // axis, at y ≈ 64.3.
    expect(arcs[0]?.slice(0, 3)).toEqual([60, 210 - (170 / 7 / 10) * 60, 2])
    expect(arcs[3]?.slice(0, 2)).toEqual([240, 40])
    // title centred over the plot, legend on y 242
    expect(texts.find((t) => t[0] === '体重趋势图')?.slice(1)).toEqual([150, 4])
    expect(texts.find((t) => t[0] === '最近3个月体重变化趋势')?.[2]).toBe(242)
    // seven grid lines: the lowest tick has none
    expect(
      calls(ctx.lastFrame, 'setLineDash').filter((c) => (c.args[0] as number[]).length === 2),
    ).toHaveLength(7)
  })

  it('carries the label size over: 1.5k and 1.2k at the top, grid and dots skipped when all are 0', () => {
    const ctx = createChartContext(null, { width: 300, height: 250 })
    updateCanvas(ctx, weightOption([200, 1500]), frameOf(300, 250))
    ctx.draw()
    const texts = calls(ctx.lastFrame, 'fillText').filter((c) => c.args[1] === 28)
    expect(texts.slice(0, 2).map((c) => c.args[0])).toEqual(['1.5k', '1.2k'])

    // All zeros give no ticks, so setData returns before its first dot, while the legend does not
    // depend on the scale.
    updateCanvas(ctx, weightOption([0, 0]), frameOf(300, 250))
    ctx.draw()
    expect(calls(ctx.lastFrame, 'arc')).toHaveLength(1) // the legend's dot only
    expect(calls(ctx.lastFrame, 'fillText').some((c) => c.args[1] === 28)).toBe(false)
  })

  it('picks the touched column: the left margin is column 1, right of the last none', () => {
    const option = weightOption([60, 62, 65, 70])
    const area = contentAreaOf(300, 250)
    // A right edge still belongs to its column: 90 − 30 is exactly 60, so 90 is in column 1 and 91
    // in column 2. 271 − 30 is past 4 × 60.
    expect(pickColumn(10, option, area)).toBe(1)
    expect(pickColumn(90, option, area)).toBe(1)
    expect(pickColumn(91, option, area)).toBe(2)
    expect(pickColumn(270, option, area)).toBe(4)
    expect(pickColumn(271, option, area)).toBeNull()
  })

  it('puts the tooltip right of its column, and left of it when it would pass the canvas', () => {
    const frame = frameOf(300, 250)
    const rows = [{ nameWidth: 100, valueWidth: 20 }]
    expect(tooltipBox(frame, 60, 1, rows)).toEqual({ x: 90, y: 85, width: 159, height: 29 })
    // Right of column 4 the box would run from 270 to 429, past the canvas width of 300, so it
    // ends at the column's left edge, 210.
    expect(tooltipBox(frame, 60, 4, rows).x).toBe(3 * 60 + 30 - 159)

    const ctx = createChartContext(null, { width: 300, height: 250 })
    showToolTips(ctx, weightOption([60, 62, 65, 70]), frame, 4)
    ctx.draw()
    const rects = calls(ctx.lastFrame, 'fillRect').map((c) => c.args as number[])
    expect(rects[0]).toEqual([210, 40, 60, 170]) // the shaded column
    // The fillRect calls keep the drawing order: shading, box, then the colour squares.
    const box = rects[1]!
    expect((box[0] ?? 0) + (box[2] ?? 0)).toBeLessThanOrEqual(210) // flipped left of the column
    expect(calls(ctx.lastFrame, 'arc')[3]?.args[2]).toBe(3) // the touched dot grows
  })
})
