import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, putPicture, REC } from './diet-fixtures.ts'
import { loginAs, makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeTestServer()
})
afterAll(async () => {
  await s.close()
})

const exists = async (url: string) => (await s.ctx.bucket.read(s.ctx.bucket.keyFromUrl(url)!)) !== null

async function recogniseAndSave(token: string, fileUrl: string, how: 'addTodaySIntake' | 'saveRecords') {
  const items = (await post(s, `${REC}/recognitionFoodDetails`, { fileUrl }, token)).data
  const saved = await post(s, `${REC}/${how}`, [{ id: items[0].id, portion: 100 }], token)
  expect(saved.code).toBe(200)
}

describe('closing an account', () => {
  it('deletes the pictures its records, intake and avatar used, and keeps those other data uses', async () => {
    const alice = await loginAs(s.app, '13800000031')
    const bob = await loginAs(s.app, '13800000032')
    const eaten = await putPicture(s, '米饭.jpg')
    const saved = await putPicture(s, '鸡蛋.jpg')
    const recognisedOnly = await putPicture(s, '苹果.jpg')
    const avatar = await putPicture(s, 'me.jpg')
    const sharedWithBob = await putPicture(s, '面条.jpg')
    const sharedWithGuest = await putPicture(s, '香蕉.jpg')
    const bobs = await putPicture(s, '牛奶.jpg')

    await recogniseAndSave(alice, eaten, 'addTodaySIntake')
    await recogniseAndSave(alice, saved, 'saveRecords')
    expect((await post(s, `${REC}/recognitionFoodDetails`, { fileUrl: recognisedOnly }, alice)).code).toBe(
      200,
    )
    for (const fileUrl of [sharedWithBob, sharedWithGuest]) {
      expect(
        (await post(s, `${REC}/recognitionFoodDetails`, { fileUrl }, alice)).data.length,
      ).toBeGreaterThan(0)
    }
    expect((await post(s, '/api/v1/app/user/settingUserInfo', { avatarUrl: avatar }, alice)).code).toBe(200)
    // Bob points his avatar at one of Alice's pictures (keys can be guessed) and has his own.
    await post(s, '/api/v1/app/user/settingUserInfo', { avatarUrl: sharedWithBob }, bob)
    await recogniseAndSave(bob, bobs, 'saveRecords')
    // A guest recognised another of them.
    const guest = await post(s, `${REC}/recognitionFoodDetails`, {
      fileUrl: sharedWithGuest,
      id: 'guest-device',
    })
    expect(guest.data.length).toBeGreaterThan(0)

    expect(await get(s, '/api/v1/app/user/cancel', alice)).toMatchObject({ code: 200 })

    const left = {
      eaten: await exists(eaten),
      saved: await exists(saved),
      recognisedOnly: await exists(recognisedOnly),
      avatar: await exists(avatar),
      sharedWithBob: await exists(sharedWithBob),
      sharedWithGuest: await exists(sharedWithGuest),
      bobs: await exists(bobs),
    }
    expect(left).toEqual({
      eaten: false,
      saved: false,
      recognisedOnly: false,
      avatar: false,
      sharedWithBob: true,
      sharedWithGuest: true,
      bobs: true,
    })
    // Bob's data still shows his pictures.
    const records = await post(s, `${REC}/queryRecordsDetails`, {}, bob)
    expect(records.data.records[0].imageUrl).toBe(bobs)
  })

  it('cannot delete another account’s picture by pointing at it and closing', async () => {
    const owner = await loginAs(s.app, '13800000033')
    const thief = await loginAs(s.app, '13800000034')
    const picture = await putPicture(s, '米饭.jpg')
    await recogniseAndSave(owner, picture, 'saveRecords')
    await recogniseAndSave(thief, picture, 'addTodaySIntake')
    await post(s, '/api/v1/app/user/settingUserInfo', { avatarUrl: picture }, thief)
    await get(s, '/api/v1/app/user/cancel', thief)
    expect(await exists(picture)).toBe(true)
  })
})
