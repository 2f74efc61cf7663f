/*
 * Serves the diet record endpoints: saving recognised portions, claiming and liking recognitions,
 * manual entries, listing and deleting meals, and the record streak. Each handler gets the user
 * from authenticated and passes that id to the repositories, which hold all lasting state.
 * Recognised portions go through savePortions, which checks every item before it writes, groups
 * the items by batch, and hands meals and optional intake rows to the diet repository in one call.
 * Manual entries skip the recognitions and write a single intake row. Both kinds of intake row
 * take their nutrition values from intakeValues.
 */
import { authenticated } from '../auth/hook.ts'
import { AppError, ok, orEmpty } from '../common/envelope.ts'
import { formatLocalDate, formatLocalDateTime } from '../common/time.ts'
import type { Deps } from '../deps.ts'
import type { Food } from '../nutrition/food-types.ts'
import { foodByName } from '../nutrition/foods.ts'
import { figuresFor, groupsFor } from '../nutrition/formulas.ts'
import { FOOD_GROUP_KEYS } from '../nutrition/groups.ts'
import { matchFood } from '../nutrition/match.ts'
import { addDays } from '../nutrition/periods.ts'
import type { Person } from '../nutrition/person.ts'
import { foodItemRecord } from './items.ts'
import type { ItemRow, RecognitionRepository } from './recognition-repository.ts'
import { newId } from './recognition-routes.ts'
import type { DietRepository, IntakeRow, SavedMeal } from './repository.ts'
import {
  keepSchema,
  likeSchema,
  manualIntakeSchema,
  portionsSchema,
  recordIdSchema,
  recordsQuerySchema,
} from './schemas.ts'

const BASE = '/api/v1/app/dietary/foodRecognition'

