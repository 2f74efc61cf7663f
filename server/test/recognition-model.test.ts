/*
 * Drives the recognition routes of a test server whose model is a local fake, and checks what the
 * app receives for good, broken, slow and oversized model replies. A test sets `fake.answer`,
 * stores a picture with `putPicture`, posts to the name or details route and compares the reply
 * and `fake.calls`, the number of requests that reached the model. Server, fake and clock are
 * shared by the tests: the count is reset before each one, while the clock moves only forward and
 * stored data stays.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { UNMATCHED_FILE } from '../src/diet/recognition/unmatched.ts'
import { at, type Loose, post, putPicture, REC } from './diet-fixtures.ts'
import {
  type Answer,
  completion,
  type FakeVision,
  fakeEnv,
  foodsReply,
  startFakeVision,
  status,
} from './fake-vision.ts'
import { loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'

let fake: FakeVision
let s: TestServer
const clock = makeClock(at('2025-03-05 12:30:00'))

beforeAll(async () => {
  fake = await startFakeVision()
  // With an allowance of one, a single charged recognition already turns `limitation` true, so one
  // request per device shows whether it was charged. The 300 ms time-out makes the 1500 ms answer
  // of `slow` fail quickly.
  s = await makeTestServer({
    clock,
    env: { ...fakeEnv(fake), VELMORA_GUEST_ALLOWANCE: '1' },
    settings: { openaiTimeoutMs: 300 },
  })
})
afterAll(async () => {
  await s.close()
  await fake.close()
})
beforeEach(() => {
  fake.calls = 0
})

const details = (payload: object, token?: string) => post(s, `${REC}/recognitionFoodDetails`, payload, token)
const names = (fileUrl: string) => post(s, `${REC}/recognitionFoodName`, { fileUrl })
const limited = async (id: string) => (await post(s, `${REC}/checkUserNumberById`, { id })).data.limitation
let devices = 0
/**
 * A new id for each use, since a device charged by an earlier case would start out limited.
 */
const nextDevice = () => `model-device-${++devices}`

const rice = { name: '米饭', confidence: 91, grams: 150 }
/**
 * `unref` keeps the pending timer from holding the process open after the tests are done.
 */
const slow: Answer = (res) => {
  setTimeout(() => foodsReply([rice])(res), 1500).unref()
}
/**
 * 米 takes three bytes in UTF-8, so 700 000 of them make about 2.1 MB. The outer JSON is well
 * formed, so the case does not rest on a syntax error in the body.
 */
const huge: Answer = (res) => {
  res.setHeader('content-type', 'application/json')
  res.end(`{"choices":[{"message":{"content":"${'米'.repeat(700_000)}"}}]}`)
}

describe('a model that misbehaves', () => {
  const failure = { code: 502, message: '识别服务暂时不可用，请稍后重试', data: null }
  it.each<[string, Answer, Loose]>([
    [
      'prose around the JSON',
      completion(
        `好的，我看到{一盘饭}。结果如下：{"foods":[{"name":"米饭","confidence":0.9,"grams":152}]} 祝用餐愉快！`,
      ),
      ['米饭'],
    ],
    [
      'JSON in a code fence after prose',
      completion(`结果：\n\`\`\`json\n{"foods":[${JSON.stringify(rice)}]}\n\`\`\``),
      ['米饭'],
    ],
    ['malformed JSON', completion('{"foods":[{"name":"米饭",'), failure],
    ['an empty list', foodsReply([]), []],
    ['a refusal', completion(null, { refusal: "I'm sorry, I can't help with that." }), []],
    ['a refusal in prose', completion('抱歉，我无法识别这张图片中的内容。'), []],
    ['only names outside the table', foodsReply([{ name: '月球土壤', confidence: 80 }]), []],
    ['HTTP 429', status(429, 'Rate limit reached'), failure],
    ['HTTP 500', status(500, 'internal error'), failure],
    ['a slow reply past the time-out', slow, failure],
    ['a reply of 2 MB', huge, failure],
    [
      'a list of 2000 foods',
      foodsReply(
        Array.from({ length: 2000 }, (_, i) => ({ name: i % 2 ? '米饭' : `菜${i}`, confidence: 50 })),
      ),
      ['米饭'],
    ],
  ])(
    '%s: the app gets its usual answer and the guest keeps the allowance',
    async (_label, answer, expected) => {
      fake.answer = answer
      const device = nextDevice()
      const fileUrl = await putPicture(s, 'meal.jpg')
      // Both requests start together and must share one model request; if each asked for itself,
      // the count would be 2.
      const [nameReply, detailReply] = await Promise.all([names(fileUrl), details({ fileUrl, id: device })])
      expect(fake.calls).toBe(1)
      // An array means an answered picture, even when it is empty. In the list of 2000, the 1000
      // odd entries named 米饭 come back as one food and the even ones, `菜0`, `菜2` and so on, are
      // dropped.
      if (Array.isArray(expected)) {
        expect(detailReply.code).toBe(200)
        expect(detailReply.data.map((item: Loose) => item.foodName)).toEqual(expected)
        expect(nameReply).toMatchObject({ code: 200, data: expected.join(',') })
      } else {
        expect(detailReply).toEqual(expected)
        expect(nameReply).toEqual(expected)
      }
      // Failures and pictures without food cost the guest nothing.
      expect(await limited(device)).toBe(expected.length > 0)
    },
  )

  it('shares a failure between the two calls of a picture, and asks again on a retry', async () => {
    fake.answer = status(500)
    const fileUrl = await putPicture(s, 'again.jpg')
    expect((await names(fileUrl)).code).toBe(502)
    expect((await details({ fileUrl, id: nextDevice() })).code).toBe(502)
    expect(fake.calls).toBe(1)
    fake.answer = foodsReply([rice])
    // At an unchanged time the second call above got the remembered failure. Six seconds later it
    // no longer applies, so the next call reaches the model and the count becomes 2.
    clock.advance(6_000)
    expect((await names(fileUrl)).data).toBe('米饭')
    expect(fake.calls).toBe(2)
  })
})

