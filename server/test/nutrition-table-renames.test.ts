/*
 * Checks that a recognised batch can still be saved after the food table has changed under it.
 * Each test recognises a photo, rewrites a stored food name directly in the database, then saves
 * the batch and reads the records back. Both tests share one server with a fixed clock but log in
 * as different users, which keeps their record lists apart.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { foodByName } from '../src/nutrition/foods.ts'
import { at, type Loose, post, REC, recognise } from './diet-fixtures.ts'
import { loginAs, makeClock, makeTestServer, queryRows, type TestServer } from './helpers.ts'

let s: TestServer
let token: string

beforeAll(async () => {
  s = await makeTestServer({ clock: makeClock(at('2025-03-05 12:30:00')) })
  token = await loginAs(s.app, '13800000031')
})
afterAll(async () => {
  await s.close()
})

it('saves a batch recognised before a food was renamed under its present name', async () => {
  const items = await recognise(s, token, '包子.jpg')
  expect(items).toHaveLength(1)
  // The batch was stored while the sandwich was still called 面包片夹蛋.
  await queryRows(s, `UPDATE recognized_items SET food_name = '面包片夹蛋' WHERE id = '${items[0].id}'`)
  // The posted heat of 1 is not what gets stored: the record's heat comes from the table, kcal per
  // 100 g × 1.5 for 150 g, rounded to one decimal.
  const saved = await post(s, `${REC}/saveRecords`, [{ id: items[0].id, portion: 150, heat: 1 }], token)
  expect(saved.code).toBe(200)
  const { records } = (await post(s, `${REC}/queryRecordsDetails`, { pageNum: 1, pageSize: 10 }, token)).data
  const sandwich = foodByName('鸡蛋三明治')!
  expect(records).toHaveLength(1)
  expect(records[0]).toMatchObject({ name: '鸡蛋三明治', heat: Math.round(sandwich.kcal * 1.5 * 10) / 10 })
  expect(records[0].list.map((item: Loose) => item.foodName)).toEqual(['鸡蛋三明治'])
})

it('saves the rest of a batch whose food has since left the table, and nothing in its place', async () => {
  const token2 = await loginAs(s.app, '13800000032')
  const items = await recognise(s, token2, '包子+米饭.jpg')
  expect(items.map((item: Loose) => item.foodName)).toEqual(['包子', '米饭'])
  // Recognised while the table still held a figure for beer, which has no honest source now.
  await queryRows(s, `UPDATE recognized_items SET food_name = '啤酒' WHERE id = '${items[0].id}'`)
  const portions = items.map((item: Loose) => ({ id: item.id, portion: 100, heat: 1 }))
  // The save succeeds although one of its two items no longer names a food; that item is left out.
  expect((await post(s, `${REC}/saveRecords`, portions, token2)).code).toBe(200)
  const { records } = (await post(s, `${REC}/queryRecordsDetails`, { pageNum: 1, pageSize: 10 }, token2)).data
  expect(records).toHaveLength(1)
  expect(records[0].list.map((item: Loose) => item.foodName)).toEqual(['米饭'])
  // At a portion of 100 g the heat equals the table's kcal, so nothing was added for the dropped
  // item.
  expect(records[0].heat).toBe(foodByName('米饭')!.kcal)
})
