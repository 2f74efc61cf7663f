// Opening a stored object as a stream, on the local bucket and on an external one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Bucket } from '../src/storage/bucket.ts'
import { type FakeBucket, startFakeBucket } from './fake-bucket.ts'
import { makeClock, makeTestServer, type TestServer } from './helpers.ts'
import { jpeg } from './storage-pictures.ts'

/**
 * The fake bucket and both servers are handed this one clock, so all three agree on the time.
 */
const clock = makeClock()
let fake: FakeBucket
let local: TestServer
let external: TestServer

beforeAll(async () => {
  // The fake bucket comes first: its address and keys go into the settings of the external server.
  fake = await startFakeBucket(clock.now)
  local = await makeTestServer({ clock })
  external = await makeTestServer({
    clock,
    env: {
      VELMORA_BUCKET_URL: fake.url,
      VELMORA_BUCKET_KEY_ID: fake.keyId,
      VELMORA_BUCKET_SECRET: fake.secret,
    },
  })
})
afterAll(async () => {
  await local.close()
  await external.close()
  await fake.close()
})

async function readAll(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk)
  return Buffer.concat(chunks)
}

// The buckets are passed as functions because this table is built while tests are collected,
// before beforeAll has assigned `local` and `external`.
describe.each<[string, () => Bucket]>([
  ['the local bucket', () => local.ctx.bucket],
  ['an external bucket', () => external.ctx.bucket],
])('%s', (_name, bucket) => {
  it('opens an object with its length and type, in more than one chunk, and nothing for a missing key', async () => {
    const picture = jpeg(3 * 1024 * 1024)
    const key = `food/p_open/${Math.random().toString(36).slice(2)}.jpg`
    expect(await bucket().write(key, picture, 'image/jpeg')).toBe(true)
    const object = await bucket().open(key)
    expect(object).toMatchObject({ size: picture.length, contentType: 'image/jpeg' })
    let chunks = 0
    // The generator counts chunks as it passes them on, so `chunks` is final only once `readAll`
    // has drained it. A body buffered whole and handed over in one piece would fail the count.
    const body = await readAll(
      (async function* () {
        for await (const chunk of object!.body) {
          chunks += 1
          yield chunk as Buffer
        }
      })(),
    )
    expect(body.equals(picture)).toBe(true)
    expect(chunks).toBeGreaterThan(1)
    expect(await bucket().open(`${key}.missing`)).toBeNull()
    // This key treats the stored picture as a folder. On a file system that fails with ENOTDIR
    // instead of ENOENT, and it must still come back as null.
    expect(await bucket().open(`${key}/below`)).toBeNull()
  })
})
