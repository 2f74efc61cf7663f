/**
 * A 2-D drawing context that queues its calls and paints them as one frame on `draw()`, like the app
 * kit's canvas context. The queue can be read back, so chart layout is tested from the calls alone.
 */

import type { ChartPen, TextAlign, TextBaseline } from '@/common/chart/pen'

export type { TextAlign, TextBaseline }

export type DrawCall =
  | { op: 'setStrokeStyle' | 'setFillStyle'; args: [string] }
  | { op: 'setLineWidth' | 'setFontSize' | 'setGlobalAlpha'; args: [number] }
  | { op: 'setLineDash'; args: [number[], number] }
  | { op: 'setTextAlign'; args: [TextAlign] }
  | { op: 'setTextBaseline'; args: [TextBaseline] }
  | { op: 'setShadow'; args: [number, number, number, string] }
  | { op: 'beginPath' | 'closePath' | 'stroke' | 'fill'; args: [] }
  | { op: 'moveTo' | 'lineTo'; args: [number, number] }
  | { op: 'arc'; args: [number, number, number, number, number] }
  | { op: 'fillRect' | 'clearRect'; args: [number, number, number, number] }
  | { op: 'fillText'; args: [string, number, number] }

/** The chart's pen, with what only a screen's canvas does besides. */
export interface ChartContext extends ChartPen {
  closePath(): void
  /** the font size set last (10 until one is set) */
  readonly fontSize: number
  /**
   * paints the queued calls as a new frame that replaces the previous one; with `originX` the canvas shows
   * the drawing from that x on (a canvas narrower than what is drawn)
   */
  draw(originX?: number): void
  /** the calls queued since the last draw */
  readonly pending: readonly DrawCall[]
  /** the calls of the last frame painted */
  readonly lastFrame: readonly DrawCall[]
}

export type TextMeasure = (text: string, fontSize: number) => number

/** An estimate for tests and for a context without a canvas: CJK characters a full em, others about half. */
export const estimateText: TextMeasure = (text, fontSize) => {
  let width = 0
  for (const char of text) width += char.charCodeAt(0) > 0x2e80 ? fontSize : fontSize * 0.55
  return width
}

const FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

const fontOf = (size: number) => `${size}px ${FONT_FAMILY}`

function replay(target: CanvasRenderingContext2D, calls: readonly DrawCall[]): void {
  for (const call of calls) {
    switch (call.op) {
      case 'setStrokeStyle':
        target.strokeStyle = call.args[0]
        break
      case 'setFillStyle':
        target.fillStyle = call.args[0]
        break
      case 'setLineWidth':
        target.lineWidth = call.args[0]
        break
      case 'setLineDash':
        target.setLineDash(call.args[0])
        target.lineDashOffset = call.args[1]
        break
      case 'setFontSize':
        target.font = fontOf(call.args[0])
        break
      case 'setTextAlign':
        target.textAlign = call.args[0]
        break
      case 'setTextBaseline':
        target.textBaseline = call.args[0]
        break
      case 'setGlobalAlpha':
        target.globalAlpha = call.args[0]
        break
      case 'setShadow':
        target.shadowOffsetX = call.args[0]
        target.shadowOffsetY = call.args[1]
        target.shadowBlur = call.args[2]
        target.shadowColor = call.args[3]
        break
      case 'beginPath':
        target.beginPath()
        break
      case 'closePath':
        target.closePath()
        break
      case 'stroke':
        target.stroke()
        break
      case 'fill':
        target.fill()
        break
      case 'moveTo':
        target.moveTo(...call.args)
        break
      case 'lineTo':
        target.lineTo(...call.args)
        break
      case 'arc':
        target.arc(...call.args)
        break
      case 'fillRect':
        target.fillRect(...call.args)
        break
      case 'clearRect':
        target.clearRect(...call.args)
        break
      case 'fillText':
        target.fillText(...call.args)
        break
    }
  }
}

export interface CanvasOptions {
  /** css size of the drawing area */
  width: number
  height: number
  /** device pixel ratio; the backing store is this many times larger, so lines stay sharp */
  pixelRatio?: number
  /** text measure used without a canvas (tests) */
  measure?: TextMeasure
}

/**
 * A context over a canvas element, or a recording one when `canvas` is null. Every frame starts
 * from a fresh state, so a frame depends only on its own calls.
 */
