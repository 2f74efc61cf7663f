/*
 * Follows a picture from its address in the bucket to the food items sent back, with a recogniser
 * whose answer a test can replace. The first groups go through the HTTP endpoints of one shared
 * server and cover the guest allowance, which addresses are accepted, and how raw names become
 * table foods. The adapter group leaves that server aside and talks to a local HTTP stub that
 * plays the vision model. Clock, `override` and the per-device counts outlive a single test, so
 * the order of tests and the device ids matter.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecognitionError } from '../src/diet/recognition/errors.ts'
import { DemoFoodRecognizer, OpenAiVisionRecognizer } from '../src/diet/recognition/index.ts'
import { parseVisionFoods } from '../src/diet/recognition/openai.ts'
import type { FoodRecognizer } from '../src/diet/recognition/types.ts'
import { at, type Loose, post, putPicture, REC } from './diet-fixtures.ts'
import { loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
/**
 * One minute before the lunch boundary at 10:00, so items recognised before the meal-node cases
 * move the clock get `timeNode` 1.
 */
const clock = makeClock(at('2025-03-05 09:59:00'))
// Lets a test put its own answer in place of the demo recogniser's.
let override: FoodRecognizer['recognize'] | null = null
const demo = new DemoFoodRecognizer()
const recognizer: FoodRecognizer = {
  name: 'test',
  // `override` is looked up at each call, so a test can switch answers while the server keeps the
  // same recogniser object.
  recognize: (image, signal) => (override ? override(image, signal) : demo.recognize(image)),
}

beforeAll(async () => {
  // An allowance of 2 keeps the limit reachable in a few calls; cases below that reuse a device id
  // have to stay within it.
  s = await makeTestServer({ clock, recognizer, env: { VELMORA_GUEST_ALLOWANCE: '2' } })
})
afterAll(async () => {
  await s.close()
})

const details = (payload: object, token?: string) => post(s, `${REC}/recognitionFoodDetails`, payload, token)
const allowance = async (id: string) => (await post(s, `${REC}/checkUserNumberById`, { id })).data

describe('guest allowance', () => {
  it('counts detail recognitions per device and refuses past the allowance', async () => {
    expect(await allowance('device-a')).toEqual({ limitation: false, number: 2 })
    for (let i = 0; i < 2; i++) {
      expect((await details({ fileUrl: await putPicture(s, '米饭.jpg'), id: 'device-a' })).code).toBe(200)
    }
    // `number` is the allowance itself, not what is left: it reads 2 before and after, and only
    // `limitation` flips.
    expect(await allowance('device-a')).toEqual({ limitation: true, number: 2 })
    const refused = await details({ fileUrl: await putPicture(s, '米饭.jpg'), id: 'device-a' })
    expect(refused).toMatchObject({ code: 403, message: '未登录用户仅能识别2次，请登录' })
    // Another device and a logged-in user are not affected.
    expect((await allowance('device-b')).limitation).toBe(false)
    const token = await loginAs(s.app, '13900000001')
    expect((await details({ fileUrl: await putPicture(s, '米饭.jpg') }, token)).code).toBe(200)
  })

  it('does not count a picture without food or a failed recognition', async () => {
    // The name matches nothing in the food table, so the reply is a success with an empty list.
    override = async () => [{ name: '月球土壤', confidence: 90 }]
    expect(await details({ fileUrl: await putPicture(s, 'a.jpg'), id: 'device-c' })).toMatchObject({
      code: 200,
      data: [],
    })
    // A `RecognitionError` reaches the client as code 502.
    override = async () => {
      throw new RecognitionError('down')
    }
    const failed = await details({ fileUrl: await putPicture(s, 'b.jpg'), id: 'device-c' })
    expect(failed.code).toBe(502)
    // Shared by the whole file: left set, it would make later recognitions throw as well.
    override = null
    // Had both attempts been counted, the allowance of 2 would be used up and this would be true.
    expect((await allowance('device-c')).limitation).toBe(false)
  })

  it('refuses a guest without a device id, and a device id that is no text', async () => {
    const fileUrl = await putPicture(s, '米饭.jpg')
    expect((await details({ fileUrl })).message).toMatch(/设备标识/)
    expect((await details({ fileUrl, id: 42 })).code).toBe(400)
    expect((await post(s, `${REC}/checkUserNumberById`, {})).message).toMatch(/^参数错误：id/)
  })
})

