// Listing a folder of the bucket a page at a time, on the local bucket and on an external one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Bucket, BucketPage } from '../src/storage/bucket.ts'
import { type FakeBucket, startFakeBucket } from './fake-bucket.ts'
import { makeClock, makeTestServer, type TestServer } from './helpers.ts'
import { jpeg } from './storage-pictures.ts'

const clock = makeClock()
let fake: FakeBucket
let local: TestServer
let external: TestServer

beforeAll(async () => {
  fake = await startFakeBucket(clock.now)
  local = await makeTestServer({ clock })
  external = await makeTestServer({ clock, env: fake.env() })
})
afterAll(async () => {
  await local.close()
  await external.close()
  await fake.close()
})

// Each bucket sits behind a function because this table is built while tests are collected, before
// beforeAll has assigned local and external. Reading ctx.bucket here directly would fail on
// undefined.
describe.each<[string, () => Bucket]>([
  ['the local bucket', () => local.ctx.bucket],
  ['an external bucket', () => external.ctx.bucket],
])('%s', (_name, bucket) => {
  it('lists a folder in key order, page after page, and nothing beside it', async () => {
    const keys = ['food/p_list/b.jpg', 'food/p_list/a.jpg', 'food/p_list/sub/c.jpg', 'food/p_list/d 两.jpg']
    // Sizes follow the write order, 600 + n, so a.jpg at index 1 gets the 601 checked below.
    for (const [n, key] of keys.entries())
      expect(await bucket().write(key, jpeg(600 + n), 'image/jpeg')).toBe(true)
    // This folder name begins with the listed one, so only the trailing slash of the prefix keeps
    // it out.
    await bucket().write('food/p_listx/e.jpg', jpeg(), 'image/jpeg')

    const seen: BucketPage['objects'] = []
    let after: string | undefined
    let pages = 0
    for (;;) {
      // Four keys at three a page give three objects with a next, then one object with next null,
      // hence two pages.
      const page = await bucket().list!('food/p_list/', after, 3)
      pages += 1
      seen.push(...page.objects)
      if (page.next === null) break
      after = page.next
    }
    expect(pages).toBe(2)
    expect(seen.map((object) => object.key)).toEqual([...keys].sort())
    expect(seen.find((object) => object.key === 'food/p_list/a.jpg')?.size).toBe(601)
    expect(seen.every((object) => Number.isFinite(object.modifiedAt.getTime()))).toBe(true)

    // Only folders of the upload folder are listed.
    for (const prefix of ['food/p_list', 'food/../', 'other/', ''])
      expect(await bucket().list!(prefix)).toEqual({ objects: [], next: null })
    expect((await bucket().list!('food/')).objects.map((object) => object.key)).toContain(
      'food/p_listx/e.jpg',
    )
  })
})
