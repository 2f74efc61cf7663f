// Five years of meals exported from the real command line in a child process: the reply streams, so
// the server's peak resident memory grows by far less than the export it sends.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import type { Loose } from './diet-fixtures.ts'
import { dayText, parseCsv, readZip } from './export-fixtures.ts'
import { captchaAnswer, freePort, lastSmsCode, onPostgres, peakMb } from './helpers.ts'

/**
 * The repository root, two levels above this folder. It is the child's working directory, so the
 * relative path of `main.ts` resolves from there.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const MB = 1024 * 1024
const YEARS = 5
/** What the export may add at its peak: pages of rows, the ZIP's buffers and garbage not yet collected. */
const BOUND_MB = 50

/** Three meals of six foods a day, two saved meals a day with their item lists, a weighing, water and steps. */
function seedYears(file: string, userId: string): number {
  // A second connection to the file the running server has open. The busy timeout makes it wait up
  // to 5 seconds for a lock instead of failing at once.
  const db = new BetterSqlite3(file)
  db.pragma('busy_timeout = 5000')
  const intake = db.prepare(
    `INSERT INTO intake_entries (id, user_id, date, time_node, food_name, liquid, portion, heat, purine, carbs, gi,
       meat, vegetables, image_url, created_at) VALUES (?, ?, ?, ?, ?, 0, 150, 180.5, 42.3, 30.1, 66, 20, 50, ?, ?)`,
  )
  const record = db.prepare(
    `INSERT INTO food_records (id, user_id, batch_num, name, image_url, heat, list_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 720, ?, ?, ?)`,
  )
  const weighing = db.prepare(
    'INSERT INTO weight_records (id, user_id, weight, record_at, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const water = db.prepare(
    'INSERT INTO daily_water (user_id, date, amount, updated_at) VALUES (?, ?, 1500, ?)',
  )
  const foods = ['米饭', '番茄炒蛋', '清炒西兰花', '紫菜蛋花汤', '红烧鸡腿', '苹果']
  // A saved meal keeps each food's whole record: its figures per nutrient and per food group.
  const nutrients = Object.fromEntries(Array.from({ length: 60 }, (_, n) => [`nutrient${n}`, 12.34 + n]))
  // Sixty nutrients per food make the saved lists bulky, so the meal records weigh heavily in the
  // unpacked export, not just in its row count.
  const item = (name: string, k: number) => ({
    id: `item-${k}`,
    name,
    portion: 150,
    heat: 180.5,
    purine: 42.3,
    gi: 66,
    carbs: 30.1,
    protein: 6.2,
    fat: 4.8,
    imageUrl: 'https://pictures.test/food/p_user/1734912000000_100001_meal.jpg',
    advice: '适量食用，注意搭配蔬菜与优质蛋白，控制总能量摄入。',
    nutrients,
  })
  // Counts intake entries only: 1825 days, 3 meals and 6 foods give 32850. The test compares this
  // with the rows of `intake.csv`.
  let rows = 0
  // 26 December 2021, as months count from 0. The last of the 1825 days is 24 December 2026.
  const start = new Date(2021, 11, 26)
  // One transaction for all the inserts. Without it each insert would commit on its own, which is
  // far slower, and the server could see a half-filled history. `transaction` returns a function,
  // which is called at the end of the block.
  db.transaction(() => {
    for (let d = 0; d < YEARS * 365; d++) {
      // Adding `d` to the day of the month lets `Date` carry over into later months and years, and
      // a clock change cannot skip or repeat a day.
      const day = dayText(new Date(start.getFullYear(), start.getMonth(), start.getDate() + d))
      for (let meal = 1; meal <= 3; meal++) {
        for (const [k, food] of foods.entries()) {
          intake.run(
            `i-${d}-${meal}-${k}`,
            userId,
            day,
            meal,
            food,
            `https://pictures.test/food/p_user/${d}_${meal}.jpg`,
            `${day} 12:00:00`,
          )
          rows += 1
        }
      }
      for (const meal of [2, 3]) {
        const list = JSON.stringify(foods.map((food, k) => item(food, d * 10 + meal * 4 + k)))
        record.run(
          `r-${d}-${meal}`,
          userId,
          `b-${d}-${meal}`,
          '午餐',
          `https://pictures.test/${d}.jpg`,
          list,
          `${day} 19:00:00`,
          `${day} 19:00:00`,
        )
      }
      // The weight runs from 70 to 70.9 and starts again every ten days.
      weighing.run(`w-${d}`, userId, 70 + (d % 10) / 10, `${day} 07:00:00`, `${day} 07:00:00`)
      water.run(userId, day, `${day} 21:00:00`)
    }
  })()
  db.close()
  return rows
}

