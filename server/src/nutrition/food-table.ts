/*
 * Reads the tab-separated food table into Food objects and turns a food back into a table line.
 * COLUMNS fixes the order for both directions. rowSchema checks and converts the cells one by one,
 * then parseFoodTable applies the rules that span several cells or rows. The first violation
 * throws a FoodTableError, so a caller never gets a partial table.
 */
import { z } from 'zod'
import { FOOD_CATEGORIES, FOOD_STATES, type Food } from './food-types.ts'
import { GROUP_KEYS, type GroupKey } from './groups.ts'

/**
 * Cells are matched by position. A column added or moved here needs the same change in
 * formatFoodRow, and a new one also needs a key in rowSchema.
 */
export const COLUMNS = [
  'name',
  'category',
  'liquid',
  'state',
  'aliases',
  'kcal',
  'protein',
  'fat',
  'carbs',
  'fibre',
  'alcohol',
  'sodium',
  'purine',
  'gi',
  ...GROUP_KEYS,
  'source',
  'purine_source',
  'gi_source',
] as const

/**
 * The pattern is tested on the text because Number alone would turn an empty cell into 0 and
 * accept "-1" or "1e3". The maximum itself is allowed.
 */
const amount = (max: number) =>
  z
    .string()
    .regex(/^\d+(\.\d+)?$/, 'must be a number')
    .transform(Number)
    .pipe(z.number().max(max))
/**
 * An empty cell becomes null, meaning no figure is given, which stays distinct from a measured 0.
 */
const optionalAmount = (max: number) =>
  z
    .literal('')
    .transform(() => null)
    .or(amount(max))

const rowSchema = z.object({
  name: z.string().trim().min(1, 'must not be empty'),
  category: z.enum(FOOD_CATEGORIES),
  liquid: z.enum(['0', '1']).transform((v) => v === '1'),
  state: z.enum(FOOD_STATES),
  aliases: z.string().transform((v) =>
    v
      .split('/')
      .map((alias) => alias.trim())
      .filter(Boolean),
  ),
  kcal: amount(900),
  protein: optionalAmount(100),
  fat: optionalAmount(100),
  carbs: amount(100),
  fibre: optionalAmount(100),
  alcohol: optionalAmount(100),
  sodium: optionalAmount(40000),
  purine: amount(1000),
  gi: optionalAmount(110),
  ...(Object.fromEntries(GROUP_KEYS.map((key) => [key, optionalAmount(300)])) as Record<
    GroupKey,
    ReturnType<typeof optionalAmount>
  >),
  // "cfct6:<food code>", "cfct6" for a figure of the printed table that the transcription lacks, "recipe",
  // or "water" for plain water, which holds nothing
  source: z
    .string()
    .regex(/^(cfct6(:\d{6}x?)?|recipe|water)$/, 'must be cfct6:<code>, cfct6, recipe or water'),
  purine_source: z
    .string()
    .regex(
      /^(ref|recipe|water|(dry|energy):\S+)$/,
      'must be ref, recipe, water, dry:<food> or energy:<food>',
    ),
  // "gi:<row of the GI appendix>", "recipe" or "ref"; empty exactly where the food has no GI
  gi_source: z
    .string()
    .regex(/^(ref|recipe|gi:\S.*)?$/, 'must be gi:<appendix row>, recipe, ref or empty')
    .transform((v) => (v === '' ? null : v)),
})

export class FoodTableError extends Error {}

/**
 * The foods of a table file: tab-separated, "#" lines are notes, the first other line names the
 * columns. Every row is checked, and no name or alias may belong to two foods.
 */
