// The food recognition's rules: a picture read from the bucket, its foods matched to the table,
// the batch stored, and a guest's allowance per device and per address.
import { AppError } from '../common/envelope.ts'
import { formatLocalDate, formatLocalDateTime } from '../common/time.ts'
import type { Food } from '../nutrition/food-types.ts'
import { mealNodeAt } from '../nutrition/formulas.ts'
import { matchFood } from '../nutrition/match.ts'
import { UNKNOWN_PERSON } from '../nutrition/person.ts'
import type { Bucket } from '../storage/bucket.ts'
import type { Asker, MissMeter } from '../storage/misses.ts'
import { foodItemRecord, newId } from './items.ts'
import type { AnswerCache } from './recognition/answers.ts'
import { RecognitionError } from './recognition/errors.ts'
import { confidencePercent, MAX_GRAMS } from './recognition/normalise.ts'
import { createSlots, RecognitionBusy } from './recognition/slots.ts'
import type { RecognizedFood } from './recognition/types.ts'
import type { RecognitionRepository } from './recognition-repository.ts'
import type { DietRepository } from './repository.ts'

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
    const confidence = confidencePercent(entry.confidence)
    const same = out.find((m) => m.food === food)
    if (same) {
      same.confidence = Math.max(same.confidence, confidence)
      continue
    }
    const grams =
      entry.grams !== undefined && entry.grams > 0 && entry.grams <= MAX_GRAMS ? entry.grams : null
    out.push({ food, recognizedName: entry.name, confidence, grams })
  }
  return out
}

export interface RecognitionServiceOptions {
  bucket: Bucket
  /** the recogniser's name, stored with each batch */
  recognizerName: string
  /** the recognitions a guest device may make */
  guestAllowance: number
  recognitionsInFlight: number
  recognitionQueue: number
  diet: DietRepository
  recognitions: RecognitionRepository
  answers: AnswerCache
  /** missing pictures asked for here count with the bucket's missing reads */
  misses: MissMeter
  now(): Date
}

