/*
 * Checks the health report from the route down to its helpers, and the limit on exports. The first
 * group seeds a quarter of records for one user under a fixed clock, fetches the PDF and compares
 * its extracted text with figures worked out from the seed; a second user stays without records.
 * Range, week and chart helpers are called directly. The last group has its own servers, so its
 * burst of requests does not use up the exports of the first.
 */
import { execFileSync } from 'node:child_process'
import { copyFileSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import PDFDocument from 'pdfkit'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rangeStart, weeksOf } from '../src/export/report.ts'
import { chartPoints } from '../src/export/report-pdf.ts'
import { FOODS } from '../src/nutrition/foods.ts'
import { dayText } from './export-fixtures.ts'
import {
  bearer,
  loginAs,
  makeClock,
  makeTestServer,
  onPostgres,
  queryRows,
  type TestServer,
  toolMissing,
} from './helpers.ts'

const REPORT = '/api/v1/app/user/export/report'
/**
 * 25 December 2026, as months count from 0. The file name, the age and the three-month range in
 * the assertions all follow from it, so moving this date means working them out again.
 */
const TODAY = new Date(2026, 11, 25, 9, 30, 0)

/**
 * These defaults are spread before a food's own figures, and the order matters: rice sets `carbs`
 * to 51.2 after `FIGURES` has set it to 0.
 */
const FIGURES = { carbs: 0, gi: null, flour: 0, coarseds: 0, potato: 0, meat: 0, egg: 0 }
const ZERO = { vegetables: 0, fruit: 0, milk: 0, nuts: 0, water: 0 }

/** A quarter of a gout patient's records: a weighing a week, uric acid and blood sugar twice a month, meals. */
async function seedQuarter(s: TestServer, userId: string): Promise<void> {
  const db = s.ctx.db
  await db
    .updateTable('users')
    .set({
      nickname: '王小明',
      gender: 1,
      birth_date: '1970-03-10',
      height: 170,
      weight: 78,
      weight_goal: 70,
      is_uric: 1,
      uric_goal: 360,
      gout_stage: 1,
    })
    .where('id', '=', userId)
    .execute()
  // Thirteen Mondays from 28 September to 21 December; `Date` carries the growing day number into
  // the later months. The weight falls from 80 by 0.4 a week to 75.2, the last value the report
  // must show.
  for (let week = 0; week < 13; week++) {
    const day = new Date(2026, 8, 28 + week * 7, 7, 30)
    const at = `${dayText(day)} 07:30:00`
    await db
      .insertInto('weight_records')
      .values({ id: `w${week}`, user_id: userId, weight: 80 - week * 0.4, record_at: at, created_at: at })
      .execute()
    // Seven readings, at the same moments as weighings, so they add no further days to the 13 with
    // health figures. Week 2 is 12 October with 520 - 10 = 510.
    if (week % 2 === 0)
      await db
        .insertInto('health_records')
        .values({
          id: `h${week}`,
          user_id: userId,
          weight: null,
          uric: 520 - week * 5,
          blood_sugar: 7.2,
          created_at: at,
        })
        .execute()
  }
  // Lunch on 30 days: 200 g of rice and 100 g of pig liver (a high-purine food), taken from the food table.
  for (let n = 0; n < 30; n++) {
    // Every second day from 1 October to 28 November.
    const date = dayText(new Date(2026, 9, 1 + n * 2))
    const base = {
      user_id: userId,
      date,
      time_node: 2,
      item_id: null,
      batch_num: null,
      image_url: null,
      liquid: 0,
    }
    // Together the two foods make 232 + 126 = 358 kcal and 24 + 229 = 253 mg of purine a day, the
    // daily figures looked for in the PDF.
    await db
      .insertInto('intake_entries')
      .values([
        {
          id: `rice${n}`,
          ...base,
          food_name: '米饭',
          portion: 200,
          heat: 232,
          purine: 24,
          ...FIGURES,
          carbs: 51.2,
          gi: 83,
          flour: 51,
          ...ZERO,
          created_at: `${date} 12:10:00`,
        },
        {
          id: `liver${n}`,
          ...base,
          food_name: '猪肝',
          portion: 100,
          heat: 126,
          purine: 229,
          ...FIGURES,
          meat: 100,
          ...ZERO,
          created_at: `${date} 12:10:00`,
        },
      ])
      .execute()
  }
}

