/*
 * Drives the guest recognition endpoints and the storage upload through injected requests, to pin
 * down how many recognitions and how many bytes one client address gets in a day, and how that
 * address is chosen behind proxies. The guest tests share one server, one movable clock and one
 * recogniser that counts its runs and can be made to fail. Usage stays in that server from test to
 * test, so each scenario works from addresses of its own. Tests that need other settings or a
 * second process build their own servers and close them in a finally block.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientAddress } from '../src/common/client-address.ts'
import { RecognitionError } from '../src/diet/recognition/errors.ts'
import { DemoFoodRecognizer } from '../src/diet/recognition/index.ts'
import type { FoodRecognizer } from '../src/diet/recognition/types.ts'
import { loadSettings } from '../src/settings.ts'
import { at, putPicture, REC } from './diet-fixtures.ts'
import {
  bearer,
  loginAs,
  makeClock,
  makeTestServer,
  onPostgres,
  queryRows,
  type TestServer,
} from './helpers.ts'
import { jpeg } from './storage-pictures.ts'

let s: TestServer
/**
 * A fixed start keeps real midnight out of the daily counts. The day changes only when a test
 * advances this clock, and tests that run later on the same server stay on the later day.
 */
const clock = makeClock(at('2025-03-05 12:00:00'))
/**
 * Never reset, so a test has to compare it with a value it noted beforehand.
 */
let runs = 0
/**
 * Shared by the tests of this server: whoever sets it has to clear it before the next call that
 * should succeed.
 */
let failing = false
const demo = new DemoFoodRecognizer()
const recognizer: FoodRecognizer = {
  name: 'counting',
  recognize: async (image) => {
    // Counted before the possible throw, so a failed recognition is a run too.
    runs += 1
    if (failing) throw new RecognitionError('down')
    return demo.recognize(image)
  },
}

beforeAll(async () => {
  // The device allowance of 3 is lower than the address limit of 5, so a test that wants to reach
  // the address limit has to change device ids on the way.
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
  // The tests compare the code field inside this JSON body, not the HTTP status of the reply.
  return res.json()
}

/** What the app does for one picture: the detail call with the device id and the name call without. */
async function recogniseAsGuest(remoteAddress: string, deviceId: string) {
  const fileUrl = await putPicture(s, '米饭.jpg')
  // Both calls are under way together, so counting them as one picture has to work without either
  // waiting for the other.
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
    // Five guests make ten successful calls. If each call were counted by itself, the limit of 5
    // would already be reached by the third guest's first call.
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
    // loginAs makes its own requests from another address. What lifts the limit here is the token,
    // sent from the address that has just used up its day.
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
    // One upload serves all the detail calls below, so the repeated picture is the only thing they
    // have in common besides the address.
    const fileUrl = await putPicture(s, '鸡蛋.jpg')
    for (let i = 0; i < 5; i++) {
      // A new device id each time keeps the device allowance of 3 out of play, so the refusal of
      // the sixth call can only come from the address limit.
      expect((await call('recognitionFoodDetails', { fileUrl, id: `same-picture-${i}` }, address)).code).toBe(
        200,
      )
    }
    expect((await call('recognitionFoodDetails', { fileUrl, id: 'same-picture-5' }, address)).code).toBe(403)

    const other = '203.0.113.53'
    failing = true
    // Eight failures are more than the limit of 5: if they were counted, the sixth would answer
    // 403 instead of 502.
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
    // The five missing pictures used up the whole day, so the sixth request is refused before the
    // picture is found missing. That all five got their 404 also shows the eight failures had cost
    // nothing.
    expect((await call('recognitionFoodName', { fileUrl: 'food/p_none/x.jpg' }, other)).code).toBe(403)
  })
})

