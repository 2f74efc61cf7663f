// What the chart's layout draws with. The app's canvas context and the server's PDF page both give
// these calls, so one layout draws the chart on the phone and in the printed report.

export type TextAlign = 'left' | 'center' | 'right'
export type TextBaseline = 'top' | 'middle' | 'bottom' | 'alphabetic'

export interface ChartPen {
  setStrokeStyle(color: string): void
  setFillStyle(color: string): void
  setLineWidth(width: number): void
  setLineDash(pattern: number[], offset?: number): void
  setFontSize(size: number): void
  setTextAlign(align: TextAlign): void
  setTextBaseline(baseline: TextBaseline): void
  setGlobalAlpha(alpha: number): void
  setShadow(offsetX: number, offsetY: number, blur: number, color: string): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arc(x: number, y: number, radius: number, start: number, end: number): void
  stroke(): void
  fill(): void
  fillRect(x: number, y: number, w: number, h: number): void
  clearRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  /** width of the text in the current font size */
  measureText(text: string): { width: number }
}
