// Sweeping an external bucket through its listing: a closed account's folder, page by page, and the
// pictures nothing came to use. The bucket checks the per-region signature and lists three keys a page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiUpload, get, post, REC } from './diet-fixtures.ts'
import { type FakeBucket, startFakeBucket } from './fake-bucket.ts'
import { loginAs, makeClock, makeTestServer, type TestServer } from './helpers.ts'
import { jpeg } from './storage-pictures.ts'

const HOUR = 3600_000
const DAY = 24 * HOUR
const clock = makeClock()
let bucket: FakeBucket
let s: TestServer
let firstListing: number

beforeAll(async () => {
  bucket = await startFakeBucket(clock.now, { region: 'cn-test', pageKeys: 3 })
  s = await makeTestServer({ clock, env: { ...bucket.env(), VELMORA_PICTURE_SWEEP_MINUTES: '0' } })
  // What the bucket held before the first listing is never swept: that listing is days back here.
  firstListing = clock.now().getTime()
  await s.ctx.cleanUp()
  clock.advance(3 * DAY)
})
afterAll(async () => {
  await s.close()
  await bucket.close()
})

/** Uploads through the API as the logged-in account: into its own folder. */
async function uploadOwn(token: string): Promise<string> {
  const reply = await apiUpload(s, token, jpeg())
  return reply.json().data.key as string
}

/** An object the app put in with the bucket's form, `age` ago. */
function formUpload(key: string, age: number): string {
  bucket.objects.set(key, {
    data: jpeg(),
    contentType: 'image/jpeg',
    modifiedAt: new Date(clock.now().getTime() - age),
  })
  return `${bucket.url}/${key}`
}

describe('an external bucket swept through its listing', () => {
  it('reads a picture for the recogniser with a per-region signature', async () => {
    const token = await loginAs(s.app, '13800000081')
    const fileUrl = formUpload('food/p_app/1_1_米饭.jpg', HOUR)
    const reply = await post(s, `${REC}/recognitionFoodDetails`, { fileUrl }, token)
    expect(reply.code).toBe(200)
    expect(reply.data.map((item: { foodName: string }) => item.foodName)).toContain('米饭')
    expect(bucket.log.at(-1)).toMatchObject({ method: 'GET', key: 'food/p_app/1_1_米饭.jpg', status: 200 })
  })

  it('deletes a closed account’s whole folder over several pages, and nothing of another folder', async () => {
    const token = await loginAs(s.app, '13800000082')
    const other = await loginAs(s.app, '13800000083')
    const first = await uploadOwn(token)
    const folder = first.slice(0, first.lastIndexOf('/') + 1)
    // Pictures of the folder that no data points at, as an upload whose note was lost leaves them.
    for (let n = 0; n < 7; n++) formUpload(`${folder}${n}_a.jpg`, n * HOUR)
    formUpload(`${folder}deeper/b.jpg`, 0)
    const theirs = await uploadOwn(other)
    // A folder whose name starts with this account's, and the form's folder.
    const alike = formUpload(`${folder.slice(0, -1)}0/keep.jpg`, 0)
    const shared = formUpload('food/p_app/9_9_keep.jpg', 0)
    const listedBefore = bucket.log.length

    expect(await get(s, '/api/v1/app/user/cancel', token)).toMatchObject({ code: 200 })
    expect([...bucket.objects.keys()].filter((key) => key.startsWith(folder))).toEqual([])
    for (const kept of [theirs, alike.slice(bucket.url.length + 1), shared.slice(bucket.url.length + 1)]) {
      expect(bucket.objects.has(kept)).toBe(true)
    }
    const calls = bucket.log.slice(listedBefore)
    const pages = calls.filter((call) => call.method === 'GET' && call.key === '')
    const batches = calls.filter((call) => call.method === 'POST' && call.query === '?delete=')
    // Eight left once the noted upload is deleted by itself, three a page: three pages, three deletes.
    expect(pages.map((page) => page.status)).toEqual([200, 200, 200])
    expect(pages.slice(1).every((page) => page.query.includes('marker='))).toBe(true)
    expect(batches).toHaveLength(3)
    expect(batches.every((batch) => batch.status === 200)).toBe(true)
  })

  it('deletes pictures nothing uses a day after their upload, and only those', async () => {
    const token = await loginAs(s.app, '13800000084')
    const oldUnused = [1, 2, 3, 4].map((n) => formUpload(`food/p_app/2_${n}_old.jpg`, DAY + n * HOUR))
    const avatar = formUpload('food/p_app/3_1_avatar.jpg', 2 * DAY)
    const eaten = formUpload('food/p_app/3_2_eaten.jpg', 2 * DAY)
    const fresh = formUpload('food/p_app/4_1_fresh.jpg', HOUR)
    const before = formUpload('food/p_app/0_1_before.jpg', clock.now().getTime() - firstListing + HOUR)
    expect((await post(s, '/api/v1/app/user/settingUserInfo', { avatarUrl: avatar }, token)).code).toBe(200)
    const items = (await post(s, `${REC}/recognitionFoodDetails`, { fileUrl: eaten }, token)).data
    expect((await post(s, `${REC}/addTodaySIntake`, [{ id: items[0].id, portion: 100 }], token)).code).toBe(
      200,
    )
    const keyOf = (url: string) => url.slice(bucket.url.length + 1)

    await s.ctx.cleanUp()
    expect(oldUnused.filter((url) => bucket.objects.has(keyOf(url)))).toEqual([])
    for (const kept of [avatar, eaten, fresh, before]) expect(bucket.objects.has(keyOf(kept))).toBe(true)

    // A day on, the picture that was fresh has had its day; the ones in use stay on every pass.
    clock.advance(DAY)
    await s.ctx.cleanUp()
    expect(bucket.objects.has(keyOf(fresh))).toBe(false)
    for (const kept of [avatar, eaten, before]) expect(bucket.objects.has(keyOf(kept))).toBe(true)
  })
})
