// The health report as an A4 PDF: the user's line, the share of days recorded, the three measures as
// charts (the app's own chart layout) and tables, the weekly diet against the user's standards, the
// high-purine foods eaten most, and the note that it is no diagnosis.
import { readFileSync } from 'node:fs'
import PDFDocument from 'pdfkit'
import { type ChartOption, contentAreaOf, updateCanvas } from '../../../src/common/chart/layout.ts'
import { pdfPen } from './pdf-pen.ts'
import type { Reading, ReportData } from './report.ts'

export const DISCLAIMER = '本报告由用户自行记录的数据生成，仅供就诊时参考，不构成医学诊断。'

/**
 * Resolved from this module's own place, so the font is found whatever directory the server was
 * started in.
 */
const FONT_FILE = new URL('./fonts/report-sans.otf', import.meta.url)
let fontBytes: Buffer | null = null
/**
 * Read from disk at the first report and kept for later ones. If the read throws, `fontBytes`
 * stays null and the next report tries again.
 */
const font = () => {
  fontBytes ??= readFileSync(FONT_FILE)
  return fontBytes
}

/**
 * In PDF points, 72 to the inch. With the margins below, the usable width is 495.28, and content
 * ends at 771.89, above the footer at 791.89.
 */
const A4 = { width: 595.28, height: 841.89 }
const LEFT = 50
const RIGHT = A4.width - 50
const WIDTH = RIGHT - LEFT
const TOP = 50
const BOTTOM = A4.height - 70
const SANS = 'sans'
const INK = '#222222'
const MUTED = '#777777'
const ACCENT = '#1164ff'
const LINE = '#d9dde3'

/**
 * `data.months` must be one of these keys, as the report's second line prints the name without a
 * fallback.
 */
const RANGE_NAMES: Record<number, string> = { 1: '最近1个月', 3: '最近3个月', 6: '最近6个月', 12: '最近1年' }

/** Points of a chart: each reading while they are few, else the average of each week that has some. */
export function chartPoints(readings: readonly Reading[], most = 31): { label: string; value: number }[] {
  // Cuts month and day out of the stored text: "2024-03-05 08:30:00" gives "03-05".
  const short = (at: string) => at.slice(5, 10)
  if (readings.length <= most) return readings.map((r) => ({ label: short(r.at), value: r.value }))
  const weeks = new Map<string, { label: string; sum: number; n: number }>()
  for (const r of readings) {
    // The day is read as UTC and handled with UTC methods throughout, so the server's time zone
    // cannot move a reading to another day or week.
    const day = new Date(`${r.at.slice(0, 10)}T00:00:00Z`)
    // Days since Monday: getUTCDay gives 1 for Monday, which becomes 0, and 0 for Sunday, which
    // becomes 6. So Sunday 2024-03-10 goes back six days to 2024-03-04.
    const monday = new Date(day.getTime() - ((day.getUTCDay() + 6) % 7) * 86_400_000)
    const key = monday.toISOString().slice(0, 10)
    // The label is the date of the week's first reading in the list, not its Monday; later
    // readings add only to the sum and the count.
    const week = weeks.get(key) ?? { label: short(r.at), sum: 0, n: 0 }
    week.sum += r.value
    week.n += 1
    weeks.set(key, week)
  }
  // A Map keeps the order of insertion, so the weeks come out in the order of the readings, which
  // should be oldest first. Averages get one decimal: 70.2, 70.5 and 70.4 give 70.4.
  return [...weeks.values()].map((w) => ({ label: w.label, value: Math.round((w.sum / w.n) * 10) / 10 }))
}

/**
 * Keeps the place on the page: `y` is where the next block starts. Each drawing method asks `need`
 * for room, draws at `y` and moves it on.
 */
class Writer {
  y = TOP
  private page = 1

  /**
   * The document must already have its first page and the registered font, since the footer is
   * drawn at once.
   */
  constructor(readonly doc: PDFKit.PDFDocument) {
    this.footer()
  }

  private footer(): void {
    const { doc } = this
    doc.font(SANS).fontSize(8).fillColor(MUTED)
    doc.text(DISCLAIMER, LEFT, A4.height - 50, { lineBreak: false })
    const mark = `第 ${this.page} 页`
    doc.text(mark, RIGHT - doc.widthOfString(mark), A4.height - 50, { lineBreak: false })
  }

  /** Room for `height` more points on this page, or a new page. */
  need(height: number): void {
    // A block that ends exactly at BOTTOM still fits. At most one page is added, so a block should
    // not be taller than a page's content area.
    if (this.y + height <= BOTTOM) return
    this.doc.addPage({ size: 'A4', margin: 0 })
    // Counted before `footer` runs, because the footer prints the number.
    this.page += 1
    this.y = TOP
    this.footer()
  }

