// The export of everything a user has: one CSV file per kind and data.json of the same, in a ZIP
// that is written while the rows are read, page by page.
import { Readable } from 'node:stream'
import { ZipFile } from 'yazl'
import { formatLocalDateTime } from '../common/time.ts'
import { BOM, csvLine, csvNumber, csvText } from './csv.ts'
import type { ExportRepository, PagedName, Row } from './export-repository.ts'

/**
 * Decides how one stored value is written in each format. In data.json 'number' becomes a JSON
 * number and 'json' becomes nested data; in the CSV 'json' stays the stored text in one cell.
 */
type Type = 'text' | 'number' | 'time' | 'json'

interface Column {
  /** the database column */
  from: string
  /** the key in data.json */
  key: string
  /** the CSV heading */
  title: string
  type: Type
  /** CSV words for stored codes; data.json keeps the codes */
  words?: Readonly<Record<string, string>>
}

/**
 * For flags stored as 1 and 2. The `liquid` column stores 1 and 0 instead, so it carries its own
 * words; using this map there would leave 0 without a word.
 */
const YES_NO = { '1': '是', '2': '否' }
/**
 * Ids keep the default 'text', so data.json holds them as strings. As 'number' a long id would
 * lose digits: 9007199254740993 would come out as 9007199254740992.
 */
const c = (
  from: string,
  key: string,
  title: string,
  type: Type = 'text',
  words?: Column['words'],
): Column => ({
  from,
  key,
  title,
  type,
  ...(words && { words }),
})

/**
 * `single` matters to data.json only, where it gives one object or null instead of an array. The
 * CSV is built the same way for both.
 */
export interface Kind {
  /** the file in the ZIP and the key in data.json */
  file: string
  key: string
  columns: readonly Column[]
  /** one row (the account) or many */
  single?: boolean
  /**
   * Called twice in an export, once for the CSV and once for data.json, so it must return a fresh
   * iterable at each call and not share one.
   */
  rows(repo: ExportRepository, userId: string): AsyncIterable<Row>
}

/**
 * Binds only the table's name; the repository and the user come when the export runs. The columns
 * of a paged kind must also be listed under that name in PAGED, or their cells stay empty.
 */
const paged =
  (name: PagedName) =>
  (repo: ExportRepository, userId: string): AsyncIterable<Row> =>
    repo.rows(name, userId)

/**
 * Shared by account, plan and status, which are three views of the same users row. Each call
 * queries again, and a user without a row yields nothing.
 */
async function* accountRow(repo: ExportRepository, userId: string): AsyncGenerator<Row> {
  const row = await repo.account(userId)
  if (row) yield row
}

/**
 * The order here is the order of the files in the ZIP and of the keys in data.json. A key must be
 * unique and must not be `exportedAt`, which jsonFile writes itself.
 */
