import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { parseFoodTable } from '../src/nutrition/food-table.ts'
import { FOODS } from '../src/nutrition/foods.ts'

describe('the food table file', () => {
  it('holds exactly the foods and values of the object literals, in the same order', () => {
    const table = parseFoodTable(readFileSync(new URL('../src/nutrition/foods.tsv', import.meta.url), 'utf8'))
    expect(table).toHaveLength(258)
    expect(table).toStrictEqual(FOODS)
  })
})
