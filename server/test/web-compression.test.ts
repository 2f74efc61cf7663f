/*
 * Runs a test server over a temporary dist folder and checks which body and headers come back for
 * different Accept-Encoding values. The folder holds one script with ready .br and .gz copies and
 * the same script without them, so a test picks its case by URL. Server and folder are made once
 * and shared; the tests only send requests, so they may run in any order. The table of header
 * values calls the negotiation function directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { negotiateEncoding } from '../src/web/compression.ts'
import { makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
let dist: string
/**
 * 4000 Chinese characters at 3 bytes each in UTF-8, so about 12 KB. A wrong decoding would garble
 * them and fail the comparisons below.
 */
const script = `console.log(${JSON.stringify('营养'.repeat(2000))})\n`

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'velmora-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  writeFileSync(
    path.join(dist, 'index.html'),
    `<!doctype html><html><head><title>Velmora</title></head><body></body></html>`,
  )
  writeFileSync(path.join(dist, 'assets', 'app-abc123.js'), script)
  writeFileSync(path.join(dist, 'assets', 'app-abc123.js.br'), brotliCompressSync(script))
  writeFileSync(path.join(dist, 'assets', 'app-abc123.js.gz'), gzipSync(script))
  writeFileSync(path.join(dist, 'assets', 'plain-abc123.js'), script)
  s = await makeTestServer({ env: { VELMORA_DIST_DIR: dist } })
})
afterAll(async () => {
  // The server closes first, so it is no longer running when its dist folder goes.
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('compressed delivery', () => {
  // On equal weight br wins even when it is listed last; explicit weights come before that, so
  // gzip at 0.8 beats br at 0.5. In "br;q=0, *" the zero rules br out and the star lets in the
  // rest, which leaves gzip. null means the body goes unencoded.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['identity', null],
    ['*;q=0', null],
    [undefined, null],
  ])('Accept-Encoding %j picks %j', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected)
  })

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'a built file goes as its pre-compressed %s copy, with the long cache kept',
    async (encoding, open) => {
      const res = await s.app.inject({
        url: '/assets/app-abc123.js',
        headers: { 'accept-encoding': encoding },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toContain('javascript')
      expect(res.headers['cache-control']).toContain('immutable')
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      // Unpacks the raw bytes, since inject does not undo the encoding; body would be compressed
      // data read as text.
      expect(open(res.rawPayload).toString()).toBe(script)
    },
  )

  it('a file without copies, or a client that takes no encoding, gets the file as it is', async () => {
    // At about 12 KB this script is far over the 1 KB mark used for pages and API answers, so its
    // size is not why it comes back unencoded.
    const plain = await s.app.inject({ url: '/assets/plain-abc123.js', headers: { 'accept-encoding': 'br' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
    const identity = await s.app.inject({ url: '/assets/app-abc123.js' })
    expect(identity.headers['content-encoding']).toBeUndefined()
    expect(identity.body).toBe(script)
  })

  it('policy pages and API answers over 1 KB are compressed; small answers are not', async () => {
    const page = await s.app.inject({
      url: '/agreement/privacy-policy.html',
      headers: { 'accept-encoding': 'gzip' },
    })
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(page.rawPayload).toString()).toContain('隐私政策')

    // the picture code's answer carries a PNG, well over the threshold
    const captcha = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/getCaptcha',
      headers: { 'accept-encoding': 'br' },
      payload: {},
    })
    expect(captcha.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(captcha.rawPayload).toString())).toMatchObject({ code: 200 })
    // The client accepts br here as well; the two-byte body alone keeps this answer uncompressed.
    const small = await s.app.inject({ url: '/healthz', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.body).toBe('ok')
  })
})