export const KINDS: readonly Kind[] = [
  {
    file: 'account.csv',
    key: 'account',
    single: true,
    rows: accountRow,
    columns: [
      c('id', 'id', '账号编号'),
      c('mobile', 'mobile', '手机号'),
      c('nickname', 'nickname', '昵称'),
      c('avatar_url', 'avatarUrl', '头像地址'),
      c('gender', 'gender', '性别', 'number', { '1': '男', '2': '女' }),
      c('birth_date', 'birthDate', '出生日期'),
      c('height', 'height', '身高(cm)', 'number'),
      c('weight', 'weight', '体重(kg)', 'number'),
      c('created_at', 'createdAt', '注册时间', 'time'),
      c('updated_at', 'updatedAt', '更新时间', 'time'),
    ],
  },
  {
    file: 'plan.csv',
    key: 'plan',
    single: true,
    rows: accountRow,
    columns: [
      c('weight_goal', 'weightGoal', '目标体重(kg)', 'number'),
      c('is_uric', 'isUric', '关注尿酸', 'number', YES_NO),
      c('uric', 'uric', '尿酸(μmol/L)', 'number'),
      c('uric_goal', 'uricGoal', '目标尿酸(μmol/L)', 'number'),
      c('gout_stage', 'goutStage', '痛风分期', 'number', { '0': '正常期', '1': '缓解期', '2': '急性期' }),
      c('is_blood_sugar', 'isBloodSugar', '糖尿病', 'number', YES_NO),
      c('blood_sugar', 'bloodSugar', '空腹血糖(mmol/L)', 'number'),
      c('blood_sugar_goal', 'bloodSugarGoal', '目标空腹血糖(mmol/L)', 'number'),
      c('is_skin', 'isSkin', '皮肤管理', 'number', YES_NO),
    ],
  },
  {
    file: 'status.csv',
    key: 'status',
    single: true,
    rows: accountRow,
    columns: [
      c('emotion_id', 'emotionId', '心情'),
      c('sleep_id', 'sleepId', '睡眠'),
      c('skin_status', 'skinStatus', '皮肤类型', 'number'),
      c('skin_problem', 'skinProblem', '皮肤问题'),
      c('skin_label', 'skinLabel', '皮肤标签'),
    ],
  },
  {
    file: 'logins.csv',
    key: 'logins',
    rows: paged('logins'),
    columns: [
      c('id', 'id', '登录编号'),
      c('created_at', 'createdAt', '登录时间', 'time'),
      c('revoked_at', 'revokedAt', '退出时间', 'time'),
    ],
  },
  {
    file: 'weighings.csv',
    key: 'weighings',
    rows: paged('weighings'),
    columns: [
      c('id', 'id', '编号'),
      c('record_at', 'recordAt', '称重时间', 'time'),
      c('weight', 'weight', '体重(kg)', 'number'),
      c('created_at', 'createdAt', '记录时间', 'time'),
    ],
  },
  {
    file: 'health_records.csv',
    key: 'healthRecords',
    rows: paged('healthRecords'),
    columns: [
      c('id', 'id', '编号'),
      c('created_at', 'createdAt', '时间', 'time'),
      c('weight', 'weight', '体重(kg)', 'number'),
      c('uric', 'uric', '尿酸(μmol/L)', 'number'),
      c('blood_sugar', 'bloodSugar', '血糖(mmol/L)', 'number'),
    ],
  },
  {
    file: 'intake.csv',
    key: 'intake',
    rows: paged('intake'),
    columns: [
      c('id', 'id', '编号'),
      c('date', 'date', '日期'),
      c('time_node', 'timeNode', '餐次', 'number', { '1': '早餐', '2': '午餐', '3': '晚餐' }),
      c('food_name', 'foodName', '食物'),
      c('liquid', 'liquid', '饮品', 'number', { '1': '是', '0': '否' }),
      c('portion', 'portion', '份量(g或ml)', 'number'),
      c('heat', 'heat', '能量(kcal)', 'number'),
      c('purine', 'purine', '嘌呤(mg)', 'number'),
      c('carbs', 'carbs', '碳水化合物(g)', 'number'),
      c('gi', 'gi', 'GI', 'number'),
      c('flour', 'flour', '谷物(g)', 'number'),
      c('coarseds', 'coarseds', '杂粮(g)', 'number'),
      c('potato', 'potato', '薯类(g)', 'number'),
      c('meat', 'meat', '肉类(g)', 'number'),
      c('egg', 'egg', '蛋类(g)', 'number'),
      c('vegetables', 'vegetables', '蔬菜(g)', 'number'),
      c('fruit', 'fruit', '水果(g)', 'number'),
      c('milk', 'milk', '奶类(g)', 'number'),
      c('nuts', 'nuts', '坚果(g)', 'number'),
      c('water', 'water', '水(ml)', 'number'),
      c('image_url', 'imageUrl', '图片地址'),
      c('batch_num', 'batchNum', '识别批次'),
      c('item_id', 'itemId', '识别条目'),
      c('created_at', 'createdAt', '记录时间', 'time'),
    ],
  },
  {
    file: 'food_records.csv',
    key: 'foodRecords',
    rows: paged('foodRecords'),
    columns: [
      c('id', 'id', '编号'),
      c('created_at', 'createdAt', '时间', 'time'),
      c('name', 'name', '名称'),
      c('heat', 'heat', '能量(kcal)', 'number'),
      c('image_url', 'imageUrl', '图片地址'),
      c('batch_num', 'batchNum', '识别批次'),
      c('list_json', 'list', '食物明细', 'json'),
      c('updated_at', 'updatedAt', '更新时间', 'time'),
    ],
  },
  {
    file: 'recognitions.csv',
    key: 'recognitions',
    rows: paged('recognitions'),
    columns: [
      c('batch_num', 'batchNum', '识别批次'),
      c('created_at', 'createdAt', '时间', 'time'),
      c('image_url', 'imageUrl', '图片地址'),
      c('time_node', 'timeNode', '餐次', 'number', { '1': '早餐', '2': '午餐', '3': '晚餐' }),
      c('action', 'action', '评价', 'number', { '1': '满意', '2': '不满意' }),
      c('recognizer', 'recognizer', '识别方式'),
    ],
  },
  {
    file: 'recognized_foods.csv',
    key: 'recognizedFoods',
    // Not a paged table of its own: the repository walks the user's recognition batches and
    // fetches the foods belonging to them.
    rows: (repo, userId) => repo.recognizedItems(userId),
    columns: [
      c('batch_num', 'batchNum', '识别批次'),
      c('position', 'position', '序号', 'number'),
      c('food_name', 'foodName', '食物'),
      c('recognized_name', 'recognizedName', '识别名称'),
      c('confidence', 'confidence', '置信度', 'number'),
      c('grams', 'grams', '估计份量(g)', 'number'),
    ],
  },
  {
    file: 'water.csv',
    key: 'water',
    rows: paged('water'),
    columns: [
      c('date', 'date', '日期'),
      c('amount', 'amount', '饮水(ml)', 'number'),
      c('updated_at', 'updatedAt', '更新时间', 'time'),
    ],
  },
  {
    file: 'steps.csv',
    key: 'steps',
    rows: paged('steps'),
    columns: [
      c('date', 'date', '日期'),
      c('steps', 'steps', '步数', 'number'),
      c('updated_at', 'updatedAt', '更新时间', 'time'),
    ],
  },
  {
    file: 'skin_questionnaires.csv',
    key: 'skinQuestionnaires',
    rows: paged('skinQuestionnaires'),
    columns: [
      c('id', 'id', '编号'),
      c('created_at', 'createdAt', '时间', 'time'),
      c('result', 'result', '皮肤类型', 'number'),
      c('content', 'content', '答卷', 'json'),
    ],
  },
  {
    file: 'feedback.csv',
    key: 'feedback',
    rows: paged('feedback'),
    columns: [
      c('id', 'id', '编号'),
      c('created_at', 'createdAt', '时间', 'time'),
      c('roast', 'roast', '反馈内容'),
      c('mobile', 'mobile', '联系电话'),
    ],
  },
]