describe('reading the picture', () => {
  it.each([
    ['an outside address', 'http://198.51.100.7/food/p_1/a.jpg', 400],
    ['a path that leaves the bucket', 'food/../../etc/passwd', 400],
    ['a missing object', 'food/p_test/nothing-here.jpg', 404],
  ])('refuses %s', async (_label, fileUrl, code) => {
    // `recognitionFoodName` is called with neither token nor device id, so the code comes from
    // reading the picture and not from the allowance.
    expect((await post(s, `${REC}/recognitionFoodName`, { fileUrl })).code).toBe(code)
  })

  it('refuses an object that is no picture', async () => {
    // Written straight to the bucket, past the upload endpoint, so the refusal has to come from
    // the recognition side.
    await s.ctx.bucket.write('food/p_test/notes.txt', Buffer.from('hello'), 'text/plain')
    expect((await post(s, `${REC}/recognitionFoodName`, { fileUrl: 'food/p_test/notes.txt' })).code).toBe(400)
  })
})

describe('recognition replies', () => {
  it('names the foods of the file name, matched to the table, as text joined by ","', async () => {
    // The demo recogniser takes its foods from the file name, here two joined by '+'. The first is
    // another name for a dish the table lists as 番茄炒蛋.
    const fileUrl = await putPicture(s, '西红柿炒鸡蛋+米饭.jpg')
    expect((await post(s, `${REC}/recognitionFoodName`, { fileUrl })).data).toBe('番茄炒蛋,米饭')
  })

  it('gives the same foods for the same picture bytes', async () => {
    const bytes = Buffer.from('the same picture, twice')
    // `putPicture` makes a new key on each call and this file name holds no food, so equal answers
    // can only come from the equal bytes.
    const names = async () =>
      (await post(s, `${REC}/recognitionFoodName`, { fileUrl: await putPicture(s, 'IMG_0001.jpg', bytes) }))
        .data
    const first = await names()
    expect(first.split(',').length).toBeGreaterThanOrEqual(1)
    expect(await names()).toBe(first)
  })

  it('drops unmatched names and answers per-100 food item records', async () => {
    // Four raw names end as two items: the first is reduced to 米饭, the second matches nothing, and
    // the last two both mean 可乐 and merge into one.
    override = async () => [
      { name: '一盘白米饭', confidence: 93.5, grams: 180 },
      { name: '不明物体', confidence: 50 },
      { name: 'cola', confidence: 70 },
      { name: '可口可乐', confidence: 88 },
    ]
    const reply = await details(
      { fileUrl: await putPicture(s, 'x.jpg') },
      await loginAs(s.app, '13900000002'),
    )
    override = null
    expect(reply.data.map((item: Loose) => item.foodName)).toEqual(['米饭', '可乐'])
    const [rice, cola] = reply.data
    // The nutrients stay per 100 g whatever the portion: heat is 116, not 116 × 1.8 = 209 for the
    // 180 g seen.
    expect(rice).toMatchObject({
      portion: 180,
      liquid: false,
      timeNode: 1,
      confidence: 93.5,
      heat: 116,
      purine: 12,
      gi: 83,
      flour: 34,
      egg: 0,
      heatSuggestion: 2,
      pureSuggestion: 2,
    })
    expect(rice.id).toMatch(/^[0-9a-f]{32}$/)
    // Items from one picture share a `batchNum`, while each has its own `id`.
    expect(rice.batchNum).toBe(cola.batchNum)
    expect(rice.id).not.toBe(cola.id)
    // Neither cola entry carried `grams`, so the portion is 0 rather than a guess.
    expect(cola).toMatchObject({ liquid: true, portion: 0 })
    // `giReplace` arrives as JSON text inside the record, so it is parsed before its foods are
    // compared with the limit of 55.
    const alternatives = JSON.parse(rice.giReplace)
    expect(alternatives.length).toBeGreaterThan(0)
    for (const alt of alternatives) expect(alt.gi).toBeLessThanOrEqual(55)
  })

  // The times sit on the edges of the meals: node 1 starts at 03:00, node 2 at 10:00 and node 3 at
  // 17:00. Node 3 runs past midnight, so 02:59 still belongs to it.
  it.each([
    ['2025-03-05 02:59:00', 3],
    ['2025-03-05 03:00:00', 1],
    ['2025-03-05 10:00:00', 2],
    ['2025-03-05 16:59:00', 2],
    ['2025-03-05 17:00:00', 3],
  ])('at %s gives meal node %i', async (time, node) => {
    clock.set(at(time))
    // A device id of its own for each time; with a shared one the third case would be refused by
    // the allowance of 2.
    const reply = await details({
      fileUrl: await putPicture(s, '鸡蛋.jpg'),
      id: `node-${time.replace(' ', 'T')}`,
    })
    expect(reply.data[0].timeNode).toBe(node)
  })
})

