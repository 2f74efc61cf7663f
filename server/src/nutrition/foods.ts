// The food table lives in foods.tsv beside this file, with its sources in the file's notes. It is read
// and checked once, when the server starts: a bad row stops it with the line's number.
import { readFileSync } from 'node:fs'
import { parseFoodTable } from './food-table.ts'
import type { Food } from './food-types.ts'

export type { Food, FoodCategory } from './food-types.ts'

export const FOOD_TABLE_FILE = new URL('./foods.tsv', import.meta.url)

export const FOODS: readonly Food[] = parseFoodTable(readFileSync(FOOD_TABLE_FILE, 'utf8'))

const BY_NAME = new Map(FOODS.map((food) => [food.name, food]))

export function foodByName(name: string): Food | undefined {
  return BY_NAME.get(name)
}