  text(text: string, size: number, color = INK, gap = 4): void {
    const { doc } = this
    doc.font(SANS).fontSize(size)
    const height = doc.heightOfString(text, { width: WIDTH })
    this.need(height)
    doc.fillColor(color).text(text, LEFT, this.y, { width: WIDTH })
    this.y += height + gap
  }

  heading(text: string): void {
    // The heading itself uses 8 + 22 = 30 of the 60 points. The other 30 hold a table's heading
    // row and first row, so those do not part from it.
    this.need(60)
    this.y += 8
    const { doc } = this
    doc
      .rect(LEFT, this.y + 2, 3, 14)
      .fillColor(ACCENT)
      .fill()
    doc
      .font(SANS)
      .fontSize(13)
      .fillColor(INK)
      .text(text, LEFT + 9, this.y, { lineBreak: false })
    this.y += 22
  }

  /** A table with a shaded heading row, carried over to the next page when it is long. */
  table(headings: readonly string[], widths: readonly number[], rows: readonly (readonly string[])[]): void {
    const { doc } = this
    const rowHeight = 15
    const total = widths.reduce((a, b) => a + b, 0)
    // The widths are shares, not points. For 4, 1.5 and 2 the sum is 7.5, so one share is about 66
    // points and the first column about 264.
    const scale = WIDTH / total
    const xs = [LEFT]
    // Left edges of the columns, each the sum of the widths before it; the last entry is the
    // table's right edge.
    for (const w of widths) xs.push(xs[xs.length - 1]! + w * scale)
    const line = (cells: readonly string[], head: boolean) => {
      // The shading goes first, since later drawing covers earlier drawing in a PDF.
      if (head) doc.rect(LEFT, this.y, WIDTH, rowHeight).fillColor('#eef2f8').fill()
      doc
        .font(SANS)
        .fontSize(9)
        .fillColor(head ? MUTED : INK)
      cells.forEach((cell, i) => {
        doc.text(cell, (xs[i] ?? LEFT) + 4, this.y + 3, { lineBreak: false, width: widths[i]! * scale - 8 })
      })
      doc
        .moveTo(LEFT, this.y + rowHeight)
        .lineTo(RIGHT, this.y + rowHeight)
        .lineWidth(0.5)
        .undash()
        .strokeColor(LINE)
        .stroke()
      this.y += rowHeight
    }
    // Room for the heading row and one more, so that a heading row is not left alone at the foot
    // of a page.
    this.need(rowHeight * 2)
    line(headings, true)
    for (const row of rows) {
      if (this.y + rowHeight > BOTTOM) {
        // `y` is never less than TOP here, so asking for BOTTOM points always exceeds the page and
        // forces a new one.
        this.need(BOTTOM)
        line(headings, true)
      }
      line(row, false)
    }
    this.y += 6
  }

  /** A line chart drawn by the app's chart layout, scaled onto the page. */
  chart(title: string, points: readonly { label: string; value: number }[], color: string): void {
    const canvasW = 620
    const canvasH = 220
    // The layout works in its own 620 by 220 units. The scale is 495.28 / 620, about 0.8, which
    // makes the chart about 176 points high.
    const scale = WIDTH / canvasW
    this.need(canvasH * scale + 6)
    // Thins the labels to ten at most: 31 points give a step of 4 and so 8 labels. Skipped ones
    // become '' rather than being left out, so labels and values stay matched by index.
    const every = Math.max(1, Math.ceil(points.length / 10))
    const option: ChartOption = {
      title: { text: title, textStyle: { fontSize: 12, color: '#555' } },
      xAxis: { data: points.map((p, i) => (i % every === 0 ? p.label : '')) },
      series: [{ data: points.map((p) => p.value), lineStyle: { color, width: 2 } }],
    }
    const { doc } = this
    doc.save()
    // Moved before it is scaled, so that the offset counts in page points. Without the surrounding
    // save and restore, everything drawn later would be shifted and shrunk too.
    doc.translate(LEFT, this.y).scale(scale)
    updateCanvas(pdfPen(doc, SANS), option, {
      canvasW,
      canvasH,
      area: contentAreaOf(canvasW, canvasH),
      toolTipsX: -1,
    })
    doc.restore()
    this.y += canvasH * scale + 6
  }
}

/** Readings in lines of three, read left to right, so that a year of them stays a few pages. */
function threeAcross<T>(items: readonly T[], cells: (item: T) => string[], width: number): string[][] {
  const rows: string[][] = []
  for (let i = 0; i < items.length; i += 3) {
    const row: string[] = []
    for (let k = 0; k < 3; k++) {
      const item = items[i + k]
      row.push(...(item ? cells(item) : Array<string>(width).fill('')))
    }
    rows.push(row)
  }
  return rows
}

