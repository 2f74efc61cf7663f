// A backup and a restore of a year of meals for 1,000 users: three meals of three foods a day,
// a weighing a week and three pictures each (60 KB) in the local bucket. Prints the time of each
// step and the sizes: the database, the pictures, and the disk the backup takes beside the data
// (pictures are hard links, so only the database's copy is new on the same disk).
// Run: node --import tsx bench/backup.mjs   (BENCH_USERS, BENCH_PICTURES and BENCH_KEEP=1 change it)
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { backup, restore } from '../server/src/db/backup.ts'
import { openSqlite } from '../server/src/db/index.ts'
import { intakeValues } from '../server/src/diet/records-routes.ts'
import { FOODS } from '../server/src/nutrition/foods.ts'
import { UNKNOWN_PERSON } from '../server/src/nutrition/person.ts'
import { loadSettings } from '../server/src/settings.ts'
import { ensureStorageAccount } from '../server/src/storage/account.ts'

/**
 * The ?? operator falls back to the default only when the variable is unset, so BENCH_PICTURES=0
 * gives a run without pictures.
 */
const USERS = Number(process.env.BENCH_USERS ?? 1000)
const PICTURES = Number(process.env.BENCH_PICTURES ?? 3)
const PICTURE_BYTES = 60 * 1024
const YEAR = 2025
const MB = 1024 * 1024

/**
 * All three folders sit under one temporary folder: they share a disk, which hard links need, and
 * one delete at the end clears them together.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-bench-backup-'))
const dataDir = path.join(scratch, 'data')
const folder = path.join(scratch, 'backup')
const restored = path.join(scratch, 'restored')
const seconds = (from) => ((performance.now() - from) / 1000).toFixed(1)
/**
 * With -c, du adds a total as its last line, and the number before the tab is that total in KB.
 * Within one call du counts a hard-linked file once, so duKb(dataDir, folder) minus duKb(dataDir)
 * leaves just what the backup added to the disk.
 */
