// Rewrites the dish rows of foods.tsv from recipes.tsv: `node server/src/nutrition/build-dishes.ts`.
// Plain rows and the notes stay as they are; the dishes follow them in the recipes' order.
import { readFileSync, writeFileSync } from 'node:fs'
import { COLUMNS, formatFoodRow, parseFoodTable } from './food-table.ts'
import { GI_APPENDIX_FILE, parseGiAppendix } from './gi-appendix.ts'
import { computeDishes, parseRecipes } from './recipes.ts'

export const RECIPES_FILE = new URL('./recipes.tsv', import.meta.url)
const TABLE_FILE = new URL('./foods.tsv', import.meta.url)

export function buildTable(table: string, recipes: string, giAppendix: string): string {
  const lines = table.split(/\r?\n/)
  const notes = lines.filter((line) => line.startsWith('#'))
  const plain = parseFoodTable(table).filter((food) => food.source !== 'recipe')
  const dishes = computeDishes(parseRecipes(recipes), plain, parseGiAppendix(giAppendix))
  return `${[...notes, COLUMNS.join('\t'), ...[...plain, ...dishes].map(formatFoodRow)].join('\n')}\n`
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const text = buildTable(
    readFileSync(TABLE_FILE, 'utf8'),
    readFileSync(RECIPES_FILE, 'utf8'),
    readFileSync(GI_APPENDIX_FILE, 'utf8'),
  )
  parseFoodTable(text)
  writeFileSync(TABLE_FILE, text)
}
