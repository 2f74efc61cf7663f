/*
 * Unpacks and parses an export independently of the code that writes it, and fills a database with
 * something to export. `readZip` turns the archive into bytes by file name, and `parseCsv` turns
 * the text of one such file into rows. `seedEverything` writes rows whose ids and texts derive
 * from a tag, so a test can tell whose data it finds in the result. The date helpers use the local
 * calendar, not UTC.
 */
import { inflateRawSync } from 'node:zlib'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/types.ts'

/** The files of a ZIP, read from its central directory. */
export function readZip(zip: Buffer): Map<string, Buffer> {
  // The end record takes 22 bytes, plus an archive comment if there is one, so the search starts
  // at the last possible place and moves backwards. A buffer shorter than 22 bytes skips the loop
  // and is refused below.
  let end = zip.length - 22
  while (end >= 0 && zip.readUInt32LE(end) !== 0x06054b50) end--
  if (end < 0) throw new Error('no end of central directory')
  // Number of entries, followed by the offset of the central directory from the start of the
  // archive.
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const files = new Map<string, Buffer>()
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory entry')
    const method = zip.readUInt16LE(at + 10)
    // The compressed size is taken from the central directory because a streamed ZIP may leave it
    // 0 in the local header and write it after the data.
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extra = zip.readUInt16LE(at + 30)
    const comment = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8')
    // The local header has 30 fixed bytes, then its own name and extra field. Their lengths are
    // read from there since the extra field can differ from the central one. A name of 10 bytes
    // without extra field puts the data at `local + 40`.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const data = zip.subarray(start, start + size)
    // Method 8 is raw deflate without a zlib header, hence `inflateRawSync`. Other entries are
    // taken as stored and copied, so the result does not share memory with `zip`.
    files.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data))
    // Steps to the next entry: 46 fixed bytes and the three variable parts. Leaving one out would
    // fail the signature check on the next round.
    at += 46 + nameLength + extra + comment
  }
  return files
}

/** Rows of a CSV text (quotes, doubled quotes and line breaks inside quotes). */
export function parseCsv(text: string): string[][] {
  // Reads one character at a time. `quoted` decides whether commas and line breaks are text or
  // separators.
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!
    if (quoted) {
      // Must be tested before the closing quote. `"a""b"` gives `a"b`: the pair adds one quote and
      // `i++` skips the second.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      row.push(cell)
      cell = ''
    } else if (ch === '\r' && text[i + 1] === '\n') {
      // Only CR LF outside quotes ends a row; a lone line feed there stays in the cell. The `i++`
      // steps over the line feed.
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
      i++
    } else cell += ch
  }
  // Keeps a last row that has no line break after it. `a,` gives two cells, the second empty,
  // while a text ending in CR LF adds no extra row and an empty text gives none.
  if (cell !== '' || row.length > 0) rows.push([...row, cell])
  return rows
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Uses local date parts, since `toISOString` would move times near midnight to another day outside
 * UTC. `getMonth` counts from 0.
 */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
export const timeText = (d: Date) =>
  `${dayText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`

/** A text with every character a CSV or a spreadsheet treats specially. */
export const AWKWARD = '=SUM(A1),"引号"\n换行'

