/*
 * Checks what the vision recognizer sends to the model and how the list of food names enters its
 * scope. The tests call `OpenAiVisionRecognizer` directly, with no app server between, and read
 * the request back from `fake.last`. `sentParts` and `sentNames` look at the latest request alone,
 * so they belong after an awaited `recognize`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shownAddress } from '../src/diet/recognition/address.ts'
import { OpenAiVisionRecognizer } from '../src/diet/recognition/openai.ts'
import { promptVersion, TABLE_NAMES } from '../src/diet/recognition/prompt.ts'
import { FOODS } from '../src/nutrition/foods.ts'
import { type FakeVision, foodsReply, KEY, MODEL, startFakeVision } from './fake-vision.ts'

let fake: FakeVision
beforeAll(async () => {
  fake = await startFakeVision()
})
afterAll(async () => {
  await fake.close()
})

const picture = { data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), contentType: 'image/jpeg' }
/**
 * Called without a list, it leaves `foodNames` undefined and the recognizer uses the names of the
 * whole food table.
 */
const recognizer = (foodNames?: readonly string[]) =>
  new OpenAiVisionRecognizer({ baseUrl: fake.base, apiKey: KEY, model: MODEL, foodNames })

interface Part {
  type: string
  text?: string
  image_url?: { url: string }
}
/** The parts of the user message of the last request that reached the fake. */
function sentParts(): Part[] {
  // Falls back to an empty list when no request has arrived, so a test fails on the comparison and
  // not on a missing property.
  const body = fake.last?.body as { messages?: { content: Part[] }[] } | undefined
  return body?.messages?.[0]?.content ?? []
}
/** The names listed at the end of the text part, after its last full-width colon. */
function sentNames(): string[] {
  const text = sentParts().find((part) => part.type === 'text')?.text ?? ''
  // The prompt has to end with the list: `…：米饭、绿豆` gives 米饭 and 绿豆, while any text after the last
  // name would stick to it. Without a colon, -1 + 1 = 0 and the whole text is split.
  return text.slice(text.lastIndexOf('：') + 1).split('、')
}

describe('the names the model is asked to answer in', () => {
  it('are every name of the food table, listed beside the picture; an answer outside them still comes back', async () => {
    fake.answer = foodsReply([
      { name: '燕麦粥', confidence: 90, grams: 250 },
      { name: '佛跳墙', confidence: 70, grams: 300 },
    ])
    expect(await recognizer().recognize(picture)).toEqual([
      { name: '燕麦粥', confidence: 90, grams: 250 },
      { name: '佛跳墙', confidence: 70, grams: 300 },
    ])
    const names = sentNames()
    // The comparisons with `FOODS` below would also hold for a table that had lost most of its
    // rows; this floor would not.
    expect(FOODS.length).toBeGreaterThanOrEqual(600)
    expect(names).toHaveLength(FOODS.length)
    expect(names).toEqual(FOODS.map((food) => food.name))
    expect(names).toEqual(expect.arrayContaining(['米饭', '番茄炒蛋', '绿豆粥', '绿豆汤', '可乐']))
    expect(sentParts().map((part) => part.type)).toEqual(['text', 'image_url'])
    expect(sentParts()[1]?.image_url?.url).toBe(`data:image/jpeg;base64,${picture.data.toString('base64')}`)
  })

  it('are part of the scope of kept answers: another list is another scope, and is the list sent', async () => {
    const before = ['米饭', '燕麦片', '绿豆']
    const after = ['米饭', '燕麦片', '燕麦粥', '绿豆', '绿豆汤']
    expect(promptVersion(before)).toMatch(/^2-[0-9a-f]{8}$/)
    // A copied array must give the same version, so the version depends on the names and not on
    // the array object.
    expect(promptVersion([...before])).toBe(promptVersion(before))
    expect(promptVersion(after)).not.toBe(promptVersion(before))
    expect(promptVersion(TABLE_NAMES.slice(1))).not.toBe(promptVersion(TABLE_NAMES))

    expect(recognizer().scope).toBe(
      `openai:${MODEL}@${shownAddress(fake.base)}#${promptVersion(FOODS.map((food) => food.name))}`,
    )
    expect(recognizer(before).scope).not.toBe(recognizer(after).scope)

    // An empty answer is enough, because just the request is examined here.
    fake.answer = foodsReply([])
    await recognizer(after).recognize(picture)
    expect(sentNames()).toEqual(after)
  })
})
