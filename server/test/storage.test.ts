/*
 * Drives the bucket's HTTP routes on one shared test server: signed forms go in through
 * `/storage`, pictures come back by plain GET, and a logged-in route stores into the caller's own
 * folder. The account file is read once the server is up, and its policy, key id and signature
 * make a form valid. `upload` fills in such a form and `form` encodes it as multipart, so a test
 * overrides just the field it wants to break. Stored objects stay until the end, which is why
 * tests take new keys from `freshKey`.
 */
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePolicy, signPolicy } from '../src/storage/account.ts'
import { bearer, loginAs, makeTestServer, type TestServer } from './helpers.ts'
import { heic, jpeg, png, webp } from './storage-pictures.ts'

const PNG = png()
const JPEG = jpeg(68)
const HEIC = heic()
const WEBP = webp()

let s: TestServer
let account: { accessKeyId: string; accessKeySecret: string; policy: string; signature: string }

beforeAll(async () => {
  // These tests upload far more than one client would; the quotas have tests of their own.
  s = await makeTestServer({
    env: { VELMORA_UPLOADS_PER_ADDRESS_PER_MINUTE: '1000', VELMORA_UPLOADS_PER_ADDRESS_PER_DAY: '1000' },
  })
  account = JSON.parse(readFileSync(path.join(s.dataDir, 'storage-account.json'), 'utf8'))
})
afterAll(async () => {
  await s.close()
})

/**
 * Encodes a multipart body by hand, text fields first and the file last; a null file leaves its
 * part out. The part is declared as `a.jpg` and image/jpeg whatever bytes are given, so a test can
 * tell whether the server believes the declaration or the content.
 */
function form(fields: Record<string, string>, file: Buffer | null, fileField = 'file') {
  const boundary = '----velmora-test'
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    )
  }
  // The closing delimiter is written even without a file, so that case is a well-formed form
  // lacking a file and not a broken body.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

let keyCounter = 0
/**
 * Gives food/p_20253570/abc.jpg, then food/p_20253571/abc.jpg, and so on. A repeated key would be
 * answered with 409, since objects are not overwritten.
 */
const freshKey = () => `food/p_2025357${keyCounter++}/abc.jpg`

/**
 * Leaving `file` out sends the PNG; passing null sends no file at all.
 */
function upload(fields: Partial<Record<string, string>>, file: Buffer | null = PNG, url = '/storage') {
  const all = {
    key: freshKey(),
    policy: account.policy,
    OSSAccessKeyId: account.accessKeyId,
    success_action_status: '200',
    signature: account.signature,
    ...fields,
  }
  // An override of undefined replaces the default in the spread above and is dropped here, so `{
  // signature: undefined }` sends a form with no signature field.
  const clean = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >
  return s.app.inject({ method: 'POST', url, ...form(clean, file) })
}

describe('storage account', () => {
  it('keeps the secret in a 0600 file and hands the app only the public settings', () => {
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(path.join(s.dataDir, 'storage-account.json')).mode & 0o777).toBe(0o600)
    const appSettings = readFileSync(path.join(s.dataDir, 'app-settings.json'), 'utf8')
    // Searches the raw text and not one parsed field, so the secret would be found under any name.
    expect(appSettings).not.toContain(account.accessKeySecret)
    expect(JSON.parse(appSettings)).toMatchObject({
      apiBaseUrl: 'http://127.0.0.1:8080',
      storageBaseUrl: 'http://127.0.0.1:8080/storage',
      storagePolicy: account.policy,
      storageSignature: account.signature,
      storageAccessKeyId: account.accessKeyId,
      privacyPolicyUrl: 'http://127.0.0.1:8080/agreement/privacy-policy.html',
      userAgreementUrl: 'http://127.0.0.1:8080/agreement/user-agreement.html',
      buildEnvironment: 'dev',
    })
    expect(account.accessKeyId).toMatch(/^[A-Za-z0-9]{24}$/)
    // 27 characters and one `=` are the base64 of 20 bytes: six groups of three make 24
    // characters, and the last two bytes make three more and the padding.
    expect(account.signature).toMatch(/^[A-Za-z0-9+/]{27}=$/)
  })

  it('keeps the key and policy across restarts while the addresses follow HOST and PORT', async () => {
    // This second server lends a full set of settings; the data directory is then swapped for that
    // of `s`, so the server built below starts on an account that already exists.
    const again = await makeTestServer()
    const { buildServer } = await import('../src/app.ts')
    const settings = { ...again.settings, dataDir: s.dataDir, publicBaseUrl: 'http://10.0.0.5:9000' }
    // The spread copied the storage address as a finished string, so changing `publicBaseUrl`
    // alone would leave the old one in place.
    settings.storageBaseUrl = `${settings.publicBaseUrl}/storage`
    const { app } = await buildServer(settings)
    const written = JSON.parse(readFileSync(path.join(s.dataDir, 'app-settings.json'), 'utf8'))
    expect(written.storageAccessKeyId).toBe(account.accessKeyId)
    expect(written.storagePolicy).toBe(account.policy)
    expect(written.apiBaseUrl).toBe('http://10.0.0.5:9000')
    await app.close()
    await again.close()
  })
})

