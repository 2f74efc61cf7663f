/*
 * Runs the server against a bucket on loopback, then checks how the bucket's settings are read. In
 * the first group the server puts signed upload fields into the index page, the tests post with
 * them straight to the bucket, and the bucket's objects and request log show what arrived. Server
 * and bucket are handed the same clock, so advancing it expires a policy without waiting, and it
 * stays advanced for the tests that follow. The settings group uses neither: it calls
 * `loadSettings` on hand-made environments and looks at the error or the parsed bucket.
 */
import { createHmac } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings.ts'
import { apiUpload, get, post, putPicture, REC } from './diet-fixtures.ts'
import { type FakeBucket, startFakeBucket } from './fake-bucket.ts'
import { loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'
import { jpeg } from './storage-pictures.ts'

const clock = makeClock()
let bucket: FakeBucket
let s: TestServer
let dist: string

/**
 * The secret can be swapped on its own, which lets the wrong-secret test differ from the working
 * server in that one value. The 15 minutes replace the default of 60 that the last test of this
 * file expects.
 */
const bucketEnv = (b: FakeBucket, secret = b.secret) => ({
  ...b.env(secret),
  VELMORA_BUCKET_POLICY_MINUTES: '15',
})

beforeAll(async () => {
  // The bucket starts before the server because its port, and so its address, is known only once
  // it listens, and the server takes that address from its environment.
  bucket = await startFakeBucket(clock.now)
  dist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  // A bare page is enough: the server adds the settings script that `servedSettings` looks for.
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
  s = await makeTestServer({ clock, env: { ...bucketEnv(bucket), VELMORA_DIST_DIR: dist } })
})
afterAll(async () => {
  // The server goes first, so it does not outlive the bucket it talks to.
  await s.close()
  await bucket.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Fetches the page afresh on each call, so each call also gets a newly made policy. If the script
 * is absent, `m` is null and the helper throws, which fails the calling test.
 */
async function servedSettings() {
  const html = (await s.app.inject({ url: '/' })).body
  const m = /<script id="velmora-settings" type="application\/json">(.*?)<\/script>/.exec(html)
  return JSON.parse(m![1]!) as Record<string, string>
}

/** Uploads as the app does: the page's policy, signature and key id, the key, then the file. */
async function uploadAsApp(
  settings: Record<string, string>,
  key: string,
  signature = settings.storageSignature!,
) {
  const form = new FormData()
  form.set('key', key)
  form.set('policy', settings.storagePolicy!)
  form.set('OSSAccessKeyId', settings.storageAccessKeyId!)
  form.set('success_action_status', '200')
  form.set('signature', signature!)
  // The file goes last, because object stores disregard form fields that come after it.
  form.set('file', new Blob([jpeg()], { type: 'image/jpeg' }), 'x.jpg')
  // `fetch` resolves on a 403 as well, so refusals come back as plain status codes to compare.
  return (await fetch(`${settings.storageBaseUrl}/`, { method: 'POST', body: form })).status
}

describe('an external bucket', () => {
  it('hands each served page a policy of its own, signed with the secret, that expires', async () => {
    const first = await servedSettings()
    expect(first).toMatchObject({ storageBaseUrl: bucket.url, storageAccessKeyId: bucket.keyId })
    expect(JSON.stringify(first)).not.toContain(bucket.secret)
    // The signature covers the base64 text of the policy as sent, not the JSON inside it.
    expect(first.storageSignature).toBe(
      createHmac('sha1', bucket.secret).update(first.storagePolicy!).digest('base64'),
    )
    const doc = JSON.parse(Buffer.from(first.storagePolicy!, 'base64').toString('utf8'))
    // The exact match needs the clock to stand still between serving the page and this line.
    expect(Date.parse(doc.expiration) - clock.now().getTime()).toBe(15 * 60_000)
    expect(doc.conditions).toContainEqual(['starts-with', '$key', 'food/'])
    expect(doc.conditions).toContainEqual(['content-length-range', 0, s.settings.uploadLimitBytes])

    // One second is enough to change the expiry and with it the whole policy text and signature.
    // It also sets the two policies apart for the expiry check at the end.
    clock.advance(1000)
    const second = await servedSettings()
    expect(second.storagePolicy).not.toBe(first.storagePolicy)

    expect(await uploadAsApp(first, 'food/p_app/1_1_a.jpg')).toBe(200)
    expect(bucket.objects.has('food/p_app/1_1_a.jpg')).toBe(true)
    // A tampered signature, a key outside the folder and an expired policy are the bucket's to refuse.
    expect(await uploadAsApp(first, 'food/p_app/1_2_a.jpg', second.storageSignature)).toBe(403)
    expect(await uploadAsApp(first, 'avatars/x.jpg')).toBe(403)
    // now the first page's policy has just expired, the second's a second later
    clock.advance(15 * 60_000 - 1000)
    // With the first page served at T, its policy ends at T + 15:00. The clock has moved 0:01 and
    // then 14:59, so it stands exactly on that end, which the bucket already counts as expired.
    // The second policy runs until T + 15:01.
    expect(await uploadAsApp(first, 'food/p_app/1_3_a.jpg')).toBe(403)
    // The same key works now because the refused attempt stored nothing; the bucket turns down a
    // key it already holds.
    expect(await uploadAsApp(second, 'food/p_app/1_3_a.jpg')).toBe(200)
  })

  it('hosts no bucket of its own', async () => {
    expect((await s.app.inject({ method: 'POST', url: '/storage' })).statusCode).toBe(404)
    // This key was uploaded in the test before, so the 404 means that the server has no such
    // route, not that the picture is absent.
    expect((await s.app.inject({ url: '/storage/food/p_app/1_1_a.jpg' })).statusCode).toBe(404)
  })

  it('recognises pictures read from the bucket, and only from there', async () => {
    const token = await loginAs(s.app, '13800000071')
    const fileUrl = await putPicture(s, '米饭.jpg')
    expect(fileUrl.startsWith(`${bucket.url}/food/`)).toBe(true)
    const reply = await post(s, `${REC}/recognitionFoodDetails`, { fileUrl }, token)
    expect(reply.code).toBe(200)
    expect(reply.data.map((item: { foodName: string }) => item.foodName)).toContain('米饭')
    // The `+ 1` skips the slash after the bucket's address. The key in the URL is percent-encoded
    // while the bucket logs decoded ones, hence the decoding below.
    const key = fileUrl.slice(bucket.url.length + 1)
    expect(bucket.log).toContainEqual(
      expect.objectContaining({ method: 'GET', key: decodeURIComponent(key), status: 200 }),
    )

    // The same key under the server's own storage path, as a relative path and on another host.
    // Each must give 400, whereas an address inside the bucket without an object gives 404.
    for (const elsewhere of [
      `${s.settings.publicBaseUrl}/storage/${key}`,
      `/storage/${key}`,
      `http://127.0.0.2:1/pictures/${key}`,
    ]) {
      expect((await post(s, `${REC}/recognitionFoodDetails`, { fileUrl: elsewhere }, token)).code).toBe(400)
    }
    const missing = await post(
      s,
      `${REC}/recognitionFoodDetails`,
      { fileUrl: `${bucket.url}/food/p_x/none.jpg` },
      token,
    )
    expect(missing.code).toBe(404)
  })

  it('deletes a closed account’s pictures at the bucket with signed requests', async () => {
    const token = await loginAs(s.app, '13800000072')
    // Uploaded while logged in, into the account's own folder: the pictures closing may delete.
    const uploadOwn = async (bytes: number) => {
      // The multipart body is built by hand because `inject` is given raw bytes. The boundary
      // stands bare in the header, with two more dashes before it in the body, and two after it at
      // the close.
      const cut = '----velmora-own'
      const payload = Buffer.concat([
        Buffer.from(
          `--${cut}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        jpeg(bytes),
        Buffer.from(`\r\n--${cut}--\r\n`),
      ])
      const reply = await s.app.inject({
        method: 'POST',
        url: '/api/v1/common/file/upload/food/1',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${cut}`, authorization: `Bearer ${token}` },
      })
      return reply.json().data.url as string
    }
    const avatar = await uploadOwn(600)
    const eaten = await uploadOwn(700)
    // Recognition gives the item id that the intake entry needs. The intake entry and the avatar
    // setting below tie the two pictures to the account.
    const items = (await post(s, `${REC}/recognitionFoodDetails`, { fileUrl: eaten }, token)).data
    expect((await post(s, `${REC}/addTodaySIntake`, [{ id: items[0].id, portion: 100 }], token)).code).toBe(
      200,
    )
    expect((await post(s, '/api/v1/app/user/settingUserInfo', { avatarUrl: avatar }, token)).code).toBe(200)
    const keys = [avatar, eaten].map((url) => decodeURIComponent(url.slice(bucket.url.length + 1)))
    // Seen present first, or their absence after closing would prove nothing.
    expect(keys.every((key) => bucket.objects.has(key))).toBe(true)

    expect(await get(s, '/api/v1/app/user/cancel', token)).toMatchObject({ code: 200 })
    expect(keys.some((key) => bucket.objects.has(key))).toBe(false)
    // The log must show one DELETE for each key. A multi-delete would appear as a POST with an
    // empty key and not match.
    for (const key of keys)
      expect(bucket.log).toContainEqual(expect.objectContaining({ method: 'DELETE', key, status: 204 }))
  })

  it('takes the API upload into the bucket through a form of its own', async () => {
    const token = await loginAs(s.app, '13800000074')
    const reply = await apiUpload(s, token, jpeg())
    const { url, key } = reply.json().data
    // The URL is the bucket's address and the key, with nothing of the server's own address in it.
    expect(url).toBe(`${bucket.url}/${key}`)
    expect(bucket.objects.get(key)).toMatchObject({ contentType: 'image/jpeg' })
  })

  it('is refused by the bucket with a wrong secret, and logs it once without a crash', async () => {
    // Stored through the server with the right secret, so the read below fails on its signature
    // and not on an absent object.
    const stored = await putPicture(s, '苹果.jpg')
    const lines: { level: number; msg: string; code?: string }[] = []
    const wrong = await makeTestServer({
      clock,
      env: { ...bucketEnv(bucket, 'not-the-secret'), VELMORA_LOG_LEVEL: 'warn' },
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    })
    // A function rather than a value, because `lines` keeps growing: the three failing calls below
    // bring the count to 1, 2 and 3.
    const refusals = () => lines.filter((line) => line.msg.startsWith('the bucket refused'))
    try {
      const token = await loginAs(wrong.app, '13800000073')
      const reply = await post(wrong, `${REC}/recognitionFoodDetails`, { fileUrl: stored }, token)
      expect(reply).toMatchObject({ code: 502, message: '图片存储暂时不可用，请稍后重试' })
      expect(bucket.log.at(-1)).toMatchObject({ method: 'GET', status: 403, code: 'SignatureDoesNotMatch' })
      expect(refusals()).toEqual([
        expect.objectContaining({ level: 50, code: 'SignatureDoesNotMatch', method: 'GET' }),
      ])
      // The logged message has to name the setting to look at, while the check at the end makes
      // sure its value is in no log line.
      expect(refusals()[0]!.msg).toContain('VELMORA_BUCKET_SECRET')

      // The sweep's listing fails too, and says so, rather than finding an empty bucket.
      await expect(wrong.ctx.cleanUp()).rejects.toThrow()
      // An empty key marks a request to the bucket itself, here the listing.
      expect(bucket.log.at(-1)).toMatchObject({ method: 'GET', key: '', status: 403 })
      expect(refusals()).toHaveLength(2)

      await expect(putPicture(wrong, '香蕉.jpg')).rejects.toThrow()
      // This time the refusal comes from the form upload, whose policy is signed with the same
      // wrong secret.
      expect(bucket.log.at(-1)).toMatchObject({ method: 'POST', status: 403, code: 'SignatureDoesNotMatch' })
      expect(refusals()).toHaveLength(3)
      expect(JSON.stringify(lines)).not.toContain('not-the-secret')
    } finally {
      // Closed here even when an assertion fails, since `afterAll` knows only the shared server.
      await wrong.close()
    }
  })
})

describe('bucket settings', () => {
  const base = { VELMORA_BUCKET_KEY_ID: 'k', VELMORA_BUCKET_SECRET: 's' }
  it.each([
    [
      { VELMORA_BUCKET_URL: 'https://b.example' },
      /VELMORA_BUCKET_KEY_ID and VELMORA_BUCKET_SECRET must be set/,
    ],
    [{ VELMORA_BUCKET_KEY_ID: 'k', VELMORA_BUCKET_SECRET: 's' }, /VELMORA_BUCKET_URL must be set/],
    [{ ...base, VELMORA_BUCKET_URL: 'ftp://b' }, /VELMORA_BUCKET_URL must be an http/],
    [
      { ...base, VELMORA_BUCKET_URL: 'https://b', VELMORA_BUCKET_POLICY_MINUTES: '0' },
      /VELMORA_BUCKET_POLICY_MINUTES must lie between/,
    ],
    // a gateway's address, as a deployment had it before
    [{ ...base, VELMORA_BUCKET_URL: 'https://gw.example/pictures' }, /no path .*no gateway/],
    [{ ...base, VELMORA_BUCKET_URL: 'https://pics.example.com' }, /VELMORA_BUCKET_NAME must be set/],
    [
      { ...base, VELMORA_BUCKET_URL: 'https://a1b.oss-cn-hangzhou.aliyuncs.com', VELMORA_BUCKET_NAME: 'c2d' },
      /VELMORA_BUCKET_NAME is "c2d" but VELMORA_BUCKET_URL names the bucket "a1b"/,
    ],
    [
      { ...base, VELMORA_BUCKET_URL: 'https://a1b.example.com.aliyuncs.com' },
      /must read https:\/\/<bucket>\.oss-/,
    ],
    [
      { ...base, VELMORA_BUCKET_URL: 'https://pics.example.com', VELMORA_BUCKET_NAME: 'Pics_1' },
      /VELMORA_BUCKET_NAME must be a bucket name/,
    ],
    [
      {
        ...base,
        VELMORA_BUCKET_URL: 'https://a1b.oss-cn-hangzhou.aliyuncs.com',
        VELMORA_BUCKET_REGION: 'cn hz',
      },
      /VELMORA_BUCKET_REGION must be a region/,
    ],
    [
      {
        ...base,
        VELMORA_BUCKET_URL: 'https://a1b.oss-cn-hangzhou.aliyuncs.com',
        VELMORA_BUCKET_REGION: 'cn-beijing',
      },
      /VELMORA_BUCKET_REGION is "cn-beijing" but VELMORA_BUCKET_URL is in the region "cn-hangzhou"/,
    ],
    [{ ...base, VELMORA_BUCKET_URL: 'http://10.0.0.5:9000' }, /one path segment/],
  ])('refuses %o', (env, message) => {
    // Called twice because one `toThrow` checks either the class or the message.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  // The columns are address, further settings, expected bucket fields and region. The address
  // decides the addressing: 'host' has the bucket's name in front of the endpoint, 'path' has it
  // as the path, and 'domain' is a custom domain whose name must be set. The region comes out with
  // one `oss-` prefix and without `-internal`, so `cn-beijing` becomes `oss-cn-beijing`.
  it.each([
    [
      'https://velmora-pics.oss-cn-hangzhou.aliyuncs.com/',
      {},
      { name: 'velmora-pics', endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', addressing: 'host' },
      'oss-cn-hangzhou',
    ],
    [
      'http://velmora-pics.oss-cn-shanghai-internal.aliyuncs.com',
      {},
      { endpoint: 'http://oss-cn-shanghai-internal.aliyuncs.com', addressing: 'host' },
      'oss-cn-shanghai',
    ],
    // the accelerated endpoint names no region, unless one is set
    ['https://velmora-pics.oss-accelerate.aliyuncs.com', {}, { addressing: 'host' }, null],
    [
      'https://velmora-pics.oss-accelerate.aliyuncs.com',
      { VELMORA_BUCKET_REGION: 'cn-beijing' },
      { addressing: 'host' },
      'oss-cn-beijing',
    ],
    [
      'https://pics.example.com',
      { VELMORA_BUCKET_NAME: 'velmora-pics', VELMORA_BUCKET_REGION: 'oss-cn-shenzhen' },
      { name: 'velmora-pics', endpoint: 'https://pics.example.com', addressing: 'domain' },
      'oss-cn-shenzhen',
    ],
    [
      'http://10.0.0.5:9000/velmora-pics',
      {},
      { name: 'velmora-pics', endpoint: 'http://10.0.0.5:9000', addressing: 'path' },
      null,
    ],
  ])('reads the bucket off %s %o', (url, extra, expected, region) => {
    const settings = loadSettings({ ...base, VELMORA_BUCKET_URL: url, ...extra })
    // The region is compared separately from the other fields so that null, meaning none is known,
    // is spelled out in the table.
    expect(settings.externalBucket).toMatchObject({ ...expected, region })
    // The app's form goes to the address as given.
    expect(settings.storageBaseUrl).toBe(url.replace(/\/$/, ''))
  })

  it('keeps the local bucket without them', () => {
    expect(loadSettings({}).externalBucket).toBeNull()
    const settings = loadSettings({ ...base, VELMORA_BUCKET_URL: 'https://a1b.oss-cn-hangzhou.aliyuncs.com' })
    // No policy minutes are set here, so this pins the default of one hour.
    expect(settings.externalBucket).toMatchObject({ keyId: 'k', policyTtlMs: 60 * 60_000 })
  })
})
