/*
 * Runs the server on a test clock and checks which pictures survive the closing of an account and
 * the sweep of unused ones. The helpers upload a picture, have it recognised and save the result;
 * exists then asks the bucket itself, so the tests judge by stored files and not by database rows.
 * One server serves every suite but the last, and its clock only moves forward, so a picture's age
 * counts from its own upload and not from the start of the run.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiUpload, get, post, putPicture, REC } from './diet-fixtures.ts'
import { bearer, loginAs, makeTestServer, onPostgres, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  // The periodic sweep stays off: the tests run it themselves on the test clock.
  s = await makeTestServer({ env: { VELMORA_PICTURE_SWEEP_MINUTES: '0' } })
})
afterAll(async () => {
  await s.close()
})

const DAY = 24 * 3600_000
const PNG = readFileSync(new URL('../../public/static/tabbar/my.png', import.meta.url))
/**
 * Reads through the server's own bucket, where null means that the picture is gone. The address
 * must be one the bucket knows, since the key is taken as present.
 */
const exists = async (url: string) => (await s.ctx.bucket.read(s.ctx.bucket.keyFromUrl(url)!)) !== null

/**
 * Makes the bytes of each upload differ, so that no two pictures here are the same file.
 */
let uploads = 0
/** What the app does when logged in: the API upload, into the account's own folder. */
async function upload(token: string): Promise<string> {
  uploads += 1
  const res = await apiUpload(s, token, Buffer.concat([PNG, Buffer.from(`picture ${uploads}`)]), {
    fileName: 'a.png',
    type: 'image/png',
    remoteAddress: `192.0.2.${uploads % 250}`,
  })
  // The envelope carries its own code, so that is checked before the address is used.
  const body = res.json()
  expect(body.code).toBe(200)
  return body.data.url
}

/**
 * Saving needs the id of a recognised item, so recognition runs first and the first item found is
 * saved. The picture is then referred to by the recognition as well as by what was saved.
 */
async function recogniseAndSave(token: string, fileUrl: string, how: 'addTodaySIntake' | 'saveRecords') {
  const items = (await post(s, `${REC}/recognitionFoodDetails`, { fileUrl }, token)).data
  const saved = await post(s, `${REC}/${how}`, [{ id: items[0].id, portion: 100 }], token)
  expect(saved.code).toBe(200)
}