/** Stored times are local "yyyy-mm-dd hh:MM:ss" text already; instants kept as milliseconds are turned into it. */
function timeText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null
  // Milliseconds may arrive as a number or as a string of digits, so both are accepted. Text such
  // as "2024-03-05 08:30:00" has other characters, fails the test and passes through unchanged.
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value)))
    return formatLocalDateTime(new Date(Number(value)))
  return String(value)
}

/**
 * Null and undefined both become null, so every key of the kind is present in each object;
 * JSON.stringify would drop a key whose value is undefined.
 */
function jsonValue(column: Column, value: unknown): unknown {
  if (value === null || value === undefined) return null
  switch (column.type) {
    case 'number': {
      // Converts numbers that arrive as text, so "62.50" becomes 62.5. NaN and the infinities have
      // no JSON form, hence null.
      const n = Number(value)
      return Number.isFinite(n) ? n : null
    }
    case 'time':
      return timeText(value)
    case 'json':
      try {
        // Parsed so that data.json holds real nested data rather than a string full of escaped
        // quotes. Text that does not parse is kept as it is, so one bad value neither loses its
        // content nor ends the export.
        return JSON.parse(String(value))
      } catch {
        return String(value)
      }
    default:
      return String(value)
  }
}

function csvValue(column: Column, value: unknown): string {
  if (value === null || value === undefined) return ''
  if (column.words) {
    // Going through Number makes 1, "1" and "1.0" all find the key '1'. A code without a word
    // falls through to the switch and is printed by its type, so an unknown code still shows.
    const word = column.words[String(Number(value))]
    if (word) return word
  }
  switch (column.type) {
    case 'number':
      return csvNumber(value)
    case 'time':
      return csvText(timeText(value) ?? '')
    default:
      return csvText(String(value))
  }
}

export function jsonRow(kind: Kind, row: Row): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // Only the columns listed in the kind leave the server, which matters for the account kinds, as
  // their query selects the whole users row. A `from` the row lacks gives null here and an empty
  // cell in csvRow, not an error.
  for (const column of kind.columns) out[column.key] = jsonValue(column, row[column.from])
  return out
}

export function csvRow(kind: Kind, row: Row): string {
  return csvLine(kind.columns.map((column) => csvValue(column, row[column.from])))
}

// Lines are handed on in pieces of about this size: large enough to keep the stream's overhead low,
// small enough that memory stays flat however many rows there are.
const PIECE = 64 * 1024

