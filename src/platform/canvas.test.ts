/*
 * Checks that the chart context holds drawing calls back until `draw()` and then paints them in
 * order. One test reads the log of a fake canvas, the other the recorded frame of a context
 * without a canvas.
 */
import { describe, expect, it } from 'vitest'
import { createChartContext } from './canvas'

function fakeCanvas() {
  const log: string[] = []
  // Answers to whatever method or property the context uses, so the log shows order as well as
  // arguments.
  const target = new Proxy(
    {},
    {
      get: (_t, key: string) =>
        key === 'measureText'
          ? (text: string) => ({ width: text.length * 7 })
          : (...args: unknown[]) => log.push(`${key}(${args.join(',')})`),
      set: (_t, key: string, value: unknown) => {
        log.push(`${key}=${String(value)}`)
        // A `set` trap that returns a falsy value makes the assignment throw in strict mode.
        return true
      },
    },
  )
  const canvas = { width: 0, height: 0, style: {} as Record<string, string>, getContext: () => target }
  return { canvas: canvas as unknown as HTMLCanvasElement, log }
}

describe('chart canvas context', () => {
  it('sizes the backing store by the pixel ratio and paints the queued calls as one scaled frame', () => {
    const { canvas, log } = fakeCanvas()
    const ctx = createChartContext(canvas, { width: 300, height: 250, pixelRatio: 3 })
    expect([canvas.width, canvas.height, canvas.style.width]).toEqual([900, 750, '300px'])
    ctx.setFontSize(12)
    // Two characters at 7 each. Measuring also writes `font` to the target at once, which is why
    // the check below starts after `setTransform`.
    expect(ctx.measureText('70').width).toBe(14)
    ctx.setStrokeStyle('#939393')
    ctx.beginPath()
    ctx.moveTo(30, 213)
    ctx.lineTo(30, 210)
    ctx.stroke()
    expect(log).not.toContain('stroke()')
    ctx.draw()
    expect(log).toContain('setTransform(3,0,0,3,0,0)')
    // The -1 drops the closing `restore()`.
    expect(log.slice(log.indexOf('setTransform(3,0,0,3,0,0)') + 1, -1)).toEqual([
      expect.stringMatching(/^font=12px /),
      'strokeStyle=#939393',
      'beginPath()',
      'moveTo(30,213)',
      'lineTo(30,210)',
      'stroke()',
    ])
    expect(ctx.pending).toEqual([])
    expect(ctx.lastFrame).toHaveLength(6)
  })

  it('records without a canvas, measuring with an estimate', () => {
    const ctx = createChartContext(null, { width: 100, height: 100 })
    ctx.setFontSize(10)
    // Two CJK characters at a full em of 10 each.
    expect(ctx.measureText('体重').width).toBe(20)
    ctx.fillText('体重', 1, 2)
    ctx.draw()
    expect(ctx.lastFrame.at(-1)).toEqual({ op: 'fillText', args: ['体重', 1, 2] })
  })
})