describe('closing an account', () => {
  it('deletes the pictures it uploaded that only its data uses, and keeps those other data uses', async () => {
    const alice = await loginAs(s.app, '13800000031')
    const bob = await loginAs(s.app, '13800000032')
    const eaten = await upload(alice)
    const saved = await upload(alice)
    const recognisedOnly = await upload(alice)
    const avatar = await upload(alice)
    // No data points at this one, so only its place in Alice's folder can get it deleted on
    // closing.
    const neverUsed = await upload(alice)
    const sharedWithBob = await upload(alice)
    const sharedWithGuest = await upload(alice)
    // Uploaded through the bucket's form, which carries no login: nobody's to delete on closing.
    const formUpload = await putPicture(s, '苹果.jpg')
    const bobs = await upload(bob)

    await recogniseAndSave(alice, eaten, 'addTodaySIntake')
    await recogniseAndSave(alice, saved, 'saveRecords')
    // Recognised but not saved: the recognition alone is what makes Alice's data point at these
    // four.
    for (const fileUrl of [recognisedOnly, sharedWithBob, sharedWithGuest, formUpload]) {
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

    // Asks the bucket afresh at each call, so the same list serves before and after the sweep.
    const left = async () => ({
      eaten: await exists(eaten),
      saved: await exists(saved),
      recognisedOnly: await exists(recognisedOnly),
      avatar: await exists(avatar),
      neverUsed: await exists(neverUsed),
      sharedWithBob: await exists(sharedWithBob),
      sharedWithGuest: await exists(sharedWithGuest),
      formUpload: await exists(formUpload),
      bobs: await exists(bobs),
    })
    const kept = { sharedWithBob: true, sharedWithGuest: true, bobs: true }
    const gone = { eaten: false, saved: false, recognisedOnly: false, avatar: false, neverUsed: false }
    // The form upload stays although only Alice's data pointed at it: closing hands it to the
    // sweep instead of deleting it.
    expect(await left()).toEqual({ ...gone, ...kept, formUpload: true })
    // Nothing uses the form upload any more: the sweep takes it a day on.
    s.clock.advance(DAY + 60_000)
    await s.ctx.cleanUp()
    // The shared pictures outlive the sweep too, held by Bob's avatar and the guest's recognition.
    expect(await left()).toEqual({ ...gone, ...kept, formUpload: false })
    // Bob's data still shows his pictures.
    const records = await post(s, `${REC}/queryRecordsDetails`, {}, bob)
    expect(records.data.records[0].imageUrl).toBe(bobs)
  })

  it('cannot delete another account’s picture by pointing at it and closing', async () => {
    const owner = await loginAs(s.app, '13800000033')
    const thief = await loginAs(s.app, '13800000034')
    const picture = await putPicture(s, '米饭.jpg')
    // The owner's record is what must hold the picture; the other account then points at it in
    // each way it can, by recognition, intake and avatar.
    await recogniseAndSave(owner, picture, 'saveRecords')
    await recogniseAndSave(thief, picture, 'addTodaySIntake')
    await post(s, '/api/v1/app/user/settingUserInfo', { avatarUrl: picture }, thief)
    await get(s, '/api/v1/app/user/cancel', thief)
    expect(await exists(picture)).toBe(true)
  })

  // The two ways differ in where the picture lies: in the victim's own folder, or outside any
  // account's.
  it.each([
    ['uploaded while logged in', (token: string) => upload(token)],
    ['uploaded through the form', () => putPicture(s, '鸡蛋.jpg')],
  ])(
    'leaves a victim’s picture that no data uses yet (%s) when another account takes it as avatar and closes',
    async (_how, put) => {
      // Both cases use the same two numbers. The second finds the victim's account again, while
      // the other was closed by the first case and is made anew.
      const victim = await loginAs(s.app, '13800000035')
      const attacker = await loginAs(s.app, '13800000036')
      // The form upload ignores the token it is given, as it carries no login.
      const picture = await put(victim)
      // Before the victim's own recognition has come back, the attacker makes it his avatar and goes.
      expect((await post(s, '/api/v1/app/user/settingUserInfo', { avatarUrl: picture }, attacker)).code).toBe(
        200,
      )
      expect((await get(s, '/api/v1/app/user/cancel', attacker)).code).toBe(200)
      expect(await exists(picture)).toBe(true)
      // The victim uses it after all, and it outlives the sweep of unused pictures.
      expect((await post(s, `${REC}/recognitionFoodDetails`, { fileUrl: picture }, victim)).code).toBe(200)
      s.clock.advance(DAY + 60_000)
      await s.ctx.cleanUp()
      // Closing counted the picture as stored at that moment, and the recognition made since then
      // keeps it past the day.
      expect(await exists(picture)).toBe(true)
    },
  )
})

describe('pictures nobody uses', () => {
  it('are deleted a day after their upload; those a recognition, a record or an avatar uses are kept', async () => {
    const user = await loginAs(s.app, '13800000037')
    const unused = await putPicture(s, 'a.jpg')
    const unusedUpload = await upload(user)
    const recognised = await putPicture(s, '米饭.jpg')
    const byGuest = await putPicture(s, '面条.jpg')
    const avatar = await upload(user)
    // A function, so the upload happens when it is called further down and not here.
    const young = async () => putPicture(s, 'b.jpg')
    await recogniseAndSave(user, recognised, 'saveRecords')
    expect(
      (await post(s, `${REC}/recognitionFoodDetails`, { fileUrl: byGuest, id: 'sweep-guest' })).code,
    ).toBe(200)
    await post(s, '/api/v1/app/user/settingUserInfo', { avatarUrl: avatar }, user)
    const all = { unused, unusedUpload, recognised, byGuest, avatar }
    const state = async (urls: Record<string, string>) =>
      Object.fromEntries(await Promise.all(Object.entries(urls).map(async ([k, v]) => [k, await exists(v)])))

    // Not yet a day old: everything stays.
    s.clock.advance(DAY - 60_000)
    // Uploaded 23 hours 59 minutes after the others, to show that the sweep goes by each picture's
    // own age.
    const late = await young()
    await s.ctx.cleanUp()
    expect(Object.values(await state(all)).every(Boolean)).toBe(true)

    // The first pictures are now 24 hours and 1 minute old, the late one only 2 minutes.
    s.clock.advance(2 * 60_000)
    await s.ctx.cleanUp()
    expect(await state({ ...all, late })).toEqual({
      unused: false,
      unusedUpload: false,
      recognised: true,
      byGuest: true,
      avatar: true,
      late: true,
    })
    // Brings the late picture to 24 hours and 2 minutes, past its own day.
    s.clock.advance(DAY)
    await s.ctx.cleanUp()
    expect(await exists(late)).toBe(false)
  })
})

describe('closing an account while the bucket refuses', () => {
  it('answers that the account is closed, and leaves its pictures to the sweep', async () => {
    const carol = await loginAs(s.app, '13800000039')
    const eaten = await upload(carol)
    await recogniseAndSave(carol, eaten, 'addTodaySIntake')
    // The service looks up remove on the bucket at each call, so replacing the member on this
    // object reaches it.
    const bucket = s.ctx.bucket as { remove: (key: string) => Promise<void> }
    const remove = bucket.remove
    bucket.remove = async () => {
      throw new Error('the bucket is away')
    }
    try {
      expect(await get(s, '/api/v1/app/user/cancel', carol)).toMatchObject({ code: 200 })
    } finally {
      // Put back even when the check fails: the sweep below has to delete through it, and the
      // server is shared.
      bucket.remove = remove
    }
    // The token is still well formed, but its account is gone, so the profile is refused.
    expect(
      (await s.app.inject({ url: '/api/v1/app/user/getUserInfo', headers: bearer(carol) })).statusCode,
    ).toBe(401)
    expect(await exists(eaten)).toBe(true)
    // The refused picture went back to the sweep as if stored at the closing, so a full day has to
    // pass from there.
    s.clock.advance(DAY + 60_000)
    await s.ctx.cleanUp()
    expect(await exists(eaten)).toBe(false)
  })
})

// Needs a database that two servers can share, so it runs on Postgres only.
describe.runIf(onPostgres)('the sweep at two processes at once', () => {
  it('deletes each unused picture once and keeps the used ones', async () => {
    const env = { VELMORA_PICTURE_SWEEP_MINUTES: '0' }
    const a = await makeTestServer({ env })
    // The second server joins the first as its peer, so both sweep the same pictures.
    const b = await makeTestServer({ env, peerOf: a })
    try {
      const unused = await Promise.all(Array.from({ length: 30 }, (_, i) => putPicture(a, `u${i}.jpg`)))
      const used = await putPicture(a, '米饭.jpg')
      const token = await loginAs(a.app, '13800000038')
      expect((await post(a, `${REC}/recognitionFoodDetails`, { fileUrl: used }, token)).code).toBe(200)
      a.clock.advance(DAY + 60_000)
      // Four sweeps start together, two at each server, so they compete within a process as well
      // as between the two.
      await Promise.all([a.ctx.cleanUp(), b.ctx.cleanUp(), a.ctx.cleanUp(), b.ctx.cleanUp()])
      // A second round, once the first has let its lease go, finds nothing more to do.
      await Promise.all([a.ctx.cleanUp(), b.ctx.cleanUp()])
      const left = await Promise.all(unused.map((url) => a.ctx.bucket.read(a.ctx.bucket.keyFromUrl(url)!)))
      expect(left.filter(Boolean)).toHaveLength(0)
      expect(await a.ctx.bucket.read(a.ctx.bucket.keyFromUrl(used)!)).not.toBeNull()
    } finally {
      // The peer closes first, since it was built on the other server.
      await b.close()
      await a.close()
    }
  })
})