const dayTime = (at: string) => at.slice(0, 16)
/**
 * A whole of 0 gives 0 instead of NaN.
 */
const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0)

/** Lays the report out; the caller streams the document and ends it. */
export function drawReport(data: ReportData): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 0,
    autoFirstPage: true,
    info: { Title: '健康报告', Author: data.profile.name, Creator: 'Velmora', Producer: 'Velmora' },
  })
  // Must come before the Writer is made, as its constructor already draws text in this font.
  doc.registerFont(SANS, font())
  const w = new Writer(doc)

  w.text('健康报告', 20, INK, 6)
  w.text(
    `统计时间：${data.start} 至 ${data.end}（${RANGE_NAMES[data.months]}）　生成日期：${data.today}`,
    9,
    MUTED,
    10,
  )

  const p = data.profile
  // An empty name leaves its part out altogether, while a missing age or height is shown as not
  // filled in.
  const who = [
    p.name && `用户：${p.name}`,
    `年龄：${p.age === null ? '未填写' : `${p.age}岁`}`,
    `性别：${p.sex}`,
    `身高：${p.height === null ? '未填写' : `${p.height} cm`}`,
  ].filter(Boolean)
  w.text(who.join('　'), 11)
  w.text(p.lines.length > 0 ? `关注与目标：${p.lines.join('；')}` : '关注与目标：未设置', 11, INK, 6)
  const d = data.days
  w.text(
    `记录天数：${d.recorded} / ${d.total} 天（${percent(d.recorded, d.total)}%），其中饮食 ${d.meals} 天（${percent(d.meals, d.total)}%），健康指标 ${d.measured} 天（${percent(d.measured, d.total)}%）`,
    10,
  )

  w.heading('体重与BMI')
  if (data.weighings.length === 0) w.text('所选时间段内没有体重记录。', 10, MUTED)
  else {
    // The chart may show weekly averages, but the table below lists each weighing. An empty BMI
    // prints as '--'.
    w.chart('体重 (kg)', chartPoints(data.weighings), '#1164ff')
    w.table(
      ['时间', '体重(kg)', 'BMI', '时间', '体重(kg)', 'BMI', '时间', '体重(kg)', 'BMI'],
      [3, 1.6, 1.2, 3, 1.6, 1.2, 3, 1.6, 1.2],
      threeAcross(data.weighings, (r) => [dayTime(r.at), String(r.value), r.bmi || '--'], 3),
    )
  }

  // Uric acid and blood sugar share this section. Without readings it writes one line and returns,
  // so neither an empty chart nor a bare heading row is drawn.
  const readings = (name: string, unit: string, list: ReportData['uric'], color: string) => {
    w.heading(name)
    if (list.length === 0) {
      w.text(`所选时间段内没有${name}记录。`, 10, MUTED)
      return
    }
    w.chart(`${name} (${unit})`, chartPoints(list), color)
    w.table(
      ['时间', unit, '时间', unit, '时间', unit],
      [3, 2, 3, 2, 3, 2],
      threeAcross(list, (r) => [dayTime(r.at), String(r.value)], 2),
    )
  }
  readings('尿酸', 'μmol/L', data.uric, '#ff7e67')
  readings('血糖', 'mmol/L', data.sugar, '#2196f3')

  w.heading('每周饮食')
  if (data.weeks.length === 0) w.text('所选时间段内没有饮食记录。', 10, MUTED)
  else {
    w.text('日均值按有饮食记录的天数计算；能量需要与嘌呤限量按您的资料每日计。', 9, MUTED)
    w.table(
      ['周', '记录天数', '日均能量(kcal)', '能量需要', '日均嘌呤(mg)', '嘌呤限量', '高GI占比'],
      [2.6, 1.1, 1.6, 1.3, 1.6, 1.3, 1.2],
      data.weeks.map((week) => [
        `${week.start.slice(5)} 至 ${week.end.slice(5)}`,
        String(week.mealDays),
        String(week.energyPerDay),
        String(week.energyNeed),
        String(week.purinePerDay),
        String(week.purineLimit),
        `${week.highGiPercent}%`,
      ]),
    )
  }

  w.heading('常吃的高嘌呤食物')
  if (data.highPurine.length === 0)
    w.text('所选时间段内没有吃过高嘌呤食物（每100克150毫克以上）。', 10, MUTED)
  else
    w.table(
      ['食物', '次数', '嘌呤(mg/100g)'],
      [4, 1.5, 2],
      data.highPurine.map((food) => [food.name, String(food.times), String(food.purinePer100g)]),
    )

  w.y += 6
  w.text(DISCLAIMER, 10, INK)
  return doc
}