/** A row an intake entry is made of: the food, its portion and everything derived from them. */
export function intakeValues(food: Food, portion: number, person: Person) {
  // The body weight goes into the figures, so the same food and portion can give different rows
  // for two people.
  const figures = figuresFor(food, portion, person.weightKg)
  const groups = groupsFor(food, portion)
  // Every group key gets a number, 0 where the food has none of that group, so the row has no
  // gaps.
  const amounts = Object.fromEntries(FOOD_GROUP_KEYS.map((key) => [key, groups[key] ?? 0])) as Record<
    (typeof FOOD_GROUP_KEYS)[number],
    number
  >
  // Carbs and water are held per 100 units of the food: 20 carbs at a portion of 150 give 20 * 150
  // / 100 = 30. Water is set after the spread of amounts, so this figure wins should the group
  // keys include water as well.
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

export interface RecordRoutesOptions {
  deps: Deps
  diet: DietRepository
  recognitions: RecognitionRepository
}

export function recordRoutes({ deps: ctx, diet, recognitions }: RecordRoutesOptions) {
  // A row is open to its owner, or to any signed-in user while it has a device but no owner yet. A
  // row with neither is refused.
  const usable = (row: { user_id: string | null; device_id: string | null }, userId: string) =>
    row.user_id === userId || (row.user_id === null && row.device_id !== null)

  /** Saves the portions as one meal per batch and, when asked, as today's intake. */
  async function savePortions(
    userId: string,
    body: { id: string; portion: number }[],
    addToIntake: boolean,
  ): Promise<void> {
    // An id sent twice counts once with its last portion: a at 100 and then a at 150 leaves a at
    // 150. The size check below depends on these distinct ids.
    const portions = new Map(body.map((p) => [p.id, p.portion]))
    const rows = await recognitions.itemsOf([...portions.keys()])
    // All or nothing: one unknown id or one item of another user rejects the whole request before
    // anything is written. Both cases get the same 404, so the reply does not tell which it was.
    if (rows.length !== portions.size || !rows.every((row) => usable(row, userId))) {
      throw new AppError(404, '未找到识别结果，请重新识别')
    }
    // The clock is read once, so the day and the time stamp of all rows agree even when the
    // request runs across midnight.
    const now = ctx.now()
    const today = formatLocalDate(now)
    const stamp = formatLocalDateTime(now)
    const person = await diet.loadPerson(userId, today)
    const batches = new Map<string, ItemRow[]>()
    for (const row of rows) batches.set(row.batch_num, [...(batches.get(row.batch_num) ?? []), row])

    const intake: IntakeRow[] = []
    const meals: SavedMeal[] = []
    for (const [batchNum, items] of batches) {
      // Position order decides the order of the list, the joined meal name and which item lends
      // the meal its picture.
      items.sort((a, b) => a.position - b.position)
      // Builds the meal's list and, in the same pass, fills intake. A name the food table does not
      // know yields an empty array, so it adds to neither the list, the heat nor the intake.
      const list = items.flatMap((row) => {
        const food = foodByName(row.food_name)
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
          intake.push({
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
      // Rounded to one decimal after adding up: 120.04 + 80.03 = 200.07 becomes 200.1.
      const heat = Math.round(list.reduce((sum, item) => sum + item.heat, 0) * 10) / 10
      meals.push({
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
    // Meals are handed over in both modes; intake is simply empty when only saving was asked for.
    await diet.addIntake(userId, intake, meals)
  }

  return authenticated((app) => {
    app.post(`${BASE}/addTodaySIntake`, { body: portionsSchema }, async (request, user) => {
      await savePortions(user.id, request.body, true)
      return ok(null)
    })

    app.post(`${BASE}/saveRecords`, { body: portionsSchema }, async (request, user) => {
      await savePortions(user.id, request.body, false)
      return ok(null)
    })

    app.post(`${BASE}/updateKeep`, { body: orEmpty(keepSchema, []) }, async (request, user) => {
      const ids = [...new Set(request.body)]
      const items = await recognitions.itemsOf(ids)
      // Items the user may not take are dropped silently here, unlike in savePortions. The claim
      // goes by batch number, so one usable item is enough to name its batch.
      const batches = new Set(items.filter((row) => usable(row, user.id)).map((row) => row.batch_num))
      await recognitions.claim(user.id, batches)
      return ok(null)
    })

    app.post(
      '/api/v1/app/dietary/healthSchedule/toggleLike',
      { body: orEmpty(likeSchema) },
      async (request, user) => {
        const { batchNum, action } = request.body
        if (!(await recognitions.setAction(user.id, batchNum, action)))
          throw new AppError(404, '未找到该识别记录')
        return ok(null)
      },
    )

    app.post(`${BASE}/updateTodaySIntake`, { body: orEmpty(manualIntakeSchema) }, async (request, user) => {
      const input = request.body
      const now = ctx.now()
      const today = formatLocalDate(now)
      // An empty string or null also means today, which is why this is || and not ??.
      const date = input.timeDate || today
      // A comparison of strings, right only while both dates are written year first with padded
      // digits: '2025-03-10' > '2025-03-09'.
      if (date > today) throw new AppError(400, '不能记录未来日期的饮食')
      const food = matchFood(input.foodName)
      if (!food) throw new AppError(404, '未找到该食物，请换个名称试试')
      // The person is loaded as of today even for an earlier date. The item and batch stay null
      // because no recognition lies behind the entry, and no meal is passed along.
      await diet.addIntake(user.id, [
        {
          id: newId(),
          user_id: user.id,
          date,
          time_node: input.timeNode,
          item_id: null,
          batch_num: null,
          image_url: null,
          ...intakeValues(food, input.quantity, await diet.loadPerson(user.id, today)),
          created_at: formatLocalDateTime(now),
        },
      ])
      return ok({ foodName: food.name })
    })

    app.post(`${BASE}/queryRecordsDetails`, { body: orEmpty(recordsQuerySchema) }, async (request, user) => {
      const input = request.body
      // Pages count from 1: page 3 of 20 rows skips (3 - 1) * 20 = 40. Empty date limits are
      // turned into undefined.
      const { total, rows } = await diet.savedMeals(
        user.id,
        input.startDate || undefined,
        input.endDate || undefined,
        input.pageSize,
        (input.pageNum - 1) * input.pageSize,
      )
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

    app.post(`${BASE}/deleteByFoodByBatchNum`, { body: orEmpty(recordIdSchema) }, async (request, user) => {
      const { id } = request.body
      if (!(await diet.removeMeal(user.id, id))) throw new AppError(404, '该记录不存在或已删除')
      return ok(null)
    })

    app.get(`${BASE}/queryRecordsStatistics`, async (_request, user) => {
      const today = formatLocalDate(ctx.now())
      const days = new Set(await diet.recordedDays(user.id, today))
      // A streak still counts this morning when yesterday was recorded and today not yet.
      let day = days.has(today) ? today : addDays(today, -1)
      // Walks back day by day until a gap. With today the 10th and records on the 9th, 8th and
      // 6th, it starts at the 9th, counts 2 and stops at the 7th.
      let consecutiveDays = 0
      while (days.has(day)) {
        consecutiveDays += 1
        day = addDays(day, -1)
      }
      return ok({ consecutiveDays, recognition: await recognitions.countOfUser(user.id) })
    })
  })
}