// Skipped on PostgreSQL because the test opens the server's SQLite file directly to find the user
// and to seed.
describe.runIf(process.platform === 'linux' && !onPostgres)('a five-year export', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-export-memory-'))
  let child: ChildProcess | null = null
  afterAll(() => {
    // The child is killed before its data folder is removed. It is still null if the test failed
    // before the spawn.
    child?.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })

  it(`streams, adding under ${BOUND_MB} MB to the server at its peak`, async () => {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    // A separate process keeps the server's memory apart from that of the test, which holds the
    // seed data and the whole ZIP. `VELMORA_DATA_DIR` decides where the database is found further
    // down. The child's standard output is dropped, while its errors appear in the test's own.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: '',
        PORT: String(port),
        VELMORA_DATA_DIR: dataDir,
        VELMORA_DIST_DIR: path.join(dataDir, 'no-dist'),
        VELMORA_DEV_OUTBOX: '1',
        VELMORA_LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const post = (url: string, body: object) =>
      fetch(`${base}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((res) => res.json() as Promise<Loose>)
    // Asks every 100 ms until the server answers, for about 30 seconds. A refused connection
    // counts as not ready yet instead of ending the test.
    for (let i = 0; ; i++) {
      if (
        await fetch(`${base}/healthz`).then(
          (res) => res.ok,
          () => false,
        )
      )
        break
      if (i > 300) throw new Error('the server did not start')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    const mobile = '13900000500'
    // The login goes in a fixed order: the picture's id leads to its answer, the answer gets the
    // SMS code sent, and that code gives the token.
    const picture = await post('/api/v1/auth/getCaptcha', {})
    const code = captchaAnswer(dataDir, picture.data.imageId)
    await post('/api/v1/auth/sendSmsCaptchaNew', { mobile, code, codeId: picture.data.imageId })
    const login = await post('/api/v1/auth/smsLogin', { mobile, captcha: lastSmsCode(dataDir, mobile) })
    const token = login.data.accessToken as string
    const file = path.join(dataDir, 'velmora.sqlite')
    // Opened read-only just to learn the new user's id, which the seeded rows need, and closed
    // before seeding.
    const reader = new BetterSqlite3(file, { readonly: true })
    const { id } = reader.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: string }
    reader.close()

    // Used twice: once to warm the server up and once for the measured export.
    const download = () =>
      fetch(`${base}/api/v1/app/user/export/data`, { headers: { authorization: `Bearer ${token}` } })
    // A first, small export loads what an export uses; what the large one adds is measured after it.
    expect((await download()).headers.get('content-type')).toBe('application/zip')
    // Seeding runs in this process, so the memory it takes does not count towards the child's
    // peak.
    const rows = seedYears(file, id)
    // The baseline is the highest use so far, warm-up included, so the difference shows only what
    // the large export adds beyond it.
    const before = peakMb(child.pid!)
    const started = Date.now()
    // The reply is read to its end before the peak is taken again; otherwise part of the export
    // would still be unsent. Holding the ZIP costs memory here, not in the server.
    const zip = Buffer.from(await (await download()).arrayBuffer())
    const added = peakMb(child.pid!) - before
    const files = readZip(zip)
    const unpacked = [...files.values()].reduce((sum, bytes) => sum + bytes.length, 0)
    console.log(
      `five-year export: ${rows} meal rows, ${(zip.length / MB).toFixed(1)} MB zipped, ${(unpacked / MB).toFixed(1)} MB unpacked, ${Date.now() - started} ms, peak +${added.toFixed(0)} MB`,
    )
    // `slice(1)` drops the first character of the file, which is not part of the header row. The
    // extra row is that header, so 32851 rows are expected.
    expect(parseCsv(files.get('intake.csv')!.toString('utf8').slice(1))).toHaveLength(rows + 1)
    // Two saved meals on each of 1825 days make 3650.
    expect(JSON.parse(files.get('data.json')!.toString('utf8')).foodRecords).toHaveLength(YEARS * 365 * 2)
    // The export is larger than what the server may add, or the bound would prove nothing.
    expect(unpacked / MB).toBeGreaterThan(1.5 * BOUND_MB)
    // The check above requires more than 75 MB unpacked, so a server that built the whole export
    // in memory would go past this bound of 50.
    expect(added).toBeLessThan(BOUND_MB)
  }, 180_000)
})
