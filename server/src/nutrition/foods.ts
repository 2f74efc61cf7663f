// The food table lives in foods.tsv beside this file, with its sources in the file's notes. It is read
// and checked once, when the server starts: a bad row stops it with the line's number.
import { readFileSync } from 'node:fs'
import { FoodTableError, parseFoodTable } from './food-table.ts'
import type { Food } from './food-types.ts'

export type { Food, FoodCategory } from './food-types.ts'

export const FOOD_TABLE_FILE = new URL('./foods.tsv', import.meta.url)
export const FORMER_NAMES_FILE = new URL('./former-names.tsv', import.meta.url)

export const FOODS: readonly Food[] = parseFoodTable(readFileSync(FOOD_TABLE_FILE, 'utf8'))

const BY_NAME = new Map(FOODS.map((food) => [food.name, food]))

/** Former name to the food's present name; every target must be a food of the table. */
export function parseFormerNames(text: string, names: ReadonlySet<string>): Map<string, string> {
  const map = new Map<string, string>()
  const rows = text.split(/\r?\n/).filter((line) => line.trim() !== '' && !line.startsWith('#'))
  if (rows.shift() !== 'former\tname')
    throw new FoodTableError('former names: the first row must be "former\tname"')
  for (const row of rows) {
    const [former, name, ...rest] = row.split('\t')
    if (!former || !name || rest.length > 0) throw new FoodTableError(`former names: bad row "${row}"`)
    if (!names.has(name))
      throw new FoodTableError(`former names: ${former} points at ${name}, not in the table`)
    if (names.has(former)) throw new FoodTableError(`former names: ${former} is still a food of the table`)
    map.set(former, name)
  }
  return map
}

export const FORMER_NAMES: ReadonlyMap<string, string> = parseFormerNames(
  readFileSync(FORMER_NAMES_FILE, 'utf8'),
  new Set(BY_NAME.keys()),
)

/** The food a stored name refers to: a name of the table, or one it has had before. */
export function foodByName(name: string): Food | undefined {
  const food = BY_NAME.get(name)
  if (food) return food
  const present = FORMER_NAMES.get(name)
  return present === undefined ? undefined : BY_NAME.get(present)
}