describe('the same meal, the same answer', () => {
  // Leaves out the fields that belong to one recognition rather than to the meal, which differ
  // between two requests for the same photo.
  const stable = (items: Loose[]) =>
    items.map(({ id: _id, batchNum: _batch, imageUrl: _image, createdAt: _created, ...rest }) => rest)

  it('gives identical details for the same picture bytes under two keys, asking the model once', async () => {
    // The first name comes back as the table's 番茄炒蛋, with 203 g given as 205 and 88.26 as 88.3.
    // The two 米饭 entries merge once the spaces are trimmed: 100 + 48 = 148 g, given as 150, with
    // 95, the higher confidence.
    fake.answer = foodsReply([
      { name: '西红柿炒鸡蛋', confidence: 88.26, grams: 203 },
      { name: ' 米饭 ', confidence: 90, grams: 100 },
      { name: '米饭', confidence: 95, grams: 48 },
    ])
    // FF D8 FF opens a JPEG, and the text after it gives this test content of its own, so no
    // answer kept for another picture can serve it.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('one photo of one meal')])
    const first = await details({ fileUrl: await putPicture(s, 'IMG_0042.jpg', bytes), id: nextDevice() })
    // The same photo from another phone, by a logged-in user, under another name, past the
    // in-process memory of one picture's two calls: the kept answer serves it.
    clock.advance(10 * 60_000)
    const token = await loginAs(s.app, '13900000151')
    const second = await details({ fileUrl: await putPicture(s, 'from-phone-b.jpg', bytes) }, token)
    expect(fake.calls).toBe(1)
    expect(fake.last?.body.temperature).toBe(0)
    expect(second.code).toBe(200)
    expect(stable(second.data)).toEqual(stable(first.data))
    expect(first.data.map((item: Loose) => [item.foodName, item.portion, item.confidence])).toEqual([
      ['番茄炒蛋', 205, 88.3],
      ['米饭', 150, 95],
    ])
    expect(second.data[0].batchNum).not.toBe(first.data[0].batchNum)
  })

  it('keeps an answer for the set number of days, then asks again', async () => {
    fake.answer = foodsReply([rice])
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('kept for thirty days')])
    const ask = async () => names(await putPicture(s, 'kept.jpg', bytes))
    await ask()
    clock.advance(29 * 24 * 3600_000)
    await ask()
    expect(fake.calls).toBe(1)
    // This is day 31 after the first answer but only two days after the second request, so being
    // served from the kept answer must not renew its term.
    clock.advance(2 * 24 * 3600_000)
    await ask()
    expect(fake.calls).toBe(2)
  })
})

describe('names outside the food table', () => {
  it('are appended to a list in the data folder, one line each, tabs and breaks taken out', async () => {
    fake.answer = foodsReply([
      { name: '米饭', confidence: 90 },
      { name: '佛跳墙', confidence: 80 },
      { name: '火星\t石头\n泥', confidence: 70 },
    ])
    const reply = await names(await putPicture(s, 'unmatched.jpg'))
    expect(reply.data).toBe('米饭')
    // Earlier tests may have added names to this list already, which is why only the last two rows
    // are compared below.
    const lines = readFileSync(path.join(s.dataDir, UNMATCHED_FILE), 'utf8').trim().split('\n')
    expect(lines[0]).toBe('time\tname\trecognizer')
    const rows = lines.slice(1).map((line) => line.split('\t'))
    // A tab left in a name would add a column and a line break would split the row, so three
    // columns everywhere show that both were replaced.
    expect(rows.every((row) => row.length === 3)).toBe(true)
    expect(rows.slice(-2).map((row) => row[1])).toEqual(['佛跳墙', '火星 石头 泥'])
    expect(rows.at(-1)?.[2]).toMatch(/^openai:vision-test-1@http:\/\/127\.0\.0\.1:\d+\/v1#2-[0-9a-f]{8}$/)
  })
})