describe('health report', () => {
  let s: TestServer
  let token: string
  let empty: string

  beforeAll(async () => {
    s = await makeTestServer({ clock: makeClock(TODAY) })
    token = await loginAs(s.app, '13800000011')
    empty = await loginAs(s.app, '13800000012')
    // `loginAs` gives only a token, so the id the seeded rows need is looked up by phone number.
    const [row] = await queryRows<{ id: string }>(s, "SELECT id FROM users WHERE mobile = '13800000011'")
    await seedQuarter(s, row!.id)
  })
  afterAll(() => s?.close())

  // Needs two command line programs, one to extract the text and one to draw a page; without them
  // the test is skipped, not failed.
  it.skipIf(toolMissing('pdftotext', 'pdftoppm'))(
    "holds the user's figures for a quarter and renders",
    async () => {
      const res = await s.app.inject({
        method: 'GET',
        url: REPORT,
        query: { months: '3' },
        headers: bearer(token),
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('application/pdf')
      expect(res.headers['content-disposition']).toBe('attachment; filename="velmora-report-20261225.pdf"')
      expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
      const file = path.join(s.dataDir, 'report.pdf')
      writeFileSync(file, res.rawPayload)

      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' })
      // The extracted text breaks lines and spaces according to the layout, so all white space is
      // removed. Neighbouring cells then run together: `2026-12-2107:3075.226.0` is the time
      // 2026-12-21 07:30, the weight 75.2 and the BMI 26.0.
      const flat = text.replace(/\s+/g, '')
      // The percentages are rounded: 30 of 91 days is 32.97 and 13 of 91 is 14.29. The age is 56
      // because the birthday in March has passed by December.
      for (const expected of [
        '健康报告',
        '统计时间：2026-09-26至2026-12-25（最近3个月）',
        '用户：王小明',
        '年龄：56岁',
        '性别：男',
        '身高：170cm',
        '体重目标70kg',
        '关注尿酸（痛风缓解期），目标360μmol/L',
        // the first and last weighing, with the BMI of the last (75.2 / 1.7²)
        '2026-09-2807:3080',
        '2026-12-2107:3075.226.0',
        '2026-10-1207:30510',
        '7.2',
        // 30 meal days and 13 weighing days of 91
        '饮食30天（33%）',
        '健康指标13天（14%）',
        // a week with lunch on 3 days: 358 kcal and 253 mg of purine a day, all carbohydrate from rice (GI 83)
        '358',
        '253',
        '100%',
        '猪肝',
        '本报告由用户自行记录的数据生成，仅供就诊时参考，不构成医学诊断。',
      ])
        expect(flat).toContain(expected)
      // Rice was eaten on the same 30 days as the liver but is low in purine, so its name must not
      // appear followed by that count.
      expect(flat).not.toContain('米饭30')

      // Draws only the first page. `pdftoppm` adds the page number to the name and pads it to the
      // width of the page count, so `page-1.png` holds for a report of fewer than ten pages.
      execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', file, path.join(s.dataDir, 'page')])
      const page = path.join(s.dataDir, 'page-1.png')
      // Bytes 1 to 3 of the PNG signature spell its name. The size check below then tells a page
      // with content from a nearly blank one, which would compress to much less.
      expect(readFileSync(page).subarray(1, 4).toString()).toBe('PNG')
      expect(statSync(page).size).toBeGreaterThan(20_000)
      // For a person to look at: VELMORA_REPORT_PAGE=/some/page.png keeps the page and the PDF beside it.
      const keep = process.env.VELMORA_REPORT_PAGE
      if (keep) {
        copyFileSync(page, keep)
        copyFileSync(file, keep.replace(/\.png$/, '.pdf'))
      }
    },
  )

  it('says so for a range with no record, and refuses a bad range', async () => {
    // Having nothing to report is a JSON reply with code 404 inside an HTTP 200, so a client has
    // to look at the content type before treating the body as a PDF.
    const none = await s.app.inject({
      method: 'GET',
      url: REPORT,
      query: { months: '12' },
      headers: bearer(empty),
    })
    expect(none.statusCode).toBe(200)
    expect(none.headers['content-type']).toMatch(/^application\/json/)
    expect(none.json()).toEqual({ code: 404, message: '所选时间段内暂无健康记录', data: null })
    // The seeded quarter lies outside the last month but for the last weighing and meals.
    for (const months of ['0', '2', '24', 'abc', '3.0', '']) {
      // The value must match as text: `3.0` is refused although it equals the accepted 3 as a
      // number.
      const bad = await s.app.inject({
        method: 'GET',
        url: REPORT,
        query: { months },
        headers: bearer(token),
      })
      expect(bad.json(), months).toMatchObject({ code: 400, data: null })
    }
    // There is no default range: leaving `months` out is refused like a bad value.
    const missing = await s.app.inject({ method: 'GET', url: REPORT, headers: bearer(token) })
    expect(missing.json()).toMatchObject({ code: 400 })
    // A valid range without a login is the one refusal here that shows in the HTTP status itself.
    const guest = await s.app.inject({ method: 'GET', url: REPORT, query: { months: '1' } })
    expect(guest.statusCode).toBe(401)
  })

  it('has a glyph in its font for every food name and every text it prints', () => {
    const doc = new PDFDocument()
    doc.font(fileURLToPath(new URL('../src/export/fonts/report-sans.otf', import.meta.url)))
    // biome-ignore lint/suspicious/noExplicitAny: the embedded font's own glyph lookup
    const face = (doc as any)._font.font as { hasGlyphForCodePoint(cp: number): boolean }
    // Reads the source of both modules instead of a list of labels. Characters in their code and
    // comments are checked too, so a symbol that the font lacks fails this test even where it is
    // never printed.
    const sources = ['report.ts', 'report-pdf.ts'].map((name) =>
      readFileSync(new URL(`../src/export/${name}`, import.meta.url), 'utf8'),
    )
    const text = [...FOODS.map((food) => food.name), ...sources].join('')
    // Spreading goes by code point, so a character outside the basic plane stays whole. Control
    // characters such as line breaks need no glyph and are left out.
    const printable = [...new Set(text)].filter((ch) => ch.codePointAt(0)! >= 0x20)
    expect(printable.filter((ch) => !face.hasGlyphForCodePoint(ch.codePointAt(0)!))).toEqual([])
    // Guards against an empty pass: with hardly any characters collected, the check above would
    // succeed without proving much.
    expect(printable.length).toBeGreaterThan(500)
  })

  it('covers the last months up to today in whole Monday-to-Sunday weeks', () => {
    // The range begins the day after the same date that many months back: 25 September gives the
    // 26th. February 2026 has no 31st, so one month back from 31 March starts on 1 March.
    expect(rangeStart('2026-12-25', 3)).toBe('2026-09-26')
    expect(rangeStart('2026-03-31', 1)).toBe('2026-03-01')
    expect(rangeStart('2026-01-15', 12)).toBe('2025-01-16')
    // The first and last weeks are cut to the range: it opens on a Saturday, giving a week of two
    // days, and closes on a Tuesday.
    const weeks = weeksOf('2026-09-26', '2026-10-06')
    expect(weeks).toEqual([
      { start: '2026-09-26', end: '2026-09-27' },
      { start: '2026-09-28', end: '2026-10-04' },
      { start: '2026-10-05', end: '2026-10-06' },
    ])
  })

  it('charts each reading while they are few and weekly averages past a month of them', () => {
    const few = [
      { at: '2026-10-01 07:00:00', value: 80 },
      { at: '2026-10-02 07:00:00', value: 79 },
    ]
    expect(chartPoints(few)).toEqual([
      { label: '10-01', value: 80 },
      { label: '10-02', value: 79 },
    ])
    // Forty daily readings from Monday 5 October fill five weeks and five days, hence six points.
    // The first seven are 80 and the others 70, so a week boundary one day off would change the
    // first two averages.
    const daily = Array.from({ length: 40 }, (_, i) => ({
      at: `${dayText(new Date(2026, 9, 5 + i))} 07:00:00`,
      value: i < 7 ? 80 : 70,
    }))
    const points = chartPoints(daily)
    expect(points).toHaveLength(6)
    expect(points[0]).toEqual({ label: '10-05', value: 80 })
    expect(points[1]).toEqual({ label: '10-12', value: 70 })
  })
})

describe('export limit', () => {
  let a: TestServer
  let b: TestServer

  beforeAll(async () => {
    a = await makeTestServer()
    // Two processes on one database when there is one to share; one process on its own file.
    b = onPostgres ? await makeTestServer({ peerOf: a }) : a
  })
  afterAll(async () => {
    // When both are the same server it must be closed only once. Otherwise the peer goes first, as
    // it was set up on the other's database.
    if (b !== a) await b.close()
    await a.close()
  })

  it('lets 5 of 10 exports at once through, across processes, and refuses the rest', async () => {
    const token = await loginAs(a.app, '13800000021')
    // The requests start together and alternate between `a` and `b`, so a count kept in one
    // process's memory would let too many through when there are two.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? b : a).app.inject({
          method: 'GET',
          url: REPORT,
          query: { months: '1' },
          headers: bearer(token),
        }),
      ),
    )
    // The new account has no records, so an export that gets past the limit ends in 404, and still
    // uses up one of the five. The default sort compares text, which suits codes of equal length.
    const codes = burst.map((res) => res.json().code).sort()
    expect(codes).toEqual([404, 404, 404, 404, 404, 429, 429, 429, 429, 429])
    expect(burst.find((res) => res.json().code === 429)!.json().message).toBe('导出太频繁，请稍后再试')
    // Either kind counts.
    const data = await a.app.inject({
      method: 'GET',
      url: '/api/v1/app/user/export/data',
      headers: bearer(token),
    })
    expect(data.json()).toMatchObject({ code: 429 })
    // Just past ten minutes, one millisecond beyond the period in which the burst still counts.
    a.clock.advance(10 * 60_000 + 1)
    const later = await a.app.inject({
      method: 'GET',
      url: '/api/v1/app/user/export/data',
      headers: bearer(token),
    })
    // Unlike the report, the data export answers with a ZIP even for an account without health
    // records.
    expect(later.headers['content-type']).toBe('application/zip')
  })
})
