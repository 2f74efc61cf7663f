/*
 * Feeds awkward keys, boundaries and file contents to the bucket, the upload API and food
 * recognition, and checks that they end in a 4xx answer without an error in the log. One server
 * and one login serve all the tests, so cases are kept apart by fresh folder names rather than
 * fresh servers. The server's log lines are collected in memory, and a case looks at those written
 * since it began. A second group checks that pictures are judged by their structure, not just
 * their first bytes.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer, type TestServer } from './helpers.ts'
import { gif, heic, jpeg, magicThenGarbage, png, webp } from './storage-pictures.ts'

let s: TestServer
let token: string
const lines: Record<string, unknown>[] = []

beforeAll(async () => {
  // The uploads here name no client address and so draw on one quota; 1000 keeps it out of the
  // way.
  s = await makeTestServer({
    env: { VELMORA_UPLOADS_PER_ADDRESS_PER_MINUTE: '1000', VELMORA_UPLOADS_PER_ADDRESS_PER_DAY: '1000' },
    logStream: { write: (line) => lines.push(JSON.parse(line)) },
  })
  token = await loginAs(s.app, '13800000311')
})
afterAll(async () => {
  await s.close()
})

function form(
  key: string,
  file: Buffer,
  boundary = '----velmora-inputs',
): { payload: Buffer; headers: Record<string, string> } {
  const a = JSON.parse(readFileSync(path.join(s.dataDir, 'storage-account.json'), 'utf8'))
  const fields = { key, policy: a.policy, OSSAccessKeyId: a.accessKeyId, signature: a.signature }
  return {
    payload: Buffer.concat([
      ...Object.entries(fields).map(([name, value]) =>
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      ),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

const upload = (key: string, file = jpeg(), boundary?: string) =>
  s.app.inject({ method: 'POST', url: '/storage', ...form(key, file, boundary) })
const apiUpload = (file = jpeg(), boundary?: string) => {
  const { payload, headers } = form('unused', file, boundary)
  return s.app.inject({
    method: 'POST',
    url: '/api/v1/common/file/upload/food/1',
    payload,
    headers: { ...headers, ...bearer(token) },
  })
}
/**
 * The path goes into the URL as it stands, so callers escape it themselves. That lets a case send
 * %ED%A0%80, which is not valid UTF-8.
 */
const read = (pathText: string) => s.app.inject({ url: `/storage/${pathText}` })
const recognise = (fileUrl: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/v1/app/dietary/foodRecognition/recognitionFoodName',
    payload: { fileUrl },
    headers: bearer(token),
  })

let folders = 0
const folder = () => `food/p_inputs${folders++}`
/**
 * The letter takes two bytes in UTF-8, so 128 characters pass 255 bytes, the usual file system
 * limit for a name, by one. A check that counted characters would let it through.
 */
const longSegment = 'é'.repeat(128) // 256 bytes

/** Each input with the answer status (bucket: HTTP status; API: the envelope's code). */
const cases: [string, () => Promise<number>][] = [
  [
    'a form boundary of 300 characters',
    async () => (await upload(`${folder()}/a.jpg`, jpeg(), 'b'.repeat(300))).statusCode,
  ],
  [
    'a form boundary of 300 characters, to the API',
    async () => (await apiUpload(jpeg(), 'b'.repeat(300))).json().code,
  ],
  [
    'an upload key with a segment of 256 bytes',
    async () => (await upload(`${folder()}/${longSegment}.jpg`)).statusCode,
  ],
  [
    'a read of a segment of 256 bytes',
    async () => (await read(`${folder()}/${encodeURIComponent(longSegment)}`)).statusCode,
  ],
  [
    'a read of a segment of 300 ASCII bytes',
    async () => (await read(`${folder()}/${'x'.repeat(300)}.jpg`)).statusCode,
  ],
  [
    'an upload below a stored object (a, then a/x)',
    async () => {
      // Keys become paths under the bucket's objects folder, so a stored a is a file, and a/x
      // would need it to be a folder. The first upload must succeed, or the 4xx would prove
      // nothing about the second.
      const base = `${folder()}/a`
      expect((await upload(base)).statusCode).toBe(200)
      return (await upload(`${base}/x`)).statusCode
    },
  ],
  [
    'a read below a stored object (a, then a/x)',
    async () => {
      const base = `${folder()}/a`
      expect((await upload(base)).statusCode).toBe(200)
      return (await read(`${base}/x`)).statusCode
    },
  ],
  [
    'an upload of an object whose metadata is a folder (a.json/b, then a)',
    async () => {
      // The metadata of a key is kept at that key plus .json. Storing a.json/b makes a.json a
      // folder there, just where the metadata file of a has to go.
      const base = `${folder()}/a`
      expect((await upload(`${base}.json/b`)).statusCode).toBe(200)
      return (await upload(base)).statusCode
    },
  ],
  [
    'a read of an object whose metadata is a folder (a.json/b, then a)',
    async () => {
      const base = `${folder()}/a`
      expect((await upload(`${base}.json/b`)).statusCode).toBe(200)
      return (await read(base)).statusCode
    },
  ],
  [
    'an upload of a.json/b below a stored object a',
    async () => {
      // The same clash the other way round: a has already put the file a.json among the metadata,
      // so no folder of that name can be made for b.
      const base = `${folder()}/a`
      expect((await upload(base)).statusCode).toBe(200)
      return (await upload(`${base}.json/b`)).statusCode
    },
  ],
  [
    'a read of a key with a lone surrogate (%ED%A0%80)',
    async () => (await read(`${folder()}/%ED%A0%80.jpg`)).statusCode,
  ],
  [
    'a recognition of a key with a lone surrogate',
    async () => (await recognise(`${folder()}/\ud800.jpg`)).json().code,
  ],
  [
    'a recognition of an address with a lone surrogate',
    async () => (await recognise(`${s.settings.storageBaseUrl}/${folder()}/x\udc00y.jpg`)).json().code,
  ],
  [
    'a recognition of a segment of 256 bytes',
    async () => (await recognise(`${folder()}/${longSegment}.jpg`)).json().code,
  ],
  [
    'a recognition below a stored object',
    async () => {
      const base = `${folder()}/a`
      expect((await upload(base)).statusCode).toBe(200)
      return (await recognise(`${base}/x`)).json().code
    },
  ],
]

