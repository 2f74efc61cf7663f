import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RecognitionError } from '../src/diet/recognition/errors.ts'
import { DemoFoodRecognizer } from '../src/diet/recognition/index.ts'
import type { FoodRecognizer } from '../src/diet/recognition/types.ts'
import { at, putPicture, REC } from './diet-fixtures.ts'
import { bearer, loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
const clock = makeClock(at('2025-03-05 12:00:00'))
let runs = 0
let failing = false
const demo = new DemoFoodRecognizer()
const recognizer: FoodRecognizer = {
  name: 'counting',
  recognize: async (image) => {
    runs += 1
    if (failing) throw new RecognitionError('down')
    return demo.recognize(image)
  },
}

beforeAll(async () => {
  s = await makeTestServer({
    clock,
    recognizer,
    env: { VELMORA_GUEST_ALLOWANCE: '3', VELMORA_GUEST_PER_ADDRESS_PER_DAY: '5' },
  })
})
afterAll(async () => {
  await s.close()
})

async function call(
  name: 'recognitionFoodDetails' | 'recognitionFoodName' | 'checkUserNumberById',
  payload: object,
  remoteAddress: string,
  token?: string,
) {
  const res = await s.app.inject({
    method: 'POST',
    url: `${REC}/${name}`,
    payload,
    remoteAddress,
    headers: token ? bearer(token) : {},
  })
  return res.json()
}

/** What the app does for one picture: the detail call with the device id and the name call without. */
async function recogniseAsGuest(remoteAddress: string, deviceId: string) {
  const fileUrl = await putPicture(s, '米饭.jpg')
  const [detail, name] = await Promise.all([
    call('recognitionFoodDetails', { fileUrl, id: deviceId }, remoteAddress),
    call('recognitionFoodName', { fileUrl }, remoteAddress),
  ])
  return { detail, name }
}

describe('a guest rotating device ids', () => {
  it('gets 5 pictures a day from one address, each counted once for its two calls, then a refusal', async () => {
    const address = '203.0.113.50'
    const codes = []
    for (let i = 0; i < 12; i++) {
      const { detail, name } = await recogniseAsGuest(address, `rotating-${i}`)
      codes.push([detail.code, name.code])
    }
    expect(codes.slice(0, 5)).toEqual(Array(5).fill([200, 200]))
    expect(codes.slice(5)).toEqual(Array(7).fill([403, 403]))
    const refused = await recogniseAsGuest(address, 'rotating-x')
    expect(refused.detail.message).toBe('未登录用户今日识别次数已达上限，请登录后继续')

    // A fresh device id from that address is told it is over, so the app sends it to log in.
    expect((await call('checkUserNumberById', { id: 'fresh' }, address)).data).toEqual({
      limitation: true,
      number: 3,
    })
    // The device ids that were refused kept their own allowance.
    expect((await call('checkUserNumberById', { id: 'rotating-7' }, '198.51.100.50')).data.limitation).toBe(
      false,
    )

    // A user who logs in from the same address is not metered.
    const token = await loginAs(s.app, '13900000201')
    const fileUrl = await putPicture(s, '米饭.jpg')
    expect((await call('recognitionFoodDetails', { fileUrl }, address, token)).code).toBe(200)
    expect((await call('recognitionFoodName', { fileUrl }, address, token)).code).toBe(200)

    // The next day the address starts again.
    clock.advance(24 * 3600_000)
    expect((await call('checkUserNumberById', { id: 'fresh' }, address)).data.limitation).toBe(false)
    expect((await recogniseAsGuest(address, 'rotating-next-day')).detail.code).toBe(200)
  })

  it('gets no more than 5 name calls, which carry no device id, from one address a day', async () => {
    const address = '203.0.113.51'
    const before = runs
    const codes = []
    for (let i = 0; i < 20; i++) {
      codes.push(
        (await call('recognitionFoodName', { fileUrl: await putPicture(s, `a${i}.jpg`) }, address)).code,
      )
    }
    expect(codes.filter((code) => code === 200)).toHaveLength(5)
    expect(codes.filter((code) => code === 403)).toHaveLength(15)
    // Refused calls never reach the recogniser.
    expect(runs - before).toBe(5)
  })

  it('counts a second detail call for the same picture again, and a failure on our side not at all', async () => {
    const address = '203.0.113.52'
    const fileUrl = await putPicture(s, '鸡蛋.jpg')
    for (let i = 0; i < 5; i++) {
      expect((await call('recognitionFoodDetails', { fileUrl, id: `same-picture-${i}` }, address)).code).toBe(
        200,
      )
    }
    expect((await call('recognitionFoodDetails', { fileUrl, id: 'same-picture-5' }, address)).code).toBe(403)

    const other = '203.0.113.53'
    failing = true
    for (let i = 0; i < 8; i++) {
      expect(
        (await call('recognitionFoodName', { fileUrl: await putPicture(s, `f${i}.jpg`) }, other)).code,
      ).toBe(502)
    }
    failing = false
    expect((await call('checkUserNumberById', { id: 'after-failures' }, other)).data.limitation).toBe(false)
    // A missing picture is no failure of ours: asking for one costs a recognition, so that the
    // recognition calls are no free way to scan the bucket.
    for (let i = 0; i < 5; i++) {
      expect((await call('recognitionFoodName', { fileUrl: `food/p_none/${i}.jpg` }, other)).code).toBe(404)
    }
    expect((await call('recognitionFoodName', { fileUrl: 'food/p_none/x.jpg' }, other)).code).toBe(403)
  })
})
