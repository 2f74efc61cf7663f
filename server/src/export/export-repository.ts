// Every query of the export and the report. The export reads a user's rows in pages, each page after
// the last row of the one before, so that no query holds more than a page and the reply streams.
import type { Kysely } from 'kysely'
import { tablesWithColumn } from '../db/dialect.ts'
import type { DB } from '../db/types.ts'
import { GROUP_KEYS } from '../nutrition/groups.ts'

export type Row = Record<string, unknown>

const PAGE = 500

/** A user's rows of one table, in pages ordered by `order` (the last column unique per user). */
interface Paged {
  table: keyof DB
  columns: readonly string[]
  order: readonly string[]
  /** the column holding the owner, `user_id` unless said */
  owner?: string
  /** rows a page, fewer for tables of long texts (a saved meal keeps its whole food list) */
  pageSize?: number
}

/** The tables read row by row, by the name the export gives them. */
export const PAGED = {
  logins: {
    table: 'auth_families',
    columns: ['id', 'created_at', 'revoked_at'],
    order: ['created_at', 'id'],
  },
  weighings: {
    table: 'weight_records',
    columns: ['id', 'weight', 'record_at', 'created_at'],
    order: ['record_at', 'id'],
  },
  healthRecords: {
    table: 'health_records',
    columns: ['id', 'weight', 'uric', 'blood_sugar', 'created_at'],
    order: ['created_at', 'id'],
  },
  intake: {
    table: 'intake_entries',
    columns: [
      'id',
      'date',
      'time_node',
      'food_name',
      'liquid',
      'portion',
      'heat',
      'purine',
      'carbs',
      'gi',
      ...GROUP_KEYS,
      'image_url',
      'batch_num',
      'item_id',
      'created_at',
    ],
    order: ['date', 'id'],
  },
  foodRecords: {
    table: 'food_records',
    columns: ['id', 'batch_num', 'name', 'image_url', 'heat', 'list_json', 'created_at', 'updated_at'],
    order: ['created_at', 'id'],
    pageSize: 50,
  },
  recognitions: {
    table: 'recognition_batches',
    columns: ['batch_num', 'image_url', 'time_node', 'recognizer', 'action', 'created_at'],
    order: ['created_at', 'batch_num'],
  },
  water: { table: 'daily_water', columns: ['date', 'amount', 'updated_at'], order: ['date'] },
  steps: { table: 'daily_steps', columns: ['date', 'steps', 'updated_at'], order: ['date'] },
  skinQuestionnaires: {
    table: 'skin_questionnaires',
    columns: ['id', 'content', 'result', 'created_at'],
    order: ['created_at', 'id'],
    pageSize: 50,
  },
  feedback: {
    table: 'feedback',
    columns: ['id', 'roast', 'mobile', 'created_at'],
    order: ['created_at', 'id'],
  },
} as const satisfies Record<string, Paged>

export type PagedName = keyof typeof PAGED

/**
 * Tables with a user column that the export leaves out on purpose: the login tokens are secrets
 * (their hashes open a session), never a user's data.
 */
export const NOT_EXPORTED: readonly string[] = ['auth_tokens']