export function createRecognitionService(options: RecognitionServiceOptions) {
  const { bucket, guestAllowance: allowance, diet, recognitions, answers, misses, now } = options
  // Per process: a picture is read only once its recognition has a slot.
  const slots = createSlots(options.recognitionsInFlight, options.recognitionQueue)

  const tooManyMisses = () => new AppError(429, '请求过于频繁，请稍后再试')

  async function readPicture(
    fileUrl: string,
    asker: Asker,
  ): Promise<{ key: string; data: Buffer; contentType: string }> {
    const key = bucket.keyFromUrl(fileUrl)
    if (!key) throw new AppError(400, '图片地址不正确，请重新上传')
    // Whoever has guessed too many missing keys is told nothing, found or not.
    const at = now().getTime()
    if (!(await misses.allows(asker, at))) throw tooManyMisses()
    // Marked in use before it is read, so that the sweep of unused pictures leaves it alone.
    await recognitions.notePictureUse(key)
    const object = await bucket.read(key)
    if (!object) {
      if ((await misses.miss(asker, at)) !== 'answer') throw tooManyMisses()
      throw new AppError(404, '图片不存在，请重新上传')
    }
    if (!object.contentType.startsWith('image/')) throw new AppError(400, '请上传图片文件')
    return { key, ...object }
  }

  async function recogniseFile(
    fileUrl: string,
    asker: Asker,
  ): Promise<{ key: string; foods: MatchedFood[] }> {
    try {
      return await slots.run(async () => {
        const picture = await readPicture(fileUrl, asker)
        return { key: picture.key, foods: matchRecognized(await answers.recognise(picture.key, picture)) }
      })
    } catch (error) {
      if (error instanceof RecognitionBusy) throw new AppError(503, '识别服务繁忙，请稍后重试')
      if (error instanceof RecognitionError) throw new AppError(502, '识别服务暂时不可用，请稍后重试')
      throw error
    }
  }

  async function reserveGuest(deviceId: string): Promise<void> {
    if (!(await recognitions.reserveGuest(deviceId, allowance, formatLocalDateTime(now()))))
      throw new AppError(403, `未登录用户仅能识别${allowance}次，请登录`)
  }

  // Guests per address and day, besides the allowance per device that a guest can dodge.
  const addressRefusal = () => new AppError(403, '未登录用户今日识别次数已达上限，请登录后继续')
  /** A recognition that failed or was turned away on our side costs the guest nothing; a missing picture still does. */
  const ourFault = (error: unknown) => error instanceof AppError && (error.code === 502 || error.code === 503)

  return {
    /** Whether a guest device (or its address) has used up its recognitions. */
    async guestLimit(deviceId: string, ip: string) {
      return {
        limitation: (await recognitions.guestUsed(deviceId)) >= allowance || (await recognitions.overCap(ip)),
        number: allowance,
      }
    },

    /** The foods' names, comma-separated: nothing is stored. */
    async names(fileUrl: string, ip: string, userId: string | null): Promise<string> {
      // The name call carries no device id: a guest's is metered by address alone.
      const metered = userId ? null : bucket.keyFromUrl(fileUrl)
      if (metered && !(await recognitions.takeGuestCall(ip, metered, 'name'))) throw addressRefusal()
      try {
        const { foods } = await recogniseFile(fileUrl, { ip, userId: userId ?? undefined })
        return foods.map((m) => m.food.name).join(',')
      } catch (error) {
        if (metered && ourFault(error)) await recognitions.refundGuestCall(ip, metered, 'name')
        throw error
      }
    },

    /** The foods with their figures, stored as one batch of the user or the guest device. */
    async details(input: { fileUrl: string; id?: string | null }, ip: string, userId: string | null) {
      const deviceId = userId ? null : input.id || null
      if (!userId && !deviceId) throw new AppError(400, '缺少设备标识，请登录后再识别')
      // The address first: a refused call of a new device id then leaves no row behind at all.
      const metered = deviceId ? bucket.keyFromUrl(input.fileUrl) : null
      if (deviceId && metered && !(await recognitions.takeGuestCall(ip, metered, 'detail')))
        throw addressRefusal()
      if (deviceId) {
        try {
          await reserveGuest(deviceId)
        } catch (error) {
          if (metered) await recognitions.refundGuestCall(ip, metered, 'detail')
          throw error
        }
      }

      let key: string
      let foods: MatchedFood[]
      try {
        ;({ key, foods } = await recogniseFile(input.fileUrl, { ip, userId }))
      } catch (error) {
        if (deviceId) await recognitions.refundGuest(deviceId)
        if (metered && ourFault(error)) await recognitions.refundGuestCall(ip, metered, 'detail')
        throw error
      }
      if (foods.length === 0) {
        // Nothing found is not a recognition the guest should pay for.
        if (deviceId) await recognitions.refundGuest(deviceId)
        return []
      }

      const at = now()
      const createdAt = formatLocalDateTime(at)
      const batchNum = newId()
      const timeNode = mealNodeAt(at.getHours())
      const imageUrl = bucket.urlFor(key)
      const items = foods.map((m) => ({ ...m, id: newId() }))
      await recognitions.addBatch({
        batchNum,
        userId,
        deviceId,
        imageUrl,
        timeNode,
        recognizer: options.recognizerName,
        createdAt,
        items: items.map((item) => ({
          id: item.id,
          foodName: item.food.name,
          recognizedName: item.recognizedName,
          confidence: item.confidence,
          grams: item.grams,
        })),
      })

      const person = userId ? await diet.loadPerson(userId, formatLocalDate(at)) : UNKNOWN_PERSON
      return items.map((item) =>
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
      )
    },
  }
}

export type RecognitionService = ReturnType<typeof createRecognitionService>