export function parseFoodTable(text: string): Food[] {
  // Accepting \r\n keeps a carriage return out of the last cell, where it would break the header
  // comparison.
  const lines = text.split(/\r?\n/)
  const rows = lines
    .map((line, index) => ({ line, number: index + 1 }))
    .filter(({ line }) => line.trim() !== '' && !line.startsWith('#'))
  const head = rows.shift()
  if (head?.line !== COLUMNS.join('\t')) {
    throw new FoodTableError(`food table: the first row must name the columns ${COLUMNS.join(', ')}`)
  }
  // Maps every name and alias seen so far to its food's name; it is shared by all rows, so clashes
  // are found across the whole table.
  const owner = new Map<string, string>()
  return rows.map(({ line, number }) => {
    const cells = line.split('\t')
    // Empty cells at the end still need their tabs: a food without a GI ends in a tab. This check
    // also guarantees that cells[i] exists for every column below.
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
    // Both are null or neither is, so a GI never lacks its origin and an origin never stands
    // without a GI.
    if ((row.gi === null) !== (row.gi_source === null)) {
      throw new FoodTableError(
        `food table line ${number}: gi_source ${row.gi === null ? 'must be empty without a GI' : 'must name where the GI comes from'}`,
      )
    }
    if ((row.source === 'water') !== (row.purine_source === 'water'))
      throw new FoodTableError(`food table line ${number}: purine_source water is for plain water only`)
    // A dish's GI is its recipe's or one measured of the dish; only a dish has a recipe.
    const dish = row.source === 'recipe'
    if (dish && row.gi_source === 'ref')
      throw new FoodTableError(
        `food table line ${number}: gi_source of a dish is recipe or gi:<appendix row>`,
      )
    if (!dish && row.gi_source === 'recipe')
      throw new FoodTableError(`food table line ${number}: gi_source recipe is for a dish`)
    // Names and aliases share one namespace, so an alias that repeats its own food's name is
    // refused too.
    for (const text of [row.name, ...row.aliases]) {
      const other = owner.get(text)
      if (other) throw new FoodTableError(`food table line ${number}: "${text}" is already ${other}`)
      owner.set(text, row.name)
    }
    // Empty cells leave no key, but a cell of 0 does. Code that goes by the keys, such as
    // lowerGiAlternatives, sees that difference.
    const groups: Partial<Record<GroupKey, number>> = {}
    for (const key of GROUP_KEYS) {
      const grams = row[key]
      if (grams !== null) groups[key] = grams
    }
    // The source cell is split in two: "cfct6:012345" gives source "cfct6" and code "012345",
    // while a bare "cfct6" gives code null.
    return {
      name: row.name,
      aliases: row.aliases,
      category: row.category,
      liquid: row.liquid,
      state: row.state,
      kcal: row.kcal,
      protein: row.protein,
      fat: row.fat,
      carbs: row.carbs,
      fibre: row.fibre,
      alcohol: row.alcohol,
      sodium: row.sodium,
      purine: row.purine,
      gi: row.gi,
      groups,
      source: row.source === 'recipe' || row.source === 'water' ? row.source : 'cfct6',
      code: row.source.startsWith('cfct6:') ? row.source.slice(6) : null,
      purineSource: row.purine_source,
      giSource: row.gi_source,
    }
  })
}

const cell = (value: number | null) => (value === null ? '' : String(value))

/** The table line of a food, as parseFoodTable reads it back. */
export function formatFoodRow(food: Food): string {
  // Joins source and code again, the reverse of the split in parseFoodTable.
  const source = food.source !== 'cfct6' ? food.source : food.code ? `cfct6:${food.code}` : 'cfct6'
  // The order must follow COLUMNS exactly, since nothing here checks it. Numbers are written in
  // their shortest form, so a cell read as "12.50" comes back as "12.5".
  return [
    food.name,
    food.category,
    food.liquid ? '1' : '0',
    food.state,
    food.aliases.join('/'),
    cell(food.kcal),
    cell(food.protein),
    cell(food.fat),
    cell(food.carbs),
    cell(food.fibre),
    cell(food.alcohol),
    cell(food.sodium),
    cell(food.purine),
    cell(food.gi),
    ...GROUP_KEYS.map((key) => cell(food.groups[key] ?? null)),
    source,
    food.purineSource,
    food.giSource ?? '',
  ].join('\t')
}
