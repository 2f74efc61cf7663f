/*
 * Checks the data export from the single CSV cell up to the whole download. The middle group seeds
 * two users with the same fixtures under different tags, MINE and THEIRS, so a text search over
 * the unpacked ZIP shows both what must be in it and what must stay out. Its tests share one
 * server and database and depend on their order: the exact weighings are compared before a later
 * test adds thousands more for the same user. The last group leaves the server out and feeds the
 * ZIP stream from a hand-made repository that throws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { csvNumber, csvText } from '../src/export/csv.ts'
import { exportZip, KINDS } from '../src/export/data-export.ts'
import {
  createExportRepository,
  type ExportRepository,
  NOT_EXPORTED,
  PAGED,
  type Row,
} from '../src/export/export-repository.ts'
import { AWKWARD, parseCsv, readZip, seedEverything } from './export-fixtures.ts'
import { bearer, loginAs, makeClock, makeTestServer, queryRows, type TestServer } from './helpers.ts'

const DATA = '/api/v1/app/user/export/data'

describe('CSV cells', () => {
  // Two rules meet in this table. A leading =, +, -, @ or tab gets an apostrophe in front; a
  // comma, quote or line break gets the cell wrapped, with inner quotes doubled. Where both apply,
  // the apostrophe ends up inside the quotes, as in the HYPERLINK row. A tab alone is no reason to
  // wrap.
  it.each([
    ['plain', '米饭', '米饭'],
    ['comma', '米饭,鸡蛋', '"米饭,鸡蛋"'],
    ['quote', '说"好"', '"说""好"""'],
    ['line break', '一\n二', '"一\n二"'],
    ['carriage return', '一\r二', '"一\r二"'],
    ['formula', '=1+2', "'=1+2"],
    ['plus', '+86 138', "'+86 138"],
    ['minus', '-2', "'-2"],
    ['at', '@home', "'@home"],
    ['tab first', '\t=1', "'\t=1"],
    ['formula with comma and quote', '=HYPERLINK("x",1)', `"'=HYPERLINK(""x"",1)"`],
    ['empty', '', ''],
  ])('%s', (_name, input, cell) => {
    expect(csvText(input)).toBe(cell)
  })

  it('keeps figures numeric, negative ones too, and leaves absent ones empty', () => {
    // -3.5 stays free of the apostrophe that csvText puts before '-2', so a spreadsheet can still
    // add it up. '7' passes as a figure, 'x' becomes an empty cell.
    expect([-3.5, 0, 12, '7', null, undefined, 'x'].map(csvNumber)).toEqual([
      '-3.5',
      '0',
      '12',
      '7',
      '',
      '',
      '',
    ])
  })
})

describe('export of everything', () => {
  let s: TestServer
  let mine: string
  let other: string
  let mineId: string

  beforeAll(async () => {
    // Months count from zero here, so 11 is December and the download below is named 20261225.
    s = await makeTestServer({ clock: makeClock(new Date(2026, 11, 25, 9, 30, 0)) })
    mine = await loginAs(s.app, '13800000001')
    other = await loginAs(s.app, '13800000002')
    // Both logins come first: the ids are looked up by mobile number, and the seeding needs them.
    const ids = await queryRows<{ id: string; mobile: string }>(s, 'SELECT id, mobile FROM users')
    mineId = ids.find((row) => row.mobile === '13800000001')!.id
    const otherId = ids.find((row) => row.mobile === '13800000002')!.id
    await seedEverything(s.ctx.db, mineId, 'MINE')
    await seedEverything(s.ctx.db, otherId, 'THEIRS')
  })
  // The `?.` covers a setup that failed before the server existed, so the teardown does not bury
  // the first error.
  afterAll(() => s?.close())

  it('holds every row of every kind, as CSV with a BOM and as JSON, and nothing of another user', async () => {
    const res = await s.app.inject({ method: 'GET', url: DATA, headers: bearer(mine) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    expect(res.headers['content-disposition']).toBe('attachment; filename="velmora-data-20261225.zip"')
    const files = readZip(res.rawPayload)
    // Sorted on both sides, so the order of the ZIP entries is free, while a surplus or missing
    // file still fails.
    expect([...files.keys()].sort()).toEqual([...KINDS.map((kind) => kind.file), 'data.json'].sort())

    const everything = [...files.values()].map((bytes) => bytes.toString('utf8')).join('\n')
    expect(everything).toContain('MINE')
    expect(everything).not.toContain('THEIRS')
    expect(everything).not.toContain('13800000002')

    const json = JSON.parse(files.get('data.json')!.toString('utf8'))
    // Expected counts come from the database, not from fixed numbers, so they follow the fixtures.
    // Number() evens out drivers that return COUNT as a string or bigint.
    const count = async (table: string, where = `user_id = '${mineId}'`) =>
      Number((await queryRows<{ n: number }>(s, `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`))[0]!.n)
    const expected: Record<string, number> = {
      account: 1,
      plan: 1,
      status: 1,
      recognizedFoods: await count(
        'recognized_items',
        `batch_num IN (SELECT batch_num FROM recognition_batches WHERE user_id = '${mineId}')`,
      ),
    }
    // The names in PAGED have to equal the `key` of their kind, or the lookups below find
    // undefined and fail.
    for (const [name, spec] of Object.entries(PAGED)) expected[name] = await count(spec.table)
    for (const kind of KINDS) {
      const bytes = files.get(kind.file)!
      expect(bytes.subarray(0, 3).toString('hex'), kind.file).toBe('efbbbf')
      // The three BOM bytes decode to one character; slice(1) drops it, or the first title would
      // not match.
      const rows = parseCsv(bytes.toString('utf8').slice(1))
      expect(rows[0], kind.file).toEqual(kind.columns.map((column) => column.title))
      expect(rows.length - 1, kind.file).toBe(expected[kind.key])
      // Without this, a kind that nobody seeded would pass with zero rows on both sides.
      expect(expected[kind.key], kind.key).toBeGreaterThan(0)
      // A single kind is a bare object in the JSON; wrapping it lets one length check serve both
      // shapes.
      const inJson = kind.single ? [json[kind.key]] : json[kind.key]
      expect(inJson, kind.key).toHaveLength(expected[kind.key]!)
    }

    // What a spreadsheet reads back: the text as typed, a formula start disarmed, figures as numbers.
    const account = parseCsv(files.get('account.csv')!.toString('utf8').slice(1))
    expect(account[1]).toContain(`MINE${AWKWARD}`)
    expect(account[1]).toContain('女')
    const feedback = parseCsv(files.get('feedback.csv')!.toString('utf8').slice(1))
    expect(feedback[1]).toContain(`MINE${AWKWARD}`)
    const intake = parseCsv(files.get('intake.csv')!.toString('utf8').slice(1))
    expect(intake[1]).toContain("'-MINE")
    expect(intake[1]).toContain('午餐')
    expect(intake[1]).toContain('https://pictures.test/MINE.jpg')
    const items = parseCsv(files.get('recognized_foods.csv')!.toString('utf8').slice(1))
    expect(items.slice(1).map((row) => row[3])).toEqual(["'@MINE", "'+MINE"])
    const recognitions = parseCsv(files.get('recognitions.csv')!.toString('utf8').slice(1))
    expect(recognitions[1]).toEqual([
      'MINE-b1',
      '2026-11-02 08:15:00',
      'https://pictures.test/MINE.jpg',
      '午餐',
      '满意',
      'demo',
    ])

    // The JSON carries gender as the number 2, where account.csv has the word 女.
    expect(json.account).toMatchObject({ mobile: '13800000001', nickname: `MINE${AWKWARD}`, gender: 2 })
    expect(json.foodRecords[0].list).toEqual([{ name: 'MINE-list', heat: 240 }])
    expect(json.weighings.map((w: { weight: number }) => w.weight)).toEqual([60.5, 59.8])
    expect(json.logins[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // No secret of the login leaves the server.
    expect(everything).not.toMatch(/token|hash/i)
  })

  it('covers every table that holds a user column', async () => {
    // The table list is read from the database, so a new table with a user column fails here until
    // it is put in PAGED or NOT_EXPORTED.
    const tables = await createExportRepository(s.ctx.db).tablesWithUserColumn()
    const exported = new Set<string>(Object.values(PAGED).map((spec) => spec.table))
    const missing = tables.filter((table) => !exported.has(table) && !NOT_EXPORTED.includes(table))
    // An empty list would also leave nothing missing, so the query must first be seen to find
    // tables.
    expect(tables.length).toBeGreaterThan(5)
    expect(missing).toEqual([])
  })

  it('refuses a guest and an expired login with 401', async () => {
    const guest = await s.app.inject({ method: 'GET', url: DATA })
    expect(guest.statusCode).toBe(401)
    expect(guest.json()).toEqual({ code: 401, message: '请先登录', data: null })
    const expired = await s.app.inject({ method: 'GET', url: DATA, headers: bearer('not-a-token') })
    expect(expired.statusCode).toBe(401)
    expect(expired.json()).toMatchObject({ code: 401, data: null })
  })

  it('stops reading when the reader goes away, and goes on serving', async () => {
    const rows = Array.from({ length: 4000 }, (_, i) => ({
      id: `many-${String(i).padStart(5, '0')}`,
      user_id: mineId,
      weight: 70,
      record_at: '2025-01-01 07:00:00',
      created_at: '2025-01-01 07:00:00',
    }))
    for (let i = 0; i < rows.length; i += 500)
      await s.ctx.db
        .insertInto('weight_records')
        .values(rows.slice(i, i + 500))
        .execute()
    // A real socket is needed here, as `inject` has no connection that a reader could drop.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const leaving = new AbortController()
    const res = await fetch(`${address}${DATA}`, { headers: bearer(mine), signal: leaving.signal })
    const reader = res.body!.getReader()
    // The first read makes sure the answer is under way before the abort. The read after it may
    // reject, which is expected and swallowed, and the pause gives the server time to notice the
    // closed connection.
    await reader.read()
    leaving.abort()
    await reader.read().catch(() => null)
    await new Promise((resolve) => setTimeout(resolve, 200))
    const again = await fetch(`${address}${DATA}`, { headers: bearer(mine) })
    expect(again.headers.get('content-type')).toBe('application/zip')
    const files = readZip(Buffer.from(await again.arrayBuffer()))
    // 4000 added rows, two seeded ones and the title line make 4003.
    expect(parseCsv(files.get('weighings.csv')!.toString('utf8').slice(1)).length).toBeGreaterThan(4000)
  })

  it("answers only the caller's own data whoever asks", async () => {
    const res = await s.app.inject({ method: 'GET', url: DATA, headers: bearer(other) })
    const text = [...readZip(res.rawPayload).values()].map((b) => b.toString('utf8')).join('\n')
    expect(text).toContain('THEIRS')
    expect(text).not.toContain('MINE')
  })
})

describe('an export that fails halfway', () => {
  it('breaks the stream instead of ending a cut ZIP as if whole', async () => {
    // One good row comes before the error, so the failure strikes once reading has begun.
    async function* weighings(): AsyncGenerator<Row> {
      yield { id: 'w1', weight: 70, record_at: '2026-12-01 07:00:00', created_at: '2026-12-01 07:00:00' }
      throw new Error('database went away')
    }
    const repo = {
      account: async () => ({ id: 'u1', mobile: '13800000009' }),
      rows: (name: string) => (name === 'weighings' ? weighings() : (async function* () {})()),
      recognizedItems: async function* () {},
    } as unknown as ExportRepository
    const failures: Error[] = []
    const stream = exportZip(repo, 'u1', new Date(2026, 11, 25), (error) => failures.push(error))
    const outcome = await new Promise<string>((resolve) => {
      // Without a data listener the stream would not flow, `end` would not come, and a wrongly
      // completed ZIP would show up as a timeout instead of 'ended'.
      stream.on('data', () => {})
      stream.on('end', () => resolve('ended'))
      stream.on('error', (error) => resolve(`failed: ${error.message}`))
    })
    expect(outcome).toBe('failed: database went away')
    // The callback must hear of the failure exactly once, apart from the stream's own error event.
    expect(failures.map((error) => error.message)).toEqual(['database went away'])
  })
})
