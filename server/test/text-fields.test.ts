/*
 * Checks which characters the app's text fields accept, by posting as one logged-in user to one
 * shared test server. Nicknames go in through `setNickname` and are read back from the profile, so
 * a refusal must also leave the stored value alone. For feedback, contact, avatar address and food
 * name, the message has to name the refused field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post } from './diet-fixtures.ts'
import { loginAs, makeTestServer, queryRows, type TestServer } from './helpers.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await makeTestServer()
  token = await loginAs(s.app, '13800000041')
})
afterAll(async () => {
  await s.close()
})

const setNickname = (nickname: string) => post(s, '/api/v1/app/user/settingUserInfo', { nickname }, token)

describe('text the user sets', () => {
  it.each([
    ['a NUL', 'Tom\u0000'],
    ['a tab', 'Tom\tJerry'],
    ['a line break', 'Tom\nJerry'],
    ['a C1 control', 'Tom\u0085'],
    ['DEL', 'Tom\u007f'],
    ['a right-to-left override', 'gpj.\u202eexe'],
    ['a bidirectional isolate', '\u2067Tom\u2069'],
    ['a lone high surrogate', 'Tom\ud83d'],
    ['a lone low surrogate', '\ude00Tom'],
  ])('refuses a nickname holding %s, and keeps the old one', async (_label, nickname) => {
    // Read afresh for each row, because the tests share one user and the nickname is whatever the
    // last accepted change left.
    const before = (await get(s, '/api/v1/app/user/getUserInfo', token)).data.nickname
    expect(await setNickname(nickname)).toEqual({
      code: 400,
      message: '参数错误：nickname 昵称含有不支持的字符',
      data: null,
    })
    expect((await get(s, '/api/v1/app/user/getUserInfo', token)).data.nickname).toBe(before)
  })

  // The joined family holds zero-width joiners, invisible format characters like the refused
  // direction marks, so a filter on that whole class would break it. Emoji are also surrogate
  // pairs, refused above only when a half stands alone.
  it.each([
    ['emoji joined into one', '👩‍👩‍👧 一家'],
    ['a flag and a skin tone', '🇨🇳👍🏽'],
    ['accents and Chinese', 'Zoë 小明'],
    ['right-to-left letters', 'مرحبا'],
  ])('keeps a nickname with %s exactly as sent', async (_label, nickname) => {
    expect((await setNickname(nickname)).code).toBe(200)
    expect((await get(s, '/api/v1/app/user/getUserInfo', token)).data.nickname).toBe(nickname)
  })

  it('keeps line breaks in the feedback text and refuses other controls there and in the contact', async () => {
    const roast = (body: object) => post(s, '/api/v1/app/roast/add', body, token)
    expect((await roast({ roast: '第一行\n第二行\r\n第三行' })).code).toBe(200)
    // Takes the first row without a filter, which works because this is the only feedback accepted
    // so far.
    const [stored] = await queryRows<{ roast: string }>(s, 'SELECT roast FROM feedback')
    expect(stored?.roast).toBe('第一行\n第二行\r\n第三行')
    expect((await roast({ roast: '好\u0000' })).message).toBe('参数错误：roast 反馈内容含有不支持的字符')
    expect((await roast({ roast: '好', mobile: '138\u202e0000' })).message).toBe(
      '参数错误：mobile 联系方式含有不支持的字符',
    )
  })

  it('refuses an avatar address or a typed food name holding a control character', async () => {
    const avatar = await post(
      s,
      '/api/v1/app/user/settingUserInfo',
      { avatarUrl: 'http://a.example/x\u0000.jpg' },
      token,
    )
    expect(avatar.message).toBe('参数错误：avatarUrl 头像地址含有不支持的字符')
    const food = await post(
      s,
      '/api/v1/app/dietary/foodRecognition/updateTodaySIntake',
      { timeNode: 1, foodName: '米饭\u0000', quantity: 100 },
      token,
    )
    expect(food.message).toBe('参数错误：foodName 食物名称含有不支持的字符')
  })
})
