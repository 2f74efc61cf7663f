// The diet records' rules: intake entries made of a food and its portion, saved meals, the water
// log and the record streak.
import { AppError } from '../common/envelope.ts'
import { formatLocalDate, formatLocalDateTime } from '../common/time.ts'
import { type PageInput, pageOf, pageOffset } from '../common/validation.ts'
import type { Food } from '../nutrition/food-types.ts'
import { foodByName } from '../nutrition/foods.ts'
import { dailyWaterStandard, figuresFor, groupsFor } from '../nutrition/formulas.ts'
import { FOOD_GROUP_KEYS } from '../nutrition/groups.ts'
import { matchFood } from '../nutrition/match.ts'
import { addDays } from '../nutrition/periods.ts'
import type { Person } from '../nutrition/person.ts'
import { foodItemRecord, newId } from './items.ts'
import type { ItemRow, RecognitionRepository } from './recognition-repository.ts'
import type { DietRepository, IntakeRow, SavedMeal } from './repository.ts'

/** A row an intake entry is made of: the food, its portion and everything derived from them. */
export function intakeValues(food: Food, portion: number, person: Person) {
  // Only the weight is taken from the person here; the group amounts depend on food and portion
  // alone.
  const figures = figuresFor(food, portion, person.weightKg)
  const groups = groupsFor(food, portion)
  // The row is built from the fixed key list and not from what groupsFor returns, so a group the
  // food lacks is stored as 0.
  const amounts = Object.fromEntries(FOOD_GROUP_KEYS.map((key) => [key, groups[key] ?? 0])) as Record<
    (typeof FOOD_GROUP_KEYS)[number],
    number
  >
  // Heat and purine come from figuresFor, while carbs and water are scaled here from per-100
  // values: 90 water at a portion of 200 gives 180. The water line must stay below the spread, or
  // an amount of the same key would replace it.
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

/** A recognised item the user may act on: their own, or a guest's before any login claimed it. */
const usable = (row: { user_id: string | null; device_id: string | null }, userId: string) =>
  row.user_id === userId || (row.user_id === null && row.device_id !== null)

/**
 * What addManual needs. It does not check timeNode or quantity itself, so callers must pass values
 * that are already valid.
 */
export interface ManualIntake {
  timeNode: number
  /**
   * Absent, null or empty means today; a later day than today is refused.
   */
  timeDate?: string | null
  foodName: string
  quantity: number
}

/**
 * Either date may be left out, null or empty, and then sets no limit; the page fields come from
 * PageInput.
 */
export interface RecordsQuery extends PageInput {
  startDate?: string | null
  endDate?: string | null
}

export interface RecordsServiceOptions {
  diet: DietRepository
  recognitions: RecognitionRepository
  /**
   * The clock for every date and stamp in the service, so a test can fix the day.
   */
  now(): Date
}

/**
 * Builds the service over the two repositories and a clock. It keeps no state between calls; its
 * methods return plain values and throw AppError, leaving the reply's envelope to the caller.
 */
export function createRecordsService({ diet, recognitions, now }: RecordsServiceOptions) {
  /** Saves the portions as one meal per batch and, when asked, as today's intake. */
  async function savePortions(
    userId: string,
    body: readonly { id: string; portion: number }[],
    addToIntake: boolean,
  ): Promise<void> {
    // Keyed by item id, so a repeated id keeps its last portion and is asked for once. Comparing
    // the row count with the raw body would wrongly fail such a request.
    const portions = new Map(body.map((p) => [p.id, p.portion]))
    const rows = await recognitions.itemsOf([...portions.keys()])
    // Fewer rows than ids means that some id does not exist. This must run before the rows are
    // used, since nothing later checks the owner.
    if (rows.length !== portions.size || !rows.every((row) => usable(row, userId))) {
      throw new AppError(404, '未找到识别结果，请重新识别')
    }
    // One reading serves both the day and the stamp, so they cannot fall on different sides of
    // midnight.
    const at = now()
    const today = formatLocalDate(at)
    const stamp = formatLocalDateTime(at)
    const person = await diet.loadPerson(userId, today)
    const batches = new Map<string, ItemRow[]>()
    // Splits the rows by batch, as one request may cover several pictures; each batch becomes a
    // meal of its own.
    for (const row of rows) batches.set(row.batch_num, [...(batches.get(row.batch_num) ?? []), row])

    const intake: IntakeRow[] = []
    const meals: SavedMeal[] = []
    for (const [batchNum, items] of batches) {
      // Sorted before use because the name, the list and items[0] below all follow this order.
      items.sort((a, b) => a.position - b.position)
      // flatMap lets a row whose food is not in the table vanish by returning an empty array. The
      // intake rows are pushed from inside the same callback, so they cover exactly the foods in
      // the list.
      const list = items.flatMap((row) => {
        const food = foodByName(row.food_name)
        if (!food) return []
        // Sure to be found: the rows were fetched by this map's keys.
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
      // The items' heat is summed first and then rounded to one decimal, so 50.26 + 30.11 = 80.37
      // is kept as 80.4.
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
    // Entries and meals go in one call, after all of them have been built, so an error while
    // building leaves nothing written.
    await diet.addIntake(userId, intake, meals)
  }

  return {
    addToIntake: (userId: string, portions: readonly { id: string; portion: number }[]) =>
      savePortions(userId, portions, true),

    saveMeals: (userId: string, portions: readonly { id: string; portion: number }[]) =>
      savePortions(userId, portions, false),

    /** Takes a guest's recognitions into the account. */
    async keep(userId: string, itemIds: readonly string[]): Promise<void> {
      const items = await recognitions.itemsOf([...new Set(itemIds)])
      // Rows of other users are skipped without an error, and the set makes several items of one
      // picture a single claim.
      const batches = new Set(items.filter((row) => usable(row, userId)).map((row) => row.batch_num))
      await recognitions.claim(userId, batches)
    },

    async like(userId: string, batchNum: string, action: number): Promise<void> {
      // A falsy result means no record was changed for this user and batch, reported as not found.
      if (!(await recognitions.setAction(userId, batchNum, action)))
        throw new AppError(404, '未找到该识别记录')
    },

    /** A food typed by hand, on today or an earlier day. */
    async addManual(userId: string, input: ManualIntake): Promise<{ foodName: string }> {
      const at = now()
      const today = formatLocalDate(at)
      const date = input.timeDate || today
      // Compares text, not dates, so it relies on timeDate having the same year-first, padded form
      // as formatLocalDate's result.
      if (date > today) throw new AppError(400, '不能记录未来日期的饮食')
      // Typed text goes through matchFood, whereas recognised rows are looked up with foodByName.
      // The table's own name is returned, so the caller can show what was really recorded.
      const food = matchFood(input.foodName)
      if (!food) throw new AppError(404, '未找到该食物，请换个名称试试')
      await diet.addIntake(userId, [
        {
          id: newId(),
          user_id: userId,
          date,
          time_node: input.timeNode,
          item_id: null,
          batch_num: null,
          image_url: null,
          ...intakeValues(food, input.quantity, await diet.loadPerson(userId, today)),
          created_at: formatLocalDateTime(at),
        },
      ])
      return { foodName: food.name }
    },

    async meals(userId: string, input: RecordsQuery) {
      const { total, rows } = await diet.savedMeals(
        userId,
        input.startDate || undefined,
        input.endDate || undefined,
        input.pageSize,
        pageOffset(input),
      )
      const records = rows.map((row) => ({
        id: row.id,
        name: row.name,
        imageUrl: row.image_url,
        createdAt: row.created_at,
        heat: row.heat,
        list: JSON.parse(row.list_json) as unknown[],
      }))
      // The list in each record is the JSON stored at saving time, so later changes to the food
      // table do not alter old meals.
      return pageOf(records, total, input)
    },

    async removeMeal(userId: string, id: string): Promise<void> {
      if (!(await diet.removeMeal(userId, id))) throw new AppError(404, '该记录不存在或已删除')
    },

    async statistics(userId: string) {
      const today = formatLocalDate(now())
      const days = new Set(await diet.recordedDays(userId, today))
      // A streak still counts this morning when yesterday was recorded and today not yet.
      let day = days.has(today) ? today : addDays(today, -1)
      // Counts unbroken days backwards: records today, yesterday and three days ago give 2. With
      // neither today nor yesterday recorded the loop does not run and the streak is 0.
      let consecutiveDays = 0
      while (days.has(day)) {
        consecutiveDays += 1
        day = addDays(day, -1)
      }
      return { consecutiveDays, recognition: await recognitions.countOfUser(userId) }
    },

    async addWater(userId: string, waterAmount: number) {
      const at = now()
      const date = formatLocalDate(at)
      // Awaited before the total is read, so alreadyWater includes the amount just added. The same
      // date as start and end limits the sum to that day.
      await diet.addWater(userId, date, waterAmount, formatLocalDateTime(at))
      return { alreadyWater: await diet.waterLogged(userId, date, date) }
    },

    async standardWater(userId: string) {
      const today = formatLocalDate(now())
      return {
        standardWater: dailyWaterStandard(await diet.loadPerson(userId, today)),
        alreadyWater: await diet.waterLogged(userId, today, today),
      }
    },
  }
}

/**
 * Derived from the factory, so a method added there appears in the type without a second
 * declaration.
 */
export type RecordsService = ReturnType<typeof createRecordsService>