describe('inputs that once crashed the bucket', () => {
  // The cases are functions because their table is built before beforeAll has started the server.
  it.each(cases)('answer %s with 4xx, and log no stack', async (_label, run) => {
    // The log is shared by all the tests, so this marks where the case's own entries begin.
    const from = lines.length
    const status = await run()
    expect(status).toBeGreaterThanOrEqual(400)
    expect(status).toBeLessThan(500)
    const logged = lines.slice(from)
    expect(logged.filter((line) => JSON.stringify(line).includes('"stack"'))).toEqual([])
    // Catches entries of level 50 and above that carry no stack and so pass the check before.
    expect(logged.filter((line) => Number(line.level) >= 50)).toEqual([])
  })
})

describe('the picture header check', () => {
  const magic: [string, Buffer][] = [
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['GIF', Buffer.from('GIF89a')],
    ['WebP (lossy)', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1')],
    ['WebP (lossless)', Buffer.from('RIFF\0\0\0\0WEBPVP8L', 'latin1')],
    ['HEIC', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic')])],
  ]

  it.each(magic)(
    'refuses %s magic bytes with garbage after them, on both ways in, and keeps nothing',
    async (_type, head) => {
      const file = magicThenGarbage(head, 4096)
      const key = `${folder()}/garbage`
      const bucket = await upload(key, file)
      expect(bucket.statusCode).toBe(400)
      expect(bucket.body).toContain('<Code>InvalidArgument</Code>')
      expect((await read(key)).statusCode).toBe(404)
      const api = (await apiUpload(file)).json()
      expect(api).toMatchObject({
        code: 400,
        message: '仅支持JPG、PNG、GIF、WebP或HEIC格式的图片',
        data: null,
      })
    },
  )

  // The form announces a.jpg and image/jpeg for all five files, so reading back image/png or
  // image/heic shows that the stored type is taken from the content.
  it.each<[string, Buffer, string]>([
    ['JPEG', jpeg(0, 640, 480), 'image/jpeg'],
    ['PNG', png(3, 2), 'image/png'],
    ['GIF', gif(), 'image/gif'],
    ['WebP', webp(), 'image/webp'],
    ['HEIC', heic(), 'image/heic'],
  ])('stores a real %s on both ways in', async (_type, file, type) => {
    const key = `${folder()}/real`
    expect((await upload(key, file)).statusCode).toBe(200)
    const got = await read(key)
    expect(got.headers['content-type']).toBe(type)
    expect(got.headers['content-length']).toBe(String(file.length))
    expect(got.rawPayload.equals(file)).toBe(true)
    expect((await apiUpload(file)).json().code).toBe(200)
  })

  it('finds a JPEG header behind 200 KB of camera data, and refuses one cut off before it', async () => {
    const picture = jpeg(0, 4032, 3024)
    // An APP1 segment of 60 KB, three times, between the start marker and the rest.
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0xea, 0x62]), Buffer.alloc(60_000)])
    // The length 0xea62 is 60,002: it counts its own two bytes and the 60,000 after them. With its
    // marker a segment takes 60,004 bytes, so the rest of the picture starts at byte 180,014.
    const withExif = Buffer.concat([picture.subarray(0, 2), app1, app1, app1, picture.subarray(2)])
    expect((await upload(`${folder()}/exif.jpg`, withExif)).statusCode).toBe(200)
    // Byte 150,000 lies in the third segment, which runs from 120,010 to 180,014, so the picture's
    // dimensions are missing.
    const cut = withExif.subarray(0, 150_000)
    expect((await upload(`${folder()}/cut.jpg`, cut)).statusCode).toBe(400)
  })
})