describe('anonymous calls with fresh device ids', () => {
  // The prefix goes into the SQL text as it is, so it must be a plain constant without quotes or
  // LIKE wildcards. Number() is needed because the PostgreSQL driver returns COUNT as a string.
  const rowsOf = async (server: TestServer, prefix: string) =>
    Number(
      (
        await queryRows<{ n: number }>(
          server,
          `SELECT COUNT(*) AS n FROM guest_usage WHERE device_id LIKE '${prefix}%'`,
        )
      )[0]!.n,
    )

  it('leave no more rows than recognitions given: 1,000 at once from one address store at most its 5', async () => {
    const fileUrl = await putPicture(s, '米饭.jpg')
    // All the requests are started before any reply is awaited. A limit that read the count first
    // and raised it in a later, separate step could let more than 5 through here.
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        call('recognitionFoodDetails', { fileUrl, id: `flood-${i}` }, '203.0.113.60'),
      ),
    )
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(5)
    // 5 and 995 make up the full 1,000, so no request ended in some other error.
    expect(replies.filter((reply) => reply.code === 403)).toHaveLength(995)
    expect(await rowsOf(s, 'flood-')).toBe(5)
    // Asking whether a device may recognise stores nothing either.
    for (let i = 0; i < 50; i++) await call('checkUserNumberById', { id: `asked-${i}` }, '203.0.113.61')
    expect(await rowsOf(s, 'asked-')).toBe(0)
  }, 60_000)

  it('leave no row when the recognition failed, found nothing or was refused for the device', async () => {
    failing = true
    const failed = await call(
      'recognitionFoodDetails',
      { fileUrl: await putPicture(s, '米饭.jpg'), id: 'none-failed' },
      '203.0.113.62',
    )
    failing = false
    expect(failed.code).toBe(502)
    const missing = await call(
      'recognitionFoodDetails',
      { fileUrl: 'food/p_none/gone.jpg', id: 'none-missing' },
      '203.0.113.62',
    )
    expect(missing.code).toBe(404)
    // This has to be zero before the old row is inserted, so that the zero after the clean-up
    // speaks for the sweep alone.
    expect(await rowsOf(s, 'none-')).toBe(0)
    // Rows an older server left for devices that hold no recognition are swept.
    await queryRows(
      s,
      "INSERT INTO guest_usage (device_id, used, updated_at) VALUES ('none-old', 0, '2025-01-01 00:00:00')",
    )
    // Called directly, so the test doesn't depend on when the server would sweep by itself.
    await s.ctx.cleanUp()
    expect(await rowsOf(s, 'none-')).toBe(0)
  })

  it.each([
    ['a web UUID', '1b4e28ba-2fa1-11d2-883f-0016d3cca427', true],
    ['an Android id', '9774d56d682e549c', true],
    ['an iOS vendor id', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', true],
    ['dots, underscores and colons', 'dev_1.2:3', true],
    ['a space', 'dev 1', false],
    ['a quote', "dev'1", false],
    ['Chinese', '设备一', false],
    ['a line break', 'dev\n1', false],
  ])('takes a device id that is %s: %s', async (_what, id, accepted) => {
    const reply = await call('checkUserNumberById', { id }, '203.0.113.63')
    // The pattern requires the message to name the id, so a 400 for some other parameter would not
    // pass.
    if (accepted) expect(reply.code).toBe(200)
    else expect(reply).toMatchObject({ code: 400, message: expect.stringMatching(/^参数错误：id /) })
  })
})

describe.runIf(onPostgres)('fresh device ids at two processes at once', () => {
  it('store no more rows than the address may be given', async () => {
    const env = { VELMORA_GUEST_PER_ADDRESS_PER_DAY: '7' }
    const a = await makeTestServer({ env })
    // The peer is a second server instance in this test process, on the same database, data folder
    // and clock as the first.
    const b = await makeTestServer({ env, peerOf: a })
    try {
      const fileUrl = await putPicture(a, '米饭.jpg')
      // Odd numbers go to one server and even ones to the other, 500 each. If each server kept a
      // count of its own, up to 14 would be accepted instead of 7.
      const replies = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          (i % 2 ? a : b).app
            .inject({
              method: 'POST',
              url: `${REC}/recognitionFoodDetails`,
              payload: { fileUrl, id: `pair-${i}` },
              remoteAddress: '203.0.113.70',
            })
            .then((res) => res.json()),
        ),
      )
      expect(replies.filter((reply) => reply.code === 200)).toHaveLength(7)
      // The first server has a fresh schema to itself, so the whole table can be counted without a
      // device id prefix.
      const rows = await queryRows<{ n: number }>(a, 'SELECT COUNT(*) AS n FROM guest_usage')
      expect(Number(rows[0]!.n)).toBe(7)
    } finally {
      // The peer closes first, because closing the other server drops the schema and deletes the
      // folder they share.
      await b.close()
      await a.close()
    }
  }, 60_000)
})

