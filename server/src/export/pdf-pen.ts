// The chart layout's pen on a PDF page. A canvas keeps its path after a stroke, so that a fill of
// the same path can follow; a PDF path ends with the operator that paints it. The pen therefore
// keeps the path itself and lays it down again for each stroke and fill.
import type { ChartPen, TextAlign, TextBaseline } from '../../../src/common/chart/pen.ts'

type Step = { op: 'move' | 'line'; x: number; y: number } | { op: 'circle'; x: number; y: number; r: number }

export function pdfPen(doc: PDFKit.PDFDocument, font: string): ChartPen {
  let path: Step[] = []
  let stroke = '#000000'
  let fill = '#000000'
  let width = 1
  let dash: number[] = []
  let fontSize = 10
  let align: TextAlign = 'left'
  let baseline: TextBaseline = 'alphabetic'
  let alpha = 1

  const layDown = () => {
    for (const step of path) {
      if (step.op === 'circle') doc.circle(step.x, step.y, step.r)
      else if (step.op === 'move') doc.moveTo(step.x, step.y)
      else doc.lineTo(step.x, step.y)
    }
  }
  const lineStyle = () => {
    doc.lineWidth(width)
    if (dash.length > 0) doc.dash(dash, {})
    else doc.undash()
  }

  return {
    setStrokeStyle: (color) => {
      stroke = color
    },
    setFillStyle: (color) => {
      fill = color
    },
    setLineWidth: (w) => {
      width = w
    },
    setLineDash: (pattern) => {
      dash = pattern.filter((n) => n > 0)
    },
    setFontSize: (size) => {
      fontSize = size
    },
    setTextAlign: (a) => {
      align = a
    },
    setTextBaseline: (b) => {
      baseline = b
    },
    setGlobalAlpha: (a) => {
      alpha = a
    },
    // No shadows on paper.
    setShadow: () => {},
    beginPath: () => {
      path = []
    },
    moveTo: (x, y) => {
      path.push({ op: 'move', x, y })
    },
    lineTo: (x, y) => {
      path.push({ op: 'line', x, y })
    },
    // The layout draws whole circles only (the points).
    arc: (x, y, r) => {
      path.push({ op: 'circle', x, y, r })
    },
    stroke: () => {
      if (path.length === 0) return
      lineStyle()
      layDown()
      doc.strokeColor(stroke, alpha).stroke()
    },
    fill: () => {
      // Only the points' circles enclose anything; the line segments would fill nothing.
      const circles = path.filter((step) => step.op === 'circle')
      if (circles.length === 0) return
      const kept = path
      path = circles
      layDown()
      path = kept
      doc.fillColor(fill, alpha).fill()
    },
    fillRect: (x, y, w, h) => {
      doc.rect(x, y, w, h).fillColor(fill, alpha).fill()
    },
    // The page starts blank.
    clearRect: () => {},
    fillText: (text, x, y) => {
      doc.font(font).fontSize(fontSize)
      const w = doc.widthOfString(text)
      const left = align === 'right' ? x - w : align === 'center' ? x - w / 2 : x
      doc.fillColor(fill, alpha).text(text, left, y, { lineBreak: false, baseline })
    },
    measureText: (text) => {
      doc.font(font).fontSize(fontSize)
      return { width: doc.widthOfString(text) }
    },
  }
}
