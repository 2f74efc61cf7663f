import { z } from 'zod'
import { FOOD_CATEGORIES, FOOD_SOURCES, type Food } from './food-types.ts'
import { GROUP_KEYS, type GroupKey } from './groups.ts'

const COLUMNS = [
  'name',
  'category',
  'liquid',
  'aliases',
  'kcal',
  'carbs',
  'purine',
  'gi',
  ...GROUP_KEYS,
  'source',
] as const

const amount = (max: number) =>
  z
    .string()
    .regex(/^\d+(\.\d+)?$/, 'must be a number')
    .transform(Number)
    .pipe(z.number().max(max))
const optionalAmount = (max: number) =>
  z
    .literal('')
    .transform(() => null)
    .or(amount(max))

const rowSchema = z.object({
  name: z.string().trim().min(1, 'must not be empty'),
  category: z.enum(FOOD_CATEGORIES),
  liquid: z.enum(['0', '1']).transform((v) => v === '1'),
  aliases: z.string().transform((v) =>
    v
      .split('/')
      .map((alias) => alias.trim())
      .filter(Boolean),
  ),
  kcal: amount(900),
  carbs: amount(100),
  purine: amount(1000),
  gi: optionalAmount(110),
  ...(Object.fromEntries(GROUP_KEYS.map((key) => [key, optionalAmount(300)])) as Record<
    GroupKey,
    ReturnType<typeof optionalAmount>
  >),
  source: z.enum(FOOD_SOURCES),
})

export class FoodTableError extends Error {}

/**
 * The foods of a table file: tab-separated, "#" lines are notes, the first other line names the
 * columns. Every row is checked, and no name or alias may belong to two foods.
 */
export function parseFoodTable(text: string): Food[] {
  const lines = text.split(/\r?\n/)
  const rows = lines
    .map((line, index) => ({ line, number: index + 1 }))
    .filter(({ line }) => line.trim() !== '' && !line.startsWith('#'))
  const head = rows.shift()
  if (head?.line !== COLUMNS.join('\t')) {
    throw new FoodTableError(`food table: the first row must name the columns ${COLUMNS.join(', ')}`)
  }
  const owner = new Map<string, string>()
  return rows.map(({ line, number }) => {
    const cells = line.split('\t')
    if (cells.length !== COLUMNS.length) {
      throw new FoodTableError(
        `food table line ${number}: ${cells.length} columns, expected ${COLUMNS.length}`,
      )
    }
    const parsed = rowSchema.safeParse(Object.fromEntries(COLUMNS.map((column, i) => [column, cells[i]])))
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      throw new FoodTableError(`food table line ${number}: ${issue?.path.join('.')} ${issue?.message}`)
    }
    const row = parsed.data
    for (const text of [row.name, ...row.aliases]) {
      const other = owner.get(text)
      if (other) throw new FoodTableError(`food table line ${number}: "${text}" is already ${other}`)
      owner.set(text, row.name)
    }
    const groups: Partial<Record<GroupKey, number>> = {}
    for (const key of GROUP_KEYS) {
      const grams = row[key]
      if (grams !== null) groups[key] = grams
    }
    return {
      name: row.name,
      aliases: row.aliases,
      category: row.category,
      liquid: row.liquid,
      kcal: row.kcal,
      carbs: row.carbs,
      purine: row.purine,
      gi: row.gi,
      groups,
      source: row.source,
    }
  })
}