export function createChartContext(canvas: HTMLCanvasElement | null, options: CanvasOptions): ChartContext {
  const ratio = options.pixelRatio && options.pixelRatio > 0 ? options.pixelRatio : 1
  const target = canvas?.getContext('2d') ?? null
  if (canvas) {
    canvas.width = Math.round(options.width * ratio)
    canvas.height = Math.round(options.height * ratio)
    canvas.style.width = `${options.width}px`
    canvas.style.height = `${options.height}px`
  }
  const measure: TextMeasure =
    target !== null
      ? (text, size) => {
          target.font = fontOf(size)
          return target.measureText(text).width
        }
      : (options.measure ?? estimateText)

  let queue: DrawCall[] = []
  let frame: DrawCall[] = []
  let fontSize = 10
  const push = (call: DrawCall) => {
    queue.push(call)
  }

  return {
    setStrokeStyle: (color) => push({ op: 'setStrokeStyle', args: [color] }),
    setFillStyle: (color) => push({ op: 'setFillStyle', args: [color] }),
    setLineWidth: (width) => push({ op: 'setLineWidth', args: [width] }),
    setLineDash: (pattern, offset = 0) => push({ op: 'setLineDash', args: [pattern, offset] }),
    setFontSize: (size) => {
      fontSize = size
      push({ op: 'setFontSize', args: [size] })
    },
    setTextAlign: (align) => push({ op: 'setTextAlign', args: [align] }),
    setTextBaseline: (baseline) => push({ op: 'setTextBaseline', args: [baseline] }),
    setGlobalAlpha: (alpha) => push({ op: 'setGlobalAlpha', args: [alpha] }),
    setShadow: (x, y, blur, color) => push({ op: 'setShadow', args: [x, y, blur, color] }),
    beginPath: () => push({ op: 'beginPath', args: [] }),
    closePath: () => push({ op: 'closePath', args: [] }),
    moveTo: (x, y) => push({ op: 'moveTo', args: [x, y] }),
    lineTo: (x, y) => push({ op: 'lineTo', args: [x, y] }),
    arc: (x, y, r, start, end) => push({ op: 'arc', args: [x, y, r, start, end] }),
    stroke: () => push({ op: 'stroke', args: [] }),
    fill: () => push({ op: 'fill', args: [] }),
    fillRect: (x, y, w, h) => push({ op: 'fillRect', args: [x, y, w, h] }),
    clearRect: (x, y, w, h) => push({ op: 'clearRect', args: [x, y, w, h] }),
    fillText: (text, x, y) => push({ op: 'fillText', args: [text, x, y] }),
    measureText: (text) => ({ width: measure(text, fontSize) }),
    get fontSize() {
      return fontSize
    },
    get pending() {
      return queue
    },
    get lastFrame() {
      return frame
    },
    draw(originX = 0) {
      frame = queue
      queue = []
      if (!target || !canvas) return
      target.save()
      target.setTransform(1, 0, 0, 1, 0, 0)
      target.clearRect(0, 0, canvas.width, canvas.height)
      target.setTransform(ratio, 0, 0, ratio, -originX * ratio, 0)
      replay(target, frame)
      target.restore()
    },
  }
}

/** The device pixel ratio (1 where there is none). */
export function getPixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1
}

/** The laid-out size of an element in css pixels; 0 by 0 when it is absent or not laid out. */
export function measureElement(element: Element | null | undefined): { width: number; height: number } {
  if (!element) return { width: 0, height: 0 }
  const box = element.getBoundingClientRect()
  return { width: Math.floor(box.width), height: Math.floor(box.height) }
}

/** The x of a touch relative to the element's left edge. */
export function touchOffsetX(element: Element | null | undefined, event: TouchEvent | MouseEvent): number {
  const touch = 'touches' in event ? (event.touches[0] ?? event.changedTouches[0]) : event
  const left = element ? element.getBoundingClientRect().left : 0
  return (touch?.clientX ?? 0) - left
}

/**
 * Calls back with the element's size each time it changes (once when observed, too).
 * Returns the function that stops watching.
 */
export function watchElementSize(
  element: Element,
  callback: (size: { width: number; height: number }) => void,
): () => void {
  if (typeof ResizeObserver === 'undefined') {
    callback(measureElement(element))
    return () => {}
  }
  const observer = new ResizeObserver(() => callback(measureElement(element)))
  observer.observe(element)
  return () => observer.disconnect()
}

/** The nearest ancestor that scrolls sideways, or null. */
export function horizontalScroller(element: Element | null | undefined): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowX
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}

/** Where the element's left edge lies in the scroller's content, in css pixels. */
export function offsetInScroller(element: Element, scroller: HTMLElement): number {
  return element.getBoundingClientRect().left - scroller.getBoundingClientRect().left + scroller.scrollLeft
}

/**
 * Calls back with the scroller's horizontal offset at most once a frame while it scrolls. Returns the
 * function that stops watching.
 */
export function watchScrollX(scroller: HTMLElement, callback: (scrollLeft: number) => void): () => void {
  let frame = 0
  const onScroll = () => {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      callback(scroller.scrollLeft)
    })
  }
  scroller.addEventListener('scroll', onScroll, { passive: true })
  return () => {
    scroller.removeEventListener('scroll', onScroll)
    if (frame) cancelAnimationFrame(frame)
  }
}
