/*
 * Checks that the food table file loads into the expected records and that the parser rejects
 * malformed rows with the line at fault. The rejection cases start from the real header and the
 * real rice row and spoil a cell or two, so they keep up with the file's columns but depend on
 * that row staying valid.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { FoodTableError, parseFoodTable } from '../src/nutrition/food-table.ts'
import { FOOD_TABLE_FILE, FOODS } from '../src/nutrition/foods.ts'

const file = readFileSync(FOOD_TABLE_FILE, 'utf8')
const head = file.split('\n').find((line) => line.startsWith('name\t'))!
const rice = file.split('\n').find((line) => line.startsWith('米饭\t'))!
const table = (...rows: string[]) => ['# a note', head, ...rows].join('\n')
/**
 * The column must be spelled as in the header: for an unknown name indexOf gives -1, and the row
 * would come back unchanged.
 */
const withCell = (row: string, column: string, value: string) => {
  const cells = row.split('\t')
  cells[head.split('\t').indexOf(column)] = value
  return cells.join('\t')
}

describe('the food table file', () => {
  it('loads every row of the file with a source each', () => {
    // The 1 taken off is the header row, which is neither blank nor a # comment.
    const rows = file.split('\n').filter((line) => line && !line.startsWith('#')).length - 1
    expect(FOODS).toHaveLength(rows)
    expect(FOODS.find((f) => f.name === '米饭')).toStrictEqual({
      name: '米饭',
      aliases: ['白米饭', '大米饭', '白饭', '蒸米饭'],
      category: 'staple',
      liquid: false,
      state: 'cooked',
      kcal: 116,
      protein: 2.6,
      fat: 0.3,
      carbs: 25.6,
      fibre: 0.3,
      alcohol: null,
      sodium: 2.5,
      purine: 12,
      gi: 83,
      groups: { flour: 34 },
      source: 'cfct6',
      code: '012401x',
      purineSource: 'ref',
      giSource: 'ref',
    })
    expect(FOODS.find((f) => f.name === '番茄炒蛋')?.source).toBe('recipe')
  })

  it.each([
    ['a missing column row', table(rice.split('\t').slice(0, -1).join('\t')), /line 3: 26 columns/],
    ['a number that is not one', table(withCell(rice, 'kcal', '1l6')), /line 3: kcal must be a number/],
    ['a value past what a food holds', table(withCell(rice, 'kcal', '1200')), /line 3: kcal/],
    ['an unknown category', table(withCell(rice, 'category', 'cake')), /line 3: category/],
    ['an unknown source', table(withCell(rice, 'source', 'internet')), /line 3: source/],
    ['a food code that is not one', table(withCell(rice, 'source', 'cfct6:12')), /line 3: source/],
    ['an unknown state', table(withCell(rice, 'state', 'frozen')), /line 3: state/],
    ['a purine without its source', table(withCell(rice, 'purine_source', '')), /line 3: purine_source/],
    ['a GI without its source', table(withCell(rice, 'gi_source', '')), /line 3: gi_source must name/],
    ['a GI source without a GI', table(withCell(rice, 'gi', '')), /line 3: gi_source must be empty/],
    [
      'a computed GI on a plain food',
      table(withCell(rice, 'gi_source', 'recipe')),
      /line 3: gi_source recipe/,
    ],
    [
      'a dish GI from the GI tables',
      table(withCell(withCell(rice, 'source', 'recipe'), 'purine_source', 'recipe')),
      /line 3: gi_source of a dish/,
    ],
    ['an empty name', table(withCell(rice, 'name', ' ')), /line 3: name must not be empty/],
    [
      'an alias of two foods',
      table(rice, withCell(withCell(rice, 'name', '饭'), 'aliases', '白饭')),
      /line 4: "白饭" is already 米饭/,
    ],
    ['renamed columns', `${head.replace('kcal', 'energy')}\n${rice}`, /must name the columns/],
  ])('refuses %s, naming the line', (_label, text, message) => {
    // Parsed twice because toThrow checks either the error class or the message. The dish GI case
    // also sets purine_source to recipe, so that the GI rule is the one that fires.
    expect(() => parseFoodTable(text)).toThrow(FoodTableError)
    expect(() => parseFoodTable(text)).toThrow(message)
  })
})