describe('OpenAI-compatible vision adapter', () => {
  let server: Server
  let base: string
  let seen: { headers: IncomingMessage['headers']; body: Loose } | null = null
  let answer: (res: import('node:http').ServerResponse) => void = () => {}

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = ''
      req.on('data', (chunk) => {
        text += chunk
      })
      req.on('end', () => {
        seen = { headers: req.headers, body: JSON.parse(text) }
        // `answer` is read only once the request has fully arrived, so a test sets it before
        // calling the adapter, and `seen` is already filled when the reply goes out.
        answer(res)
      })
    })
    // Port 0 lets the system pick a free port, so `base` can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  })
  afterAll(() => {
    // `server.close()` alone waits for open connections, such as one the time-out case may leave
    // unanswered.
    server.closeAllConnections()
    server.close()
  })

  const image = { data: Buffer.from('jpeg bytes'), contentType: 'image/jpeg', fileName: 'a.jpg' }
  const reply = (content: string) => (res: import('node:http').ServerResponse) => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ choices: [{ message: { content } }] }))
  }

  it('sends the picture as a data URL with the key and model, and reads the foods', async () => {
    // The foods are wrapped in a Markdown code fence. A confidence of 0.92 is read as a fraction
    // and becomes 92, the text "85" becomes a number, and missing grams stay missing.
    answer = reply(
      '```json\n{"foods":[{"name":"米饭","confidence":0.92,"grams":150},{"name":"青菜","confidence":"85"}]}\n```',
    )
    const adapter = new OpenAiVisionRecognizer({ baseUrl: `${base}/`, apiKey: 'sk-test', model: 'vision-1' })
    expect(await adapter.recognize(image)).toEqual([
      { name: '米饭', confidence: 92, grams: 150 },
      { name: '青菜', confidence: 85 },
    ])
    expect(seen?.headers.authorization).toBe('Bearer sk-test')
    expect(seen?.body.model).toBe('vision-1')
    const parts = seen?.body.messages[0].content
    expect(parts[1].image_url.url).toBe(`data:image/jpeg;base64,${image.data.toString('base64')}`)
  })

  // The replies fail at different depths: the HTTP status, text without JSON in a valid
  // completion, and valid JSON without `choices`. Callers see one error type for the three.
  it.each([
    ['an HTTP error', (res: import('node:http').ServerResponse) => res.writeHead(500).end('boom')],
    ['a reply without JSON', reply('我看不清这张图片')],
    [
      'a reply that is no chat completion',
      (res: import('node:http').ServerResponse) => res.end('{"error":1}'),
    ],
  ])('turns %s into a RecognitionError', async (_label, handler) => {
    answer = handler
    const adapter = new OpenAiVisionRecognizer({ baseUrl: base, apiKey: '', model: 'm' })
    await expect(adapter.recognize(image)).rejects.toBeInstanceOf(RecognitionError)
  })

  it('gives up after its time-out', async () => {
    // The stub never ends the response, so only the adapter's own 100 ms limit can finish the
    // call.
    answer = () => {}
    const adapter = new OpenAiVisionRecognizer({ baseUrl: base, apiKey: '', model: 'm', timeoutMs: 100 })
    await expect(adapter.recognize(image)).rejects.toThrow(/timed out/)
  })

  it('keeps sane values only', () => {
    // The first entry is repaired: name trimmed, 140 capped at 100, negative grams dropped.
    // Entries with an empty name, no name or no object at all are skipped without failing the
    // whole reply.
    const foods = parseVisionFoods(
      '{"foods":[{"name":" 馒头 ","confidence":140,"grams":-5},{"name":""},{"confidence":1},"x"]}',
    )
    expect(foods).toEqual([{ name: '馒头', confidence: 100 }])
  })
})
