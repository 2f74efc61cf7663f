/*
 * Turns recognised or hand-typed foods into saved meals and intake entries, and serves the history
 * built from them. Recognised items arrive by id with a portion, are checked for ownership,
 * grouped by batch and written in one transaction, with the batch claimed for the user on the way.
 * Figures are computed at the time of saving and stored, so later reads sum or return them without
 * recalculating. Each write to the intake must be followed by intakeChanged, because caches
 * derived from it are told only that way.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { prepared } from '../db/prepared.ts'
import { AppError, ok, parseInput } from '../envelope.ts'
import type { Food } from '../nutrition/food-types.ts'
import { foodByName } from '../nutrition/foods.ts'
import { figuresFor, groupsFor } from '../nutrition/formulas.ts'
import { FOOD_GROUP_KEYS } from '../nutrition/groups.ts'
import { matchFood } from '../nutrition/match.ts'
import { addDays } from '../nutrition/periods.ts'
import type { Person } from '../nutrition/person.ts'
import { formatLocalDate, formatLocalDateTime } from '../time.ts'
import { foodItemRecord } from './diet-items.ts'
import { newId } from './diet-recognition.ts'
import {
  keepSchema,
  likeSchema,
  manualIntakeSchema,
  portionsSchema,
  recordIdSchema,
  recordsQuerySchema,
} from './diet-schemas.ts'
import { intakeChanged, loadPerson, recordedDays } from './diet-store.ts'

const BASE = '/api/v1/app/dietary/foodRecognition'

/**
 * A recognised item joined with its batch. Owner, picture, meal and time come from the batch, so
 * items of one batch share them.
 */
interface ItemRow {
  id: string
  batch_num: string
  position: number
  food_name: string
  confidence: number
  grams: number | null
  user_id: string | null
  device_id: string | null
  image_url: string
  time_node: number
  created_at: string
}

/** A row an intake entry is made of: the food, its portion and everything derived from them. */
export function intakeValues(food: Food, portion: number, person: Person) {
  const figures = figuresFor(food, portion, person.weightKg)
  const groups = groupsFor(food, portion)
  // Fills groups the food lacks with 0, since the insert names every group column and needs a
  // value for each.
  const amounts = Object.fromEntries(FOOD_GROUP_KEYS.map((key) => [key, groups[key] ?? 0]))
  // Carbs and water are held per 100 and scaled by the portion: 25 carbs per 100 at a portion of
  // 150 gives 37.5.
  return {
    food_name: food.name,
    liquid: food.liquid ? 1 : 0,
    portion,
    heat: figures.heat,
    purine: figures.purine,
    carbs: (food.carbs * portion) / 100,
    gi: food.gi,
    ...amounts,
    water: ((food.groups.water ?? 0) * portion) / 100,
  }
}

const INTAKE_COLUMNS = [
  'id',
  'user_id',
  'date',
  'time_node',
  'item_id',
  'batch_num',
  'image_url',
  'food_name',
  'liquid',
  'portion',
  'heat',
  'purine',
  'carbs',
  'gi',
  ...FOOD_GROUP_KEYS,
  'water',
  'created_at',
] as const

