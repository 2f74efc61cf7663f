/*
 * Turns an uploaded picture into foods of the nutrition table, once as plain names and once as
 * full records that are stored as a batch. Both routes read the picture from the bucket, ask the
 * shared answer cache and match the names found. Guests pay before the recognition runs: the
 * details route takes one use from the device and one from the address, the names route only from
 * the address. Failures give back some or all of that, so the order of taking, recognising and
 * refunding matters. The stored batch and item ids are what the record routes later look up.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { prepared } from '../db/prepared.ts'
import { AppError, ok, parseInput } from '../envelope.ts'
import type { Food } from '../nutrition/food-types.ts'
import { mealNodeAt } from '../nutrition/formulas.ts'
import { matchFood } from '../nutrition/match.ts'
import { UNKNOWN_PERSON } from '../nutrition/person.ts'
import { createAnswerCache } from '../recognition/answers.ts'
import { RecognitionError } from '../recognition/errors.ts'
import type { RecognizedFood } from '../recognition/types.ts'
import { formatLocalDate, formatLocalDateTime } from '../time.ts'
import { foodItemRecord } from './diet-items.ts'
import { deviceSchema, fileSchema } from './diet-schemas.ts'
import { loadPerson } from './diet-store.ts'
import { guestMeter } from './guest-meter.ts'

const BASE = '/api/v1/app/dietary/foodRecognition'

/**
 * 16 random bytes as 32 hex characters. Batches, items, intake entries and saved records all take
 * their ids from here.
 */
export const newId = () => randomBytes(16).toString('hex')

/**
 * A food of the table with what the recogniser said about it. grams is null when there was no
 * usable estimate.
 */
export interface MatchedFood {
  food: Food
  recognizedName: string
  confidence: number
  grams: number | null
}

/** Recognised names matched to the table; unmatched names are dropped, a food found twice is kept once. */
export function matchRecognized(found: readonly RecognizedFood[]): MatchedFood[] {
  const out: MatchedFood[] = []
  for (const entry of found) {
    const food = matchFood(entry.name)
    if (!food) continue
    // Forces the value into 0 to 100 with one decimal: 87.46 becomes 87.5, 130 becomes 100, and a
    // missing or non-numeric value becomes 0.
    const confidence = Math.round(Math.min(100, Math.max(0, Number(entry.confidence) || 0)) * 10) / 10
    // Compares object identity, so two names merge only if matchFood returns the same object for
    // both. The first entry keeps its name, grams and place; only the confidence can rise.
    const same = out.find((m) => m.food === food)
    if (same) {
      same.confidence = Math.max(same.confidence, confidence)
      continue
    }
    // Zero, negative, NaN or more than 3000 counts as no estimate, and the food itself is still
    // kept.
    const grams = entry.grams !== undefined && entry.grams > 0 && entry.grams <= 3000 ? entry.grams : null
    out.push({ food, recognizedName: entry.name, confidence, grams })
  }
  return out
}