async function* csvFile(kind: Kind, rows: AsyncIterable<Row>): AsyncGenerator<Buffer> {
  // The BOM and the headings are put down before any row is read, so a kind without rows still
  // gives a file with its heading line.
  let piece = BOM + csvLine(kind.columns.map((column) => csvText(column.title)))
  for await (const row of rows) {
    piece += csvRow(kind, row)
    // `length` counts UTF-16 units, and one unit takes at most 3 bytes in UTF-8. Flushing from
    // 65536 / 3, about 21,846 units, therefore keeps a piece near 64 KiB even when it is all
    // Chinese text; the last row may carry it over.
    if (piece.length >= PIECE / 3) {
      yield Buffer.from(piece, 'utf8')
      piece = ''
    }
  }
  // The rest after the last flush. It is empty when the last row itself caused a flush, which adds
  // no bytes to the file.
  yield Buffer.from(piece, 'utf8')
}

async function* jsonFile(repo: ExportRepository, userId: string, exportedAt: string): AsyncGenerator<Buffer> {
  // The outer object is written by hand, as stringifying it whole would need every row in memory.
  // This first key is always there, so each kind can begin with a comma.
  let piece = `{"exportedAt":${JSON.stringify(exportedAt)}`
  for (const kind of KINDS) {
    piece += `,${JSON.stringify(kind.key)}:`
    if (kind.single) {
      let one: Record<string, unknown> | null = null
      // Keeps null when no row comes, so the key reads `null` and the JSON stays valid.
      for await (const row of kind.rows(repo, userId)) one = jsonRow(kind, row)
      piece += JSON.stringify(one)
      continue
    }
    piece += '['
    let first = true
    for await (const row of kind.rows(repo, userId)) {
      // The comma goes before each row but the first, since the end of the rows is not known in
      // advance. `first` is separate from `piece` because a flush empties `piece` in the middle of
      // an array.
      piece += (first ? '' : ',') + JSON.stringify(jsonRow(kind, row))
      first = false
      if (piece.length >= PIECE / 3) {
        yield Buffer.from(piece, 'utf8')
        piece = ''
      }
    }
    piece += ']'
  }
  // The first brace after `piece` closes the template's expression; the second is the one that
  // closes the JSON object.
  yield Buffer.from(`${piece}}\n`, 'utf8')
}

/**
 * The ZIP as a stream. Each file's rows are read only when the ZIP comes to that file and as fast
 * as the reader takes them. A failure while reading breaks the stream, so a cut file is never
 * taken for a whole one; `onFailure` hears of it.
 */
export function exportZip(
  repo: ExportRepository,
  userId: string,
  now: Date,
  onFailure: (error: Error) => void,
): Readable {
  const zip = new ZipFile()
  const output = zip.outputStream as Readable
  let current: Readable | null = null
  // Set by a failure or by the output's close, whichever comes first. After that no new file is
  // started and no further error is reported.
  let closed = false
  // The flag is set before anything is destroyed, so errors that follow from the destroying, or
  // the same error heard by a second listener, do not reach `onFailure` again.
  const fail = (error: Error) => {
    if (closed) return
    closed = true
    onFailure(error)
    current?.destroy()
    output.destroy(error)
  }
  // Each file's stream is made when the ZIP comes to it, so only one reads rows at a time.
  const add = (name: string, make: () => AsyncIterable<Buffer>) =>
    zip.addReadStreamLazy(name, { mtime: now }, (take) => {
      // Returning without calling `take` leaves the ZIP waiting, which is fine as its output is
      // already gone.
      if (closed) return
      // Kept in `current` so that `fail` and the close handler can stop it. Destroying it also
      // ends the generator behind it, and with that the paging through the table.
      current = Readable.from(make())
      current.on('error', fail)
      take(null, current)
    })
  // Wrapped in a function so that the rows are asked for only when this entry's turn comes.
  for (const kind of KINDS) add(kind.file, () => csvFile(kind, kind.rows(repo, userId)))
  // Comes last and reads every kind a second time. It takes the same `now` as the entries'
  // modification times.
  add('data.json', () => jsonFile(repo, userId, formatLocalDateTime(now)))
  zip.on('error', fail)
  // Must follow the last `add`: it tells yazl that no more entries come, so that it can finish the
  // ZIP with its directory.
  zip.end()
  // A reader that goes away stops the reading of rows too.
  output.on('close', () => {
    // Close also comes after a normal end, when there is nothing left to stop and this does no
    // harm.
    closed = true
    current?.destroy()
  })
  return output
}