export async function recordRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const db = ctx.sqlite
  // Adding the same item again replaces its portion and figures instead of adding a second row:
  // 100 and then 150 leaves 150, not 250. Date, meal and creation time stay as first stored.
  // Entries without an item_id never conflict, so they are inserted anew.
  const insertIntake = db.prepare(
    `INSERT INTO intake_entries (${INTAKE_COLUMNS.join(', ')}) VALUES (${INTAKE_COLUMNS.map((c) => `@${c}`).join(', ')})
     ON CONFLICT (user_id, item_id) WHERE item_id IS NOT NULL DO UPDATE SET
     ${['portion', 'heat', 'purine', 'carbs', ...FOOD_GROUP_KEYS, 'water'].map((c) => `${c} = excluded.${c}`).join(', ')}`,
  )
  // One record per user and batch. Saving again replaces the name, heat and list, while the id and
  // created_at stay, so the meal keeps its place in the history.
  const upsertRecord = db.prepare(
    `INSERT INTO food_records (id, user_id, batch_num, name, image_url, heat, list_json, created_at, updated_at)
     VALUES (@id, @user_id, @batch_num, @name, @image_url, @heat, @list_json, @created_at, @created_at)
     ON CONFLICT (user_id, batch_num) DO UPDATE SET name = excluded.name, heat = excluded.heat,
     list_json = excluded.list_json, updated_at = excluded.updated_at`,
  )
  // A guest's batches join the account that first acts on them; another user's never do.
  const claim = db.prepare(
    'UPDATE recognition_batches SET user_id = ? WHERE batch_num = ? AND user_id IS NULL AND device_id IS NOT NULL',
  )

  // Unknown ids are simply absent from the result and the row order is not defined, so callers
  // must check the count and sort for themselves. The early return avoids a query with an empty
  // list.
  function itemsOf(ids: string[]): ItemRow[] {
    if (ids.length === 0) return []
    return prepared<ItemRow>(
      db,
      `SELECT i.id, i.batch_num, i.position, i.food_name, i.confidence, i.grams,
                b.user_id, b.device_id, b.image_url, b.time_node, b.created_at
         FROM recognized_items i JOIN recognition_batches b ON b.batch_num = i.batch_num
         WHERE i.id IN (${ids.map(() => '?').join(', ')})`,
    ).all(...ids)
  }

  // The user's own batch, or a guest batch nobody has claimed. This has to match the condition in
  // claim, or a row could pass here and then stay unclaimed.
  const usable = (row: { user_id: string | null; device_id: string | null }, userId: string) =>
    row.user_id === userId || (row.user_id === null && row.device_id !== null)

  /** Saves the portions as one meal per batch and, when asked, as today's intake. */
  function savePortions(userId: string, body: unknown, addToIntake: boolean): void {
    // A repeated id collapses to its last portion, which makes the map's size comparable with the
    // number of rows found.
    const portions = new Map(parseInput(portionsSchema, body).map((p) => [p.id, p.portion]))
    const rows = itemsOf([...portions.keys()])
    // All or nothing: one unknown id or one item of another user rejects the request before
    // anything is written.
    if (rows.length !== portions.size || !rows.every((row) => usable(row, userId))) {
      throw new AppError(404, '未找到识别结果，请重新识别')
    }
    const now = ctx.now()
    const today = formatLocalDate(now)
    const stamp = formatLocalDateTime(now)
    const person = loadPerson(ctx, userId, today)
    const batches = new Map<string, ItemRow[]>()
    for (const row of rows) batches.set(row.batch_num, [...(batches.get(row.batch_num) ?? []), row])

    // All batches of the request share one transaction, so a failure in the second also undoes the
    // first.
    db.transaction(() => {
      for (const [batchNum, items] of batches) {
        // Changes nothing when the batch already belongs to the user.
        claim.run(userId, batchNum)
        // Restores the order of recognition, which decides the order of the names in the record's
        // title.
        items.sort((a, b) => a.position - b.position)
        const list = items.flatMap((row) => {
          const food = foodByName(row.food_name)
          // A stored name that foodByName does not find is left out of the list, the heat and the
          // intake, without failing the others.
          if (!food) return []
          const portion = portions.get(row.id)!
          const stored = {
            id: row.id,
            batchNum,
            foodName: food.name,
            confidence: row.confidence,
            grams: row.grams,
            timeNode: row.time_node,
            imageUrl: row.image_url,
            createdAt: row.created_at,
          }
          if (addToIntake) {
            insertIntake.run({
              id: newId(),
              user_id: userId,
              date: today,
              time_node: row.time_node,
              item_id: row.id,
              batch_num: batchNum,
              image_url: row.image_url,
              ...intakeValues(food, portion, person),
              created_at: stamp,
            })
          }
          return [foodItemRecord(stored, food, person, portion)]
        })
        // Rounds the sum rather than the parts: 120.34 and 80.32 make 200.66, stored as 200.7.
        const heat = Math.round(list.reduce((sum, item) => sum + item.heat, 0) * 10) / 10
        upsertRecord.run({
          id: newId(),
          user_id: userId,
          batch_num: batchNum,
          name: list.map((item) => item.foodName).join('、'),
          image_url: items[0]!.image_url,
          heat,
          list_json: JSON.stringify(list),
          created_at: stamp,
        })
      }
    })()
    // Runs after the commit, so a listener that reads the sums again sees the new entries. Saving
    // a record alone leaves the intake untouched and notifies nobody.
    if (addToIntake) intakeChanged(ctx, userId)
  }

  // The non-null assertion on userId means this route, like the others here, must only be reached
  // by a signed-in user.
  app.post(`${BASE}/addTodaySIntake`, async (request) => {
    savePortions(request.userId!, request.body, true)
    return ok(null)
  })

  app.post(`${BASE}/saveRecords`, async (request) => {
    savePortions(request.userId!, request.body, false)
    return ok(null)
  })

  app.post(`${BASE}/updateKeep`, async (request) => {
    const ids = [...new Set(parseInput(keepSchema, request.body ?? []))]
    const userId = request.userId!
    // Unlike savePortions, ids that are unknown or belong to someone else are skipped silently.
    // Several items of one batch lead to a single claim.
    const batches = new Set(
      itemsOf(ids)
        .filter((row) => usable(row, userId))
        .map((row) => row.batch_num),
    )
    db.transaction(() => {
      for (const batchNum of batches) claim.run(userId, batchNum)
    })()
    return ok(null)
  })

  app.post('/api/v1/app/dietary/healthSchedule/toggleLike', async (request) => {
    const { batchNum, action } = parseInput(likeSchema, request.body ?? {})
    const userId = request.userId!
    const changed = db.transaction(() => {
      // Claiming first lets the update's user_id condition match a former guest batch. A batch of
      // another user matches neither statement, so it ends in the 404 below.
      claim.run(userId, batchNum)
      return prepared(
        db,
        'UPDATE recognition_batches SET action = ? WHERE batch_num = ? AND user_id = ?',
      ).run(action, batchNum, userId).changes
    })()
    if (changed === 0) throw new AppError(404, '未找到该识别记录')
    return ok(null)
  })

  app.post(`${BASE}/updateTodaySIntake`, async (request) => {
    const input = parseInput(manualIntakeSchema, request.body ?? {})
    const now = ctx.now()
    const today = formatLocalDate(now)
    const date = input.timeDate || today
    // Dates written as yyyy-mm-dd sort as text in calendar order, so a string comparison is
    // enough.
    if (date > today) throw new AppError(400, '不能记录未来日期的饮食')
    const food = matchFood(input.foodName)
    if (!food) throw new AppError(404, '未找到该食物，请换个名称试试')
    const userId = request.userId!
    // With a null item_id the conflict rule does not apply, so entering the same food twice counts
    // twice. The null picture keeps the entry out of the meal images.
    insertIntake.run({
      id: newId(),
      user_id: userId,
      date,
      time_node: input.timeNode,
      item_id: null,
      batch_num: null,
      image_url: null,
      ...intakeValues(food, input.quantity, loadPerson(ctx, userId, today)),
      created_at: formatLocalDateTime(now),
    })
    intakeChanged(ctx, userId)
    return ok({ foodName: food.name })
  })

  app.post(`${BASE}/queryRecordsDetails`, async (request) => {
    const input = parseInput(recordsQuerySchema, request.body ?? {})
    const userId = request.userId!
    // Conditions and arguments are pushed in pairs because the placeholders are filled by
    // position. Count and page use the same filter, so the total matches the rows.
    const where = ['user_id = ?']
    const args: unknown[] = [userId]
    if (input.startDate) {
      where.push('created_at >= ?')
      args.push(input.startDate)
    }
    if (input.endDate) {
      where.push('created_at <= ?')
      args.push(input.endDate)
    }
    const filter = where.join(' AND ')
    const total = (
      prepared(db, `SELECT COUNT(*) AS n FROM food_records WHERE ${filter}`).get(...args) as { n: number }
    ).n
    // Batches saved in one request share a created_at, so rowid breaks the tie and keeps pages
    // stable. Page 3 of size 10 skips 20 rows.
    const rows = prepared(
      db,
      `SELECT id, name, image_url, heat, list_json, created_at FROM food_records WHERE ${filter}
         ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    ).all(...args, input.pageSize, (input.pageNum - 1) * input.pageSize) as {
      id: string
      name: string
      image_url: string
      heat: number
      list_json: string
      created_at: string
    }[]
    return ok({
      records: rows.map((row) => ({
        id: row.id,
        name: row.name,
        imageUrl: row.image_url,
        createdAt: row.created_at,
        heat: row.heat,
        list: JSON.parse(row.list_json) as unknown[],
      })),
      total,
      pageNum: input.pageNum,
      pageSize: input.pageSize,
    })
  })

  app.post(`${BASE}/deleteByFoodByBatchNum`, async (request) => {
    const { id } = parseInput(recordIdSchema, request.body ?? {})
    // Removes the saved meal only; intake entries from the same batch remain. The user condition
    // makes another user's record look the same as a missing one.
    const removed = prepared(db, 'DELETE FROM food_records WHERE id = ? AND user_id = ?').run(
      id,
      request.userId!,
    )
    if (removed.changes === 0) throw new AppError(404, '该记录不存在或已删除')
    return ok(null)
  })

  app.get(`${BASE}/queryRecordsStatistics`, async (request) => {
    const userId = request.userId!
    const today = formatLocalDate(ctx.now())
    const days = new Set(recordedDays(ctx, userId, today))
    // A streak still counts this morning when yesterday was recorded and today not yet.
    let day = days.has(today) ? today : addDays(today, -1)
    let consecutiveDays = 0
    // Walks back to the first gap. With today empty and the two days before recorded, it starts
    // yesterday and gives 2; with yesterday empty as well, it gives 0.
    while (days.has(day)) {
      consecutiveDays += 1
      day = addDays(day, -1)
    }
    // Counts batches, not saved meals, so guest batches the user has claimed are included and
    // deleted records do not lower it.
    const recognition = (
      prepared(db, 'SELECT COUNT(*) AS n FROM recognition_batches WHERE user_id = ?').get(userId) as {
        n: number
      }
    ).n
    return ok({ consecutiveDays, recognition })
  })
}