export async function recognitionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A function rather than a constant, so each call reads the current setting.
  const allowance = () => ctx.settings.guestAllowance

  // The app asks for the names and the details of one picture at once: both share one run, and the
  // answer is kept by the picture's content hash, so the same picture always gets the same foods.
  const answers = createAnswerCache({
    db: ctx.db,
    recognizer: ctx.recognizer,
    now: ctx.now,
    keepDays: ctx.settings.recognitionCacheDays,
    dataDir: ctx.settings.dataDir,
    log: app.log,
  })
  function recognise(key: string, object: { data: Buffer; contentType: string }): Promise<RecognizedFood[]> {
    return answers.recognise(key, object)
  }

  // Refuses an unknown address, a missing object and a non-image in that order, so the recogniser
  // is only asked about an existing picture.
  async function readPicture(fileUrl: string): Promise<{ key: string; data: Buffer; contentType: string }> {
    const key = ctx.bucket.keyFromUrl(fileUrl)
    if (!key) throw new AppError(400, '图片地址不正确，请重新上传')
    const object = await ctx.bucket.read(key)
    if (!object) throw new AppError(404, '图片不存在，请重新上传')
    if (!object.contentType.startsWith('image/')) throw new AppError(400, '请上传图片文件')
    return { key, ...object }
  }

  async function recogniseFile(fileUrl: string): Promise<{ key: string; foods: MatchedFood[] }> {
    const picture = await readPicture(fileUrl)
    try {
      return { key: picture.key, foods: matchRecognized(await recognise(picture.key, picture)) }
    } catch (error) {
      // Only a RecognitionError becomes a 502. ourFault depends on that code to decide about the
      // address refund, so changing it here would stop those refunds.
      if (error instanceof RecognitionError) throw new AppError(502, '识别服务暂时不可用，请稍后重试')
      throw error
    }
  }

  const usedStatement = ctx.sqlite.prepare<[string], { used: number }>(
    'SELECT used FROM guest_usage WHERE device_id = ?',
  )
  // Check and count are one statement. With a limit of 3, the first call inserts 1, the next two
  // raise it to 2 and 3, and the fourth fails the WHERE and reports 0 changes.
  const reserveStatement = ctx.sqlite.prepare(
    `INSERT INTO guest_usage (device_id, used, updated_at) VALUES (?, 1, ?)
     ON CONFLICT (device_id) DO UPDATE SET used = used + 1, updated_at = excluded.updated_at WHERE used < ?`,
  )
  // The floor at 0 keeps a refund from building up credit.
  const refundStatement = ctx.sqlite.prepare(
    'UPDATE guest_usage SET used = MAX(0, used - 1) WHERE device_id = ?',
  )
  // A device without a row has used nothing yet.
  const used = (deviceId: string) => usedStatement.get(deviceId)?.used ?? 0

  /** Takes one recognition of the allowance at once, so that parallel calls cannot pass it. */
  function reserveGuest(deviceId: string): void {
    const limit = allowance()
    // The insert branch does not look at the limit, so a limit of 0 has to be caught here or a new
    // device would still get one use.
    const taken =
      limit > 0 && reserveStatement.run(deviceId, formatLocalDateTime(ctx.now()), limit).changes === 1
    if (!taken) throw new AppError(403, `未登录用户仅能识别${limit}次，请登录`)
  }

  // Guests per address and day, besides the allowance per device that a guest can dodge.
  const meter = guestMeter(ctx)
  const addressRefusal = () => new AppError(403, '未登录用户今日识别次数已达上限，请登录后继续')
  /** A recognition that failed on our side costs the guest nothing; a missing picture still does. */
  const ourFault = (error: unknown) => error instanceof AppError && error.code === 502

  app.post(`${BASE}/checkUserNumberById`, { config: { public: true } }, async (request) => {
    const { id } = parseInput(deviceSchema, request.body ?? {})
    // Only reads the device's count and takes nothing from it. Either limit, the device's or the
    // address's, is enough to report the guest as limited.
    return ok({ limitation: used(id) >= allowance() || meter.overCap(request.ip), number: allowance() })
  })

  app.post(`${BASE}/recognitionFoodName`, { config: { public: true } }, async (request) => {
    const { fileUrl } = parseInput(fileSchema, request.body ?? {})
    // The name call carries no device id: a guest's is metered by address alone.
    const metered = request.userId ? null : ctx.bucket.keyFromUrl(fileUrl)
    // An address without a bucket key is not metered, because readPicture refuses it with a 400
    // anyway.
    if (metered && !meter.take(request.ip, metered, 'name')) throw addressRefusal()
    try {
      const { foods } = await recogniseFile(fileUrl)
      return ok(foods.map((m) => m.food.name).join(','))
    } catch (error) {
      if (metered && ourFault(error)) meter.refund(request.ip, metered, 'name')
      throw error
    }
  })

  app.post(`${BASE}/recognitionFoodDetails`, { config: { public: true } }, async (request) => {
    const input = parseInput(fileSchema, request.body ?? {})
    const userId = request.userId
    // Null for a signed-in user, even if the app sends an id, which switches off every guest step
    // below. An empty id counts as missing.
    const deviceId = userId ? null : input.id || null
    if (!userId && !deviceId) throw new AppError(400, '缺少设备标识，请登录后再识别')
    if (deviceId) reserveGuest(deviceId)
    const metered = deviceId ? ctx.bucket.keyFromUrl(input.fileUrl) : null
    if (metered && !meter.take(request.ip, metered, 'detail')) {
      // The device was charged first, so a refusal by the address meter has to return that use.
      refundStatement.run(deviceId)
      throw addressRefusal()
    }

    let key: string
    let foods: MatchedFood[]
    try {
      ;({ key, foods } = await recogniseFile(input.fileUrl))
    } catch (error) {
      // The device gets its use back on any failure, the address only on a 502.
      if (deviceId) refundStatement.run(deviceId)
      if (metered && ourFault(error)) meter.refund(request.ip, metered, 'detail')
      throw error
    }
    if (foods.length === 0) {
      // Nothing found is not a recognition the guest should pay for.
      if (deviceId) refundStatement.run(deviceId)
      return ok([])
    }

    // One clock read for the timestamp, the meal and the person's age, so they cannot fall on
    // different sides of midnight.
    const now = ctx.now()
    const createdAt = formatLocalDateTime(now)
    const batchNum = newId()
    const timeNode = mealNodeAt(now.getHours())
    const imageUrl = ctx.bucket.urlFor(key)
    // Ids are assigned before the insert because the rows and the reply must carry the same ones.
    const items = foods.map((m) => ({ ...m, id: newId() }))
    // Batch and items are written together, so a failed insert leaves no batch with only part of
    // its foods.
    ctx.sqlite.transaction(() => {
      prepared(
        ctx.sqlite,
        `INSERT INTO recognition_batches (batch_num, user_id, device_id, image_url, time_node, recognizer, action, created_at)
           VALUES (?, ?, ?, ?, ?, ?, NULL, ?)`,
      ).run(batchNum, userId, deviceId, imageUrl, timeNode, ctx.recognizer.name, createdAt)
      const insert = prepared(
        ctx.sqlite,
        `INSERT INTO recognized_items (id, batch_num, position, food_name, recognized_name, confidence, grams)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      // position records the order of recognition, which savePortions later sorts by.
      items.forEach((item, position) => {
        insert.run(
          item.id,
          batchNum,
          position,
          item.food.name,
          item.recognizedName,
          item.confidence,
          item.grams,
        )
      })
    })()

    // A guest has no stored profile, so the figures are worked out for the neutral person.
    const person = userId ? loadPerson(ctx, userId, formatLocalDate(now)) : UNKNOWN_PERSON
    return ok(
      items.map((item) =>
        foodItemRecord(
          {
            id: item.id,
            batchNum,
            foodName: item.food.name,
            confidence: item.confidence,
            grams: item.grams,
            timeNode,
            imageUrl,
            createdAt,
          },
          item.food,
          person,
        ),
      ),
    )
  })
}