/** One row or more of every kind for a user, each carrying `tag` in a text field. */
export async function seedEverything(db: Kysely<DB>, userId: string, tag: string): Promise<void> {
  // Ids are built from `tag`, so two users in one database need different tags.
  const at = '2026-11-02 08:15:00'
  await db
    .updateTable('users')
    .set({
      nickname: `${tag}${AWKWARD}`,
      gender: 2,
      height: 165,
      weight: 60,
      birth_date: '1980-05-01',
      weight_goal: 55,
      is_uric: 1,
      uric: 480,
      uric_goal: 360,
      gout_stage: 1,
      is_blood_sugar: 1,
      blood_sugar: 6.8,
      blood_sugar_goal: 6,
      is_skin: 1,
      skin_status: 3,
      skin_problem: `${tag}-problem`,
      skin_label: `${tag}-label`,
      emotion_id: `${tag}-mood`,
      sleep_id: `${tag}-sleep`,
    })
    .where('id', '=', userId)
    .execute()
  // The second weighing has a `record_at` a week after its `created_at`, so mixing up the two
  // columns would show.
  await db
    .insertInto('weight_records')
    .values([
      { id: `${tag}-w1`, user_id: userId, weight: 60.5, record_at: at, created_at: at },
      { id: `${tag}-w2`, user_id: userId, weight: 59.8, record_at: '2026-11-09 07:00:00', created_at: at },
    ])
    .execute()
  await db
    .insertInto('health_records')
    .values({ id: `${tag}-h1`, user_id: userId, weight: 60.5, uric: 455, blood_sugar: 6.4, created_at: at })
    .execute()
  const figures = {
    heat: 240,
    purine: 290,
    carbs: 4,
    gi: null,
    flour: 0,
    coarseds: 0,
    potato: 0,
    meat: 100,
    egg: 0,
    vegetables: 0,
    fruit: 0,
    milk: 0,
    nuts: 0,
    water: 0,
  }
  // The name begins with `-`, and the recognised names below with `@` and `+`: characters a
  // spreadsheet may take for the start of a formula.
  await db
    .insertInto('intake_entries')
    .values({
      id: `${tag}-i1`,
      user_id: userId,
      date: '2026-11-02',
      time_node: 2,
      item_id: null,
      batch_num: `${tag}-b1`,
      image_url: `https://pictures.test/${tag}.jpg`,
      food_name: `-${tag}`,
      liquid: 0,
      portion: 100,
      ...figures,
      created_at: at,
    })
    .execute()
  await db
    .insertInto('recognition_batches')
    .values({
      batch_num: `${tag}-b1`,
      user_id: userId,
      device_id: null,
      image_url: `https://pictures.test/${tag}.jpg`,
      time_node: 2,
      recognizer: 'demo',
      action: 1,
      created_at: at,
    })
    .execute()
  // The second item has no estimated weight, which covers a null in a numeric column. Both hang on
  // the batch number that the intake entry and the saved meal also use.
  await db
    .insertInto('recognized_items')
    .values([
      {
        id: `${tag}-r1`,
        batch_num: `${tag}-b1`,
        position: 0,
        food_name: '米饭',
        recognized_name: `@${tag}`,
        confidence: 0.9,
        grams: 150,
      },
      {
        id: `${tag}-r2`,
        batch_num: `${tag}-b1`,
        position: 1,
        food_name: '猪肝',
        recognized_name: `+${tag}`,
        confidence: 0.7,
        grams: null,
      },
    ])
    .execute()
  await db
    .insertInto('food_records')
    .values({
      id: `${tag}-f1`,
      user_id: userId,
      batch_num: `${tag}-b1`,
      name: `${tag}午餐`,
      image_url: `https://pictures.test/${tag}.jpg`,
      heat: 240,
      list_json: JSON.stringify([{ name: `${tag}-list`, heat: 240 }]),
      created_at: at,
      updated_at: at,
    })
    .execute()
  // Water and steps have no text field here for the tag; only the user id ties them to their
  // owner.
  await db
    .insertInto('daily_water')
    .values({ user_id: userId, date: '2026-11-02', amount: 1250, updated_at: at })
    .execute()
  await db
    .insertInto('daily_steps')
    .values({ user_id: userId, date: '2026-11-02', steps: 8421, updated_at: at })
    .execute()
  await db
    .insertInto('skin_questionnaires')
    .values({
      id: `${tag}-q1`,
      user_id: userId,
      content: JSON.stringify([{ q: tag, a: 1 }]),
      result: 3,
      created_at: at,
    })
    .execute()
  await db
    .insertInto('feedback')
    .values({
      id: `${tag}-fb1`,
      user_id: userId,
      roast: `${tag}${AWKWARD}`,
      mobile: '13800000000',
      created_at: at,
    })
    .execute()
}