describe('form upload', () => {
  it.each([
    ['/storage', PNG, 'image/png'],
    ['/storage/', JPEG, 'image/jpeg'],
    ['/storage', HEIC, 'image/heic'],
    ['/storage', WEBP, 'image/webp'],
  ])('stores a picture posted to %s and serves it back with its type', async (url, file, type) => {
    const key = freshKey()
    const res = await upload({ key }, file, url)
    expect(res.statusCode).toBe(200)
    const got = await s.app.inject({ url: `/storage/${key}` })
    expect(got.statusCode).toBe(200)
    // In each row the key ends in .jpg and the form declares image/jpeg, so image/png, image/heic
    // and image/webp can come only from the bytes.
    expect(got.headers['content-type']).toBe(type)
    // 31536000 seconds are 365 days, which suits keys whose content is never replaced.
    expect(got.headers['cache-control']).toContain('max-age=31536000')
    expect(got.rawPayload.equals(file)).toBe(true)
  })

  it('answers 204 when the form asks for it', async () => {
    expect((await upload({ success_action_status: '204' })).statusCode).toBe(204)
  })

  // Rows are functions because `account` is still unset when the table is built. In the last row
  // the signature is still that of the account's own policy, so it no longer matches the policy
  // sent.
  it.each<[string, () => Partial<Record<string, string>>]>([
    ['a wrong signature', () => ({ signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' })],
    ['a wrong access key id', () => ({ OSSAccessKeyId: 'X'.repeat(24) })],
    ['no signature', () => ({ signature: undefined })],
    [
      'a signature made with another secret',
      () => ({ signature: signPolicy(account.policy, 'not-the-secret') }),
    ],
    ['a policy changed after signing', () => ({ policy: makePolicy(new Date(), 1e9) })],
  ])('refuses %s with 403', async (_name, fields) => {
    expect((await upload(fields())).statusCode).toBe(403)
  })

  it('refuses an expired policy, even when rightly signed', async () => {
    // Signed with the real secret, so the signature holds and the date alone is at fault. The body
    // is checked too, because a bad signature also answers 403.
    const old = makePolicy(new Date('2010-01-01T00:00:00Z'), 1024 * 1024)
    const res = await upload({ policy: old, signature: signPolicy(old, account.accessKeySecret) })
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain('Policy expired')
  })

  it('holds to the policy size range', async () => {
    const small = makePolicy(new Date(), 100)
    const signed = { policy: small, signature: signPolicy(small, account.accessKeySecret) }
    expect((await upload(signed, PNG)).statusCode).toBe(200)
    // The extra 100 bytes alone reach the policy's limit, so together with the PNG the file is
    // over it whatever the picture's own size.
    expect((await upload(signed, Buffer.concat([PNG, Buffer.alloc(100)]))).statusCode).toBe(400)
  })

  it('refuses a file over the server limit', async () => {
    // Begins with a whole PNG, so its size and not its type is what gets it refused: 10 MiB of
    // zeros plus the picture is just over 10 MiB.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    const res = await upload({}, big)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('EntityTooLarge')
  })

  it.each([
    ['food/../../etc/passwd'],
    ['food/a/../../../x.png'],
    ['/food/abs.png'],
    ['food\\win.png'],
    ['other/x.png'],
    ['food//double.png'],
    ['food/./dot.png'],
    [''],
  ])('refuses the key "%s" with 400', async (key) => {
    const res = await upload({ key })
    expect(res.statusCode).toBe(400)
    // Other faults answer 400 as well, so the error code in the body shows that the key was the
    // reason.
    expect(res.body).toContain('InvalidObjectName')
  })

  it('refuses a file that is not a picture, whatever its name says', async () => {
    const res = await upload({}, Buffer.from('<html><script>alert(1)</script></html>'))
    expect(res.statusCode).toBe(400)
  })

  it('never overwrites an object', async () => {
    const key = freshKey()
    expect((await upload({ key }, PNG)).statusCode).toBe(200)
    // The second form is as valid as the first, so the taken key is the only ground for 409; the
    // read below shows the first bytes are still there.
    expect((await upload({ key }, JPEG)).statusCode).toBe(409)
    const got = await s.app.inject({ url: `/storage/${key}` })
    expect(got.rawPayload.equals(PNG)).toBe(true)
  })

  it('refuses a form without a file, or with the file under another name', async () => {
    expect((await upload({}, null)).statusCode).toBe(400)
    // Built without `upload`, which has no way to rename the file field. The fields are otherwise
    // valid.
    const key = freshKey()
    const res = await s.app.inject({
      method: 'POST',
      url: '/storage',
      ...form(
        {
          key,
          policy: account.policy,
          OSSAccessKeyId: account.accessKeyId,
          signature: account.signature,
        },
        PNG,
        'picture',
      ),
    })
    expect(res.statusCode).toBe(400)
  })

  it('answers 404 for a missing object and for a key outside the bucket', async () => {
    expect((await s.app.inject({ url: '/storage/food/none.png' })).statusCode).toBe(404)
    // Encoded slashes keep the dots from being resolved as part of the URL. Objects lie under
    // bucket/objects in the data directory, so two steps up from there, or three from food/, would
    // land exactly on the account file, which does exist.
    expect((await s.app.inject({ url: '/storage/..%2f..%2fstorage-account.json' })).statusCode).toBe(404)
    expect(
      (await s.app.inject({ url: '/storage/food/..%2f..%2f..%2fstorage-account.json' })).statusCode,
    ).toBe(404)
  })
})

describe('server-side upload', () => {
  it('stores into the caller’s own folder whatever id is sent', async () => {
    const token = await loginAs(s.app, '13800000001')
    const me = (await s.app.inject({ url: '/api/v1/app/user/getUserInfo', headers: bearer(token) })).json()
      .data
    const { payload, headers } = form({}, JPEG)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/common/file/upload/food/someone-else',
      payload,
      headers: { ...headers, ...bearer(token) },
    })
    const body = res.json()
    expect(body.code).toBe(200)
    // The folder must be the caller's id and not the `someone-else` of the request; the name is 14
    // digits, an underscore and 12 hex digits.
    expect(body.data.url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:8080/storage/food/${me.id}/\\d{14}_[0-9a-f]{12}\\.jpg$`),
    )
    const got = await s.app.inject({ url: body.data.url.replace('http://127.0.0.1:8080', '') })
    expect(got.headers['content-type']).toBe('image/jpeg')
  })

  it('needs a login and a picture', async () => {
    const { payload, headers } = form({}, JPEG)
    const anonymous = await s.app.inject({
      method: 'POST',
      url: '/api/v1/common/file/upload/food/1',
      payload,
      headers,
    })
    // A missing login shows in the HTTP status, while the refused text file below is read from the
    // `code` in the JSON body.
    expect(anonymous.statusCode).toBe(401)
    const token = await loginAs(s.app, '13800000002')
    const text = form({}, Buffer.from('plain text'))
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/common/file/upload/food/1',
      payload: text.payload,
      headers: { ...text.headers, ...bearer(token) },
    })
    expect(res.json().code).toBe(400)
  })
})