const duKb = (...dirs) =>
  Number(
    execFileSync('du', ['-skc', ...dirs], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .at(-1)
      .split('\t')[0],
  )

/**
 * A linear congruential generator with a fixed start, so each run seeds the same weights, foods
 * and portions. The product stays below 2^53 (about 7.1e15 against 9.0e15), so no step loses
 * digits to rounding.
 */
let random = 20251225
const next = () => {
  random = (random * 1664525 + 1013904223) % 4294967296
  return random / 4294967296
}
const pad = (n) => String(n).padStart(2, '0')

try {
  const seeding = performance.now()
  const settings = loadSettings({ VELMORA_DATA_DIR: dataDir })
  ensureStorageAccount(settings)
  writeFileSync(path.join(dataDir, 'phone-key'), `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 })
  const { db, sqlite } = openSqlite(dataDir)
  // Without waiting for the disk at each commit the seeding goes faster; a crash could damage the
  // database, which doesn't matter for scratch data.
  sqlite.pragma('synchronous = OFF')
  const user = sqlite.prepare(
    'INSERT INTO users (id, mobile, weight, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  )
  const weighing = sqlite.prepare(
    'INSERT INTO weight_records (id, user_id, weight, record_at, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // This list fixes the order of the figures: the column names, the placeholders and each row in
  // figures follow it, so the values spread into intake.run land in their own columns.
  const columns = Object.keys(intakeValues(FOODS[0], 100, UNKNOWN_PERSON))
  const intake = sqlite.prepare(
    `INSERT INTO intake_entries (id, user_id, date, time_node, batch_num, image_url, created_at, ${columns.join(', ')})
     VALUES (?, ?, ?, ?, ?, ?, ?, ${columns.map(() => '?').join(', ')})`,
  )
  // The figures of a food at a few portions, worked out once.
  const figures = FOODS.map((food) =>
    [50, 100, 150, 200, 250].map((g) => columns.map((c) => intakeValues(food, g, UNKNOWN_PERSON)[c])),
  )
  const objects = path.join(dataDir, 'bucket', 'objects', 'food')
  const meta = path.join(dataDir, 'bucket', 'meta', 'food')
  mkdirSync(objects, { recursive: true })
  mkdirSync(meta, { recursive: true })
  let entries = 0
  for (let u = 0; u < USERS; u++) {
    const id = `bench-user-${u}`
    const pictures = []
    for (let p = 0; p < PICTURES; p++) {
      const key = `${id}-${p}.jpg`
      // Four JPEG start bytes and random filler make exactly 61,440 bytes, which no compression
      // would shrink.
      const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PICTURE_BYTES - 4)])
      writeFileSync(path.join(objects, key), bytes)
      writeFileSync(
        path.join(meta, `${key}.json`),
        JSON.stringify({ contentType: 'image/jpeg', size: bytes.length }),
      )
      pictures.push(`${settings.storageBaseUrl}/food/${key}`)
    }
    // One transaction per user groups 3,285 meal rows, 53 weighings and the user row into a single
    // commit.
    sqlite.transaction(() => {
      user.run(id, `139${String(u).padStart(8, '0')}`, 65, `${YEAR}-01-01 00:00:00`, `${YEAR}-01-01 00:00:00`)
      let day = 0
      // The loop moves one Date object a day at a time and stops when its local year changes. The
      // date text comes from the same local fields, so the time zone can't shift a day.
      for (let d = new Date(YEAR, 0, 1); d.getFullYear() === YEAR; d.setDate(d.getDate() + 1), day++) {
        const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
        if (day % 7 === 0)
          weighing.run(`${id}-w-${day}`, id, 60 + next() * 10, `${date} 08:00:00`, `${date} 08:00:00`)
        for (const node of [1, 2, 3]) {
          const batch = `${id}-${date}-${node}`
          // Days 0, 120, 240 and 360 qualify, at the second meal, and take pictures 0 to 3. With
          // three pictures day 360 finds none and gets null. The three foods of a meal share its
          // picture.
          const image = day % 120 === 0 && node === 2 ? (pictures[day / 120] ?? null) : null
          for (let k = 0; k < 3; k++) {
            const food = Math.floor(next() * FOODS.length)
            const values = figures[food][Math.floor(next() * 5)]
            intake.run(`${batch}-${k}`, id, date, node, batch, image, `${date} 12:00:00`, ...values)
            entries++
          }
        }
      }
    })()
  }
  // Moves the rows still in the write-ahead log into the database file and empties the log, so the
  // backup starts from a settled database.
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  await db.destroy()
  console.log(
    `Seeded ${USERS} users, ${entries} meal entries, ${USERS * PICTURES} pictures in ${seconds(seeding)} s`,
  )

  const backingUp = performance.now()
  const manifest = await backup(folder, { dataDir, databaseUrl: null })
  // Read before du runs, so measuring the folders isn't counted as backup time.
  const backupSeconds = seconds(backingUp)
  const dataKb = duKb(dataDir)
  const bothKb = duKb(dataDir, folder)
  console.log(
    `Backup: ${backupSeconds} s; database ${(manifest.databaseBytes / MB).toFixed(1)} MB, ` +
      `${manifest.objects} pictures ${(manifest.objectBytes / MB).toFixed(1)} MB; ` +
      `folder ${(duKb(folder) / 1024).toFixed(1)} MB, of which new on this disk ${((bothKb - dataKb) / 1024).toFixed(1)} MB`,
  )
  const restoring = performance.now()
  await restore(folder, restored)
  console.log(
    `Restore: ${seconds(restoring)} s into an empty folder (${(duKb(restored) / 1024).toFixed(1)} MB)`,
  )
} finally {
  // This runs after a failure too, so a broken run leaves nothing behind unless BENCH_KEEP=1 asks
  // for it.
  if (process.env.BENCH_KEEP === '1') console.log(`Kept ${scratch}`)
  else rmSync(scratch, { recursive: true, force: true })
}