describe('client addresses behind proxies', () => {
  it.each([
    // [setting, socket, X-Forwarded-For, client address counted]
    ['1', '10.0.0.1', 'spoof, 203.0.113.9', '203.0.113.9'],
    ['1', '10.0.0.1', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['1', '10.0.0.1', undefined, '10.0.0.1'],
    ['1', '10.0.0.1', 'not-an-address', '10.0.0.1'],
    ['1', '10.0.0.1', '203.0.113.9:4711', '10.0.0.1'],
    ['1', '10.0.0.1', '2001:db8::1', '2001:db8::1'],
    ['2', '10.0.0.1', 'spoof, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['2', '10.0.0.1', '203.0.113.9', '10.0.0.1'],
    ['10.0.0.1,10.0.0.2', '10.0.0.1', 'spoof, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['10.0.0.1,10.0.0.2', '::ffff:10.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['10.0.0.1,10.0.0.2', '198.51.100.7', '203.0.113.9', '198.51.100.7'],
    ['10.0.0.1', '10.0.0.1', 'spoof, 10.0.0.1', '10.0.0.1'],
    ['0', '10.0.0.1', '203.0.113.9', '10.0.0.1'],
  ])('VELMORA_TRUST_PROXY=%s from %s with %s counts %s', (setting, socket, header, client) => {
    const { trustProxy } = loadSettings({ VELMORA_TRUST_PROXY: setting })
    expect(clientAddress(socket, header, trustProxy)).toBe(client)
  })

  it('refuses a setting that is neither a number of proxies nor their addresses', () => {
    expect(() => loadSettings({ VELMORA_TRUST_PROXY: 'proxy.example' })).toThrow(/VELMORA_TRUST_PROXY/)
    // Being a number is not enough: 11 lies above the accepted range.
    expect(() => loadSettings({ VELMORA_TRUST_PROXY: '11' })).toThrow(/VELMORA_TRUST_PROXY/)
  })

  it('does not lift a limit for a forged first X-Forwarded-For entry', async () => {
    const proxied = await makeTestServer({
      env: { VELMORA_TRUST_PROXY: '1', VELMORA_GUEST_PER_ADDRESS_PER_DAY: '5' },
    })
    try {
      const replies = []
      // The first entry changes with every request, a junk word for odd numbers and a valid
      // address for even ones, while the last stays 203.0.113.9. Counting by the first entry would
      // give the 15 even requests an allowance each.
      for (let i = 0; i < 30; i++) {
        const res = await proxied.app.inject({
          method: 'POST',
          url: `${REC}/recognitionFoodDetails`,
          payload: { fileUrl: await putPicture(proxied, `米饭${i}.jpg`), id: `proxied-${i}` },
          remoteAddress: '10.0.0.1',
          headers: { 'x-forwarded-for': i % 2 ? `spoof-${i}, 203.0.113.9` : `198.51.100.${i}, 203.0.113.9` },
        })
        replies.push(res.json().code)
      }
      expect(replies.filter((code) => code === 200)).toHaveLength(5)
      expect(replies.filter((code) => code === 403)).toHaveLength(25)
      // Another client behind the same proxy still has its own.
      const other = await proxied.app.inject({
        method: 'POST',
        url: `${REC}/recognitionFoodDetails`,
        payload: { fileUrl: await putPicture(proxied, '米饭.jpg'), id: 'proxied-other' },
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.10' },
      })
      expect(other.json().code).toBe(200)
    } finally {
      await proxied.close()
    }
  })
})

describe('bytes uploaded per address and day', () => {
  const PICTURE = jpeg(300 * 1024)
  const CUT = '----velmora-bytes'
  // Gives every form an object key of its own, so no upload replaces another.
  let keys = 0
  function form(server: TestServer): Buffer {
    // The policy and signature come from the data folder of the server under test. Peers share
    // that folder, so the form suits either of them.
    const a = JSON.parse(readFileSync(path.join(server.dataDir, 'storage-account.json'), 'utf8'))
    keys += 1
    const fields = {
      key: `food/p_2025030512${keys}/IMG_${keys}.jpg`,
      policy: a.policy,
      OSSAccessKeyId: a.accessKeyId,
      success_action_status: '200',
      signature: a.signature,
    }
    // Joined as buffers because the JPEG bytes would not survive conversion to text. The line
    // break before the closing boundary belongs to the boundary, not to the picture.
    return Buffer.concat([
      ...Object.entries(fields).map(([name, value]) =>
        Buffer.from(`--${CUT}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      ),
      Buffer.from(
        `--${CUT}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      PICTURE,
      Buffer.from(`\r\n--${CUT}--\r\n`),
    ])
  }
  const upload = (server: TestServer, remoteAddress: string) =>
    server.app.inject({
      method: 'POST',
      url: '/storage',
      payload: form(server),
      remoteAddress,
      headers: { 'content-type': `multipart/form-data; boundary=${CUT}` },
    })
  // The limit per minute is set far above the 20 uploads, so a 429 can only come from the megabyte
  // per day.
  const env = { VELMORA_UPLOAD_MB_PER_ADDRESS_PER_DAY: '1', VELMORA_UPLOADS_PER_ADDRESS_PER_MINUTE: '1000' }

  it('stores 3 pictures of 300 KB in 1 MB from 20 sent at once, over one or two processes', async () => {
    const a = await makeTestServer({ env })
    // Without PostgreSQL both names stand for the same server, and the alternation below changes
    // nothing.
    const b = onPostgres ? await makeTestServer({ env, peerOf: a }) : a
    try {
      const statuses = await Promise.all(
        Array.from({ length: 20 }, (_, i) => upload(i % 2 ? a : b, '203.0.113.80').then((r) => r.statusCode)),
      )
      // Three pictures are 921,600 bytes and fit; a fourth would make 1,228,800, over the
      // megabyte.
      expect(statuses.filter((status) => status === 200)).toHaveLength(3)
      expect(statuses.filter((status) => status === 429)).toHaveLength(17)
      // Another address has its own megabyte, and the next day this one has again.
      expect((await upload(a, '203.0.113.81')).statusCode).toBe(200)
      // The peer runs on the same clock, so the day changes for both servers.
      a.clock.advance(24 * 3600_000)
      expect((await upload(b, '203.0.113.80')).statusCode).toBe(200)
    } finally {
      // Skipped when both names are one server, which must not be closed twice.
      if (b !== a) await b.close()
      await a.close()
    }
  })
})
