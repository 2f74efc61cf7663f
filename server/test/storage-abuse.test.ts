/*
 * Drives the picture bucket past its quotas and sends it malformed or stalled requests, checking
 * the answers and, for uploads, what is left on disk. Tests start their own server through
 * server(), so quota counts, the movable clock and the data folder begin fresh. Upload bodies come
 * from form(), which takes the policy and signature from that server's data folder, and are
 * injected with a made-up client address for the quotas to count by. The slow-client test listens
 * on a real port instead, as time-outs need real sockets.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer, type TestServer } from './helpers.ts'
import { jpeg } from './storage-pictures.ts'

const JPEG = (bytes = 64) => jpeg(bytes)

let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()))
  servers = []
})

async function server(env: Record<string, string> = {}, settings = {}) {
  const s = await makeTestServer({ env, settings })
  servers.push(s)
  return s
}

function account(s: TestServer) {
  return JSON.parse(readFileSync(path.join(s.dataDir, 'storage-account.json'), 'utf8'))
}

/**
 * Shared by form() and the multipart header below; the two have to agree, or the parser finds no
 * parts. In the body, two more dashes go before this text, and the end adds two after it.
 */
const BOUNDARY = '----velmora-abuse'
function form(s: TestServer, key: string, file: Buffer): Buffer {
  const a = account(s)
  const fields = {
    key,
    policy: a.policy,
    OSSAccessKeyId: a.accessKeyId,
    success_action_status: '200',
    signature: a.signature,
  }
  return Buffer.concat([
    ...Object.entries(fields).map(([name, value]) =>
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    ),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}
const multipart = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }

/**
 * Runs on across the tests, so no two calls give the same key. The counter is read before the
 * increment and again after it: the first key is food/p_20251224150/IMG_1.jpg, the next
 * food/p_20251224151/IMG_2.jpg.
 */
let keys = 0
const newKey = () => `food/p_2025122415${keys++}/IMG_${keys}.jpg`

/**
 * Default arguments are evaluated per call, so uploads that name no key get a fresh one and cannot
 * overwrite one another, which would spoil the counts of storedObjects().
 */
function upload(s: TestServer, remoteAddress: string, file = JPEG(), key = newKey()) {
  return s.app.inject({
    method: 'POST',
    url: '/storage',
    payload: form(s, key, file),
    headers: multipart,
    remoteAddress,
  })
}

/**
 * Gives file names without their folders, enough for counting. A missing objects folder reads as
 * an empty bucket.
 */
function storedObjects(s: TestServer): string[] {
  const dir = path.join(s.dataDir, 'bucket', 'objects')
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
  } catch {
    return []
  }
}
/** Half-written files under incoming/ (each process streams into a folder of its own there). */
const leftovers = (s: TestServer) =>
  readdirSync(path.join(s.dataDir, 'bucket', 'incoming'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)

describe('an upload flood from one address', () => {
  // The day's quota is lowered to 12 and the minute's is left at its default of 10. The 25 uploads
  // start together, so the count has to hold while requests overlap: 10 are stored, 15 refused.
  it('stores 10 a minute and 100 a day, answers 429 past that and stores nothing more', async () => {
    const s = await server({ VELMORA_UPLOADS_PER_ADDRESS_PER_DAY: '12' })
    const answers = await Promise.all(Array.from({ length: 25 }, () => upload(s, '203.0.113.7')))
    const statuses = answers.map((res) => res.statusCode)
    expect(statuses.filter((status) => status === 200)).toHaveLength(10)
    expect(statuses.filter((status) => status === 429)).toHaveLength(15)
    const refused = answers.find((res) => res.statusCode === 429)!
    expect(refused.headers['content-type']).toContain('application/xml')
    expect(refused.headers['retry-after']).toBe('60')
    expect(refused.body).toContain('<Code>TooManyRequests</Code><Message>上传过于频繁，请稍后再试</Message>')
    expect(storedObjects(s)).toHaveLength(10)

    // Another client is not held back by the flood.
    expect((await upload(s, '203.0.113.8')).statusCode).toBe(200)
    // A minute later the address has 2 of its day's 12 left.
    s.clock.advance(61_000)
    const later = await Promise.all(Array.from({ length: 5 }, () => upload(s, '203.0.113.7')))
    expect(later.map((res) => res.statusCode).sort()).toEqual([200, 200, 429, 429, 429])
    s.clock.advance(61_000)
    // The minute's count is clear again here, so this refusal comes from the day's quota: 10 + 2
    // uploads have used it up.
    expect((await upload(s, '203.0.113.7')).statusCode).toBe(429)
    expect(storedObjects(s)).toHaveLength(13)
    expect(leftovers(s)).toEqual([])
  })

  it('counts an IPv6 client per /64, whatever address of it each upload comes from', async () => {
    const s = await server({ VELMORA_UPLOADS_PER_ADDRESS_PER_MINUTE: '3' })
    const statuses = []
    // The suffixes ::1 to ::5 share their first four groups, the /64, so the fourth upload meets
    // the limit of 3. The address after the loop differs in the fourth group and has a quota of
    // its own.
    for (let i = 1; i <= 5; i++)
      statuses.push((await upload(s, `2001:db8:1:2::${i.toString(16)}`)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
    expect((await upload(s, '2001:db8:1:3::1')).statusCode).toBe(200)
  })

  it('refuses a picture over 5 MB and keeps nothing of it', async () => {
    const s = await server()
    // One byte over 5 × 1024 × 1024 = 5,242,880 is refused; the next upload asks for exactly that
    // size and passes, so the limit itself is allowed.
    const res = await upload(s, '203.0.113.9', JPEG(5 * 1024 * 1024 + 1))
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('EntityTooLarge')
    expect((await upload(s, '203.0.113.9', JPEG(5 * 1024 * 1024))).statusCode).toBe(200)
    expect(storedObjects(s)).toHaveLength(1)
    expect(leftovers(s)).toEqual([])
  })

  it('stops at the cap on the whole bucket with 429, from any address', async () => {
    // Of 1024 KB, 600 are taken first. Another 600 would make 1200 and is refused, while 300 makes
    // 900 and fits, so the refused upload does not go on holding space. Three addresses keep the
    // per-address quotas out of play.
    const s = await server({ VELMORA_BUCKET_LIMIT_MB: '1' })
    expect((await upload(s, '198.51.100.1', JPEG(600 * 1024))).statusCode).toBe(200)
    const full = await upload(s, '198.51.100.2', JPEG(600 * 1024))
    expect(full.statusCode).toBe(429)
    expect(full.body).toContain('<Code>BucketFull</Code>')
    // What is still free is still usable.
    expect((await upload(s, '198.51.100.3', JPEG(300 * 1024))).statusCode).toBe(200)
    expect(storedObjects(s)).toHaveLength(2)
    expect(leftovers(s)).toEqual([])
  })

  it('holds the server-side upload to the same quota, answered in the envelope', async () => {
    const s = await server({ VELMORA_UPLOADS_PER_ADDRESS_PER_MINUTE: '2' })
    const token = await loginAs(s.app, '13800000021')
    // Uses the same client address as the direct upload made between the two posts. With a limit
    // of 2 a minute, the first post and the direct upload spend it, so the second post is refused
    // because both routes share one count.
    const post = () =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/common/file/upload/food/1',
        payload: form(s, 'unused', JPEG()),
        headers: { ...multipart, ...bearer(token) },
        remoteAddress: '192.0.2.77',
      })
    expect((await post()).json().code).toBe(200)
    expect((await upload(s, '192.0.2.77')).statusCode).toBe(200)
    expect((await post()).json()).toMatchObject({ code: 429, message: '上传过于频繁，请稍后再试' })
  })
})

describe('a scan for missing keys', () => {
  const read = (s: TestServer, key: string, remoteAddress: string) =>
    s.app.inject({ url: `/storage/${key}`, remoteAddress })

  it('answers 60 misses an hour per address, then nothing at all, while the pictures load elsewhere', async () => {
    const s = await server()
    const picture = newKey()
    expect((await upload(s, '192.0.2.1', JPEG(), picture)).statusCode).toBe(200)
    const statuses: Record<number, number> = {}
    for (let i = 0; i < 100; i++) {
      const { statusCode } = await read(s, `food/p_2025122415${1000 + i}/IMG_${i}.jpg`, '198.51.100.66')
      statuses[statusCode] = (statuses[statusCode] ?? 0) + 1
    }
    expect(statuses).toEqual({ 404: 60, 429: 40 })
    // The scanner cannot tell a picture from a miss any more.
    const hidden = await read(s, picture, '198.51.100.66')
    expect(hidden.statusCode).toBe(429)
    expect(hidden.body).toContain('<Code>SlowDown</Code>')
    const shown = await read(s, picture, '192.0.2.2')
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Reading pictures that exist costs nothing of the allowance.
    for (let i = 0; i < 100; i++) expect((await read(s, picture, '192.0.2.3')).statusCode).toBe(200)
    s.clock.advance(3600_000 + 1)
    expect((await read(s, 'food/p_1/none.jpg', '198.51.100.66')).statusCode).toBe(404)
  })

  it('turns away the misses of all addresses over their minute, without shutting anyone out', async () => {
    // This limit counts misses from all addresses together. Eight addresses miss once apiece, far
    // below their own hourly 60, so the refusals after the fifth miss come from the shared count.
    const s = await server({ VELMORA_MISSING_READS_PER_MINUTE: '5' })
    const picture = newKey()
    await upload(s, '192.0.2.1', JPEG(), picture)
    const misses = []
    for (let i = 1; i <= 8; i++)
      misses.push((await read(s, `food/p_9/${i}.jpg`, `198.51.100.${i}`)).statusCode)
    expect(misses).toEqual([404, 404, 404, 404, 404, 429, 429, 429])
    // One turned-away miss is not an address's own hour spent: its pictures still load.
    expect((await read(s, picture, '198.51.100.6')).statusCode).toBe(200)
    expect((await read(s, picture, '198.51.100.1')).statusCode).toBe(200)
  })

  it('makes one day of key guesses take weeks by default', async () => {
    const s = await server()
    // One day of the app's keys: a second's stamp times a random number from 0 to 99.
    const dayOfKeys = 86_400 * 100
    // 8,640,000 keys divided by misses per minute gives minutes, then hours, then days. Taking at
    // least 14 days means a default of at most 428 a minute.
    const daysForAll = dayOfKeys / s.settings.missingReadsPerMinute / 60 / 24
    // With the 60 misses an hour seen above, this is 144,000 hours or 6,000 days, about 16 years.
    const yearsForOneAddress = dayOfKeys / s.settings.missingReadsPerAddressPerHour / 24 / 365
    expect(daysForAll).toBeGreaterThanOrEqual(14)
    expect(yearsForOneAddress).toBeGreaterThanOrEqual(10)
  })
})

describe('broken form bodies', () => {
  const body = (s: TestServer) => form(s, newKey(), JPEG(4096))

  // The request goes on announcing BOUNDARY whatever the cut does. The closing delimiter takes 25
  // bytes, so dropping 20 leaves a line break and three dashes. Keeping 60 bytes stops inside the
  // name of the first field, and the x's bring no blank line to end its header. Going through
  // latin1 turns a byte into one character and back, so the picture's bytes survive the
  // replacement.
  it.each<[string, (whole: Buffer) => Buffer]>([
    ['cut inside the file', (whole) => whole.subarray(0, whole.length - 2000)],
    ['cut before the closing boundary', (whole) => whole.subarray(0, whole.length - 20)],
    ['cut inside a part header', (whole) => whole.subarray(0, whole.indexOf('filename=') + 4)],
    [
      'a part header without its end',
      (whole) => Buffer.concat([whole.subarray(0, 60), Buffer.from('x'.repeat(100))]),
    ],
    [
      'another boundary than announced',
      (whole) => Buffer.from(whole.toString('latin1').replaceAll(BOUNDARY, '----other'), 'latin1'),
    ],
  ])('answer 400 to a body %s, and store nothing', async (_label, cut) => {
    const s = await server()
    const bucket = await s.app.inject({
      method: 'POST',
      url: '/storage',
      payload: cut(body(s)),
      headers: multipart,
    })
    expect(bucket.statusCode).toBe(400)
    expect(bucket.body).toContain('<Code>InvalidArgument</Code>')
    const token = await loginAs(s.app, '13800000022')
    const api = await s.app.inject({
      method: 'POST',
      url: '/api/v1/common/file/upload/food/1',
      payload: cut(body(s)),
      headers: { ...multipart, ...bearer(token) },
    })
    expect(api.statusCode).toBe(200)
    expect(api.json()).toMatchObject({ code: 400, data: null })
    expect(api.json().message).toMatch(/上传内容格式不正确|请上传图片文件/)
    expect(storedObjects(s)).toEqual([])
    expect(leftovers(s)).toEqual([])
  })
})

describe('slow clients', () => {
  /** Opens a connection that sends its headers (and part of the body) and then goes quiet. */
  function slowClient(port: number, text: string) {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk) => {
      answer += chunk
    })
    socket.write(text)
    // Resolves with the milliseconds until the connection is gone. An error is swallowed because
    // close follows it, and without a listener the error event would be thrown. The answer is
    // handed out as a function so that it is read after the data has arrived.
    const closed = new Promise<number>((resolve) => {
      const started = Date.now()
      socket.on('close', () => resolve(Date.now() - started))
      socket.on('error', () => {})
    })
    return { closed, answer: () => answer }
  }

  it('cuts off 50 slow bodies and 50 slow headers after their time-outs', async () => {
    const s = await server({}, { headersTimeoutMs: 300, bodyTimeoutMs: 600 })
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    // These announce 1000 body bytes and send five, so the server is left waiting. The fifty below
    // lack the blank line that ends the headers.
    const bodies = Array.from({ length: 50 }, () =>
      slowClient(
        port,
        'POST /api/v1/auth/getCaptcha HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":',
      ),
    )
    const headers = Array.from({ length: 50 }, () => slowClient(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n'))
    const times = await Promise.all([...bodies, ...headers].map((client) => client.closed))
    // Within the time-out and the server's check interval, with room for a loaded machine.
    expect(Math.max(...times)).toBeLessThan(5000)
    for (const client of [...bodies, ...headers]) expect(client.answer()).toMatch(/^HTTP\/1\.1 408/)
    const open = await new Promise<number>((resolve) => s.app.server.getConnections((_e, n) => resolve(n)))
    expect(open).toBe(0)
  })
})