export function createExportRepository(base: Kysely<DB>) {
  // Tables and columns are named by the constants above, never by a caller's input.
  // biome-ignore lint/suspicious/noExplicitAny: the paged reads name their table at run time
  const db = base as unknown as Kysely<any>

  /** Rows after `after` (the order columns' values of the last row read), one page. */
  function page(spec: Paged, userId: string, after: readonly unknown[] | null): Promise<Row[]> {
    let query = db
      .selectFrom(spec.table)
      .select([...spec.columns])
      .where(spec.owner ?? 'user_id', '=', userId)
    if (after) {
      // (a, b) > (x, y) spelt out, which both databases read alike.
      query = query.where((eb) =>
        eb.or(
          spec.order.map((column, i) =>
            eb.and([
              ...spec.order.slice(0, i).map((earlier, j) => eb(earlier, '=', after[j])),
              eb(column, '>', after[i]),
            ]),
          ),
        ),
      )
    }
    for (const column of spec.order) query = query.orderBy(column)
    return query.limit(spec.pageSize ?? PAGE).execute() as Promise<Row[]>
  }

  async function* rowsOf(spec: Paged, userId: string): AsyncGenerator<Row> {
    let after: unknown[] | null = null
    for (;;) {
      const rows = await page(spec, userId, after)
      for (const row of rows) yield row
      if (rows.length < (spec.pageSize ?? PAGE)) return
      const last = rows[rows.length - 1]!
      after = spec.order.map((column) => last[column])
    }
  }

  return {
    account: (userId: string) =>
      db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst() as Promise<
        Row | undefined
      >,

    rows: (name: PagedName, userId: string) => rowsOf(PAGED[name], userId),

    /** The recognised foods of the user's pictures, picture by picture, in the pictures' order. */
    async *recognizedItems(userId: string): AsyncGenerator<Row> {
      for await (const batches of chunks(rowsOf(PAGED.recognitions, userId), PAGE)) {
        const nums = batches.map((batch) => batch.batch_num as string)
        const items = (await db
          .selectFrom('recognized_items')
          .select(['batch_num', 'position', 'food_name', 'recognized_name', 'confidence', 'grams'])
          .where('batch_num', 'in', nums)
          .execute()) as Row[]
        const rank = new Map(nums.map((num, i) => [num, i]))
        items.sort(
          (a, b) =>
            rank.get(a.batch_num as string)! - rank.get(b.batch_num as string)! ||
            Number(a.position) - Number(b.position),
        )
        yield* items
      }
    },

    /** Names of the tables that hold a column naming a user. */
    tablesWithUserColumn: () => tablesWithColumn(db, 'user_id'),

    /** Weighings of the range (yyyy-mm-dd days, both included), oldest first. */
    weighingsBetween: (userId: string, start: string, end: string) =>
      db
        .selectFrom('weight_records')
        .select(['weight', 'record_at as at'])
        .where('user_id', '=', userId)
        .where('record_at', '>=', `${start} 00:00:00`)
        .where('record_at', '<=', `${end} 23:59:59`)
        .orderBy('record_at')
        .orderBy('created_at')
        .execute() as Promise<{ weight: number; at: string }[]>,

    /** Uric acid and blood sugar readings of the range, oldest first. */
    readingsBetween: (userId: string, start: string, end: string) =>
      db
        .selectFrom('health_records')
        .select(['uric', 'blood_sugar', 'created_at as at'])
        .where('user_id', '=', userId)
        .where('created_at', '>=', `${start} 00:00:00`)
        .where('created_at', '<=', `${end} 23:59:59`)
        .where((eb) => eb.or([eb('uric', 'is not', null), eb('blood_sugar', 'is not', null)]))
        .orderBy('created_at')
        .execute() as Promise<{ uric: number | null; blood_sugar: number | null; at: string }[]>,

    /** Days of the range with a meal recorded. */
    async mealDaysBetween(userId: string, start: string, end: string): Promise<string[]> {
      const rows = await db
        .selectFrom('intake_entries')
        .select('date')
        .distinct()
        .where('user_id', '=', userId)
        .where('date', '>=', start)
        .where('date', '<=', end)
        .orderBy('date')
        .execute()
      return rows.map((row) => String(row.date))
    },

    /** Foods eaten in the range: how often and how much purine in all. */
    foodsEatenBetween: (userId: string, start: string, end: string) =>
      db
        .selectFrom('intake_entries')
        .select((eb) => [
          'food_name as name',
          eb.fn.countAll().as('times'),
          eb.fn.sum('purine').as('purine'),
          eb.fn.sum('portion').as('portion'),
        ])
        .where('user_id', '=', userId)
        .where('date', '>=', start)
        .where('date', '<=', end)
        .groupBy('food_name')
        .execute()
        .then((rows) =>
          rows.map((row) => ({
            name: String(row.name),
            times: Number(row.times),
            purine: Number(row.purine),
            portion: Number(row.portion),
          })),
        ),

    /** The profile fields the report's first line shows. */
    profile: (userId: string) =>
      db
        .selectFrom('users')
        .select([
          'nickname',
          'gender',
          'birth_date',
          'height',
          'weight',
          'weight_goal',
          'is_uric',
          'uric_goal',
          'gout_stage',
          'is_blood_sugar',
          'blood_sugar_goal',
        ])
        .where('id', '=', userId)
        .executeTakeFirst() as Promise<
        | {
            nickname: string | null
            gender: number | null
            birth_date: string | null
            height: number | null
            weight: number | null
            weight_goal: number | null
            is_uric: number | null
            uric_goal: number | null
            gout_stage: number | null
            is_blood_sugar: number | null
            blood_sugar_goal: number | null
          }
        | undefined
      >,
  }
}

export type ExportRepository = ReturnType<typeof createExportRepository>

async function* chunks<T>(rows: AsyncIterable<T>, size: number): AsyncGenerator<T[]> {
  let chunk: T[] = []
  for await (const row of rows) {
    chunk.push(row)
    if (chunk.length >= size) {
      yield chunk
      chunk = []
    }
  }
  if (chunk.length > 0) yield chunk
}
