// Mixed dishes are computed from their recipes (recipes.tsv): raw grams of the table's own foods, the
// cooking oil, salt and sugar, and the weight of the whole as served. build-dishes.ts writes the rows
// into foods.tsv; the table test recomputes them, so a corrected ingredient shows in every dish.
import type { Food, FoodCategory, FoodState } from './food-types.ts'
import { FOOD_CATEGORIES, FOOD_STATES } from './food-types.ts'
import { GROUP_KEYS, type GroupKey } from './groups.ts'

export const RECIPE_COLUMNS = [
  'name',
  'category',
  'liquid',
  'state',
  'aliases',
  'cooked_g',
  'ingredients',
  'oil_g',
  'salt_g',
  'sugar_g',
  'gi_source',
] as const

export interface Recipe {
  name: string
  category: FoodCategory
  liquid: boolean
  state: FoodState
  aliases: string[]
  cookedGrams: number
  ingredients: { food: string; grams: number }[]
  oil: number
  salt: number
  sugar: number
  /** the GI appendix row that measured this dish, whose GI the dish takes; null to compute it */
  giRow: string | null
  line: number
}

/** Soybean oil, cfct6 192004: 99.9 g fat per 100 g, 899 kcal. */
export const OIL = { code: '192004', kcal: 899, fat: 99.9, sodium: 4.9 }
/** Sodium chloride: 393 mg of sodium per g (22.99 / 58.44). */
export const SALT_SODIUM_MG_PER_G = 393
/** Sucrose: all carbohydrate at 4 kcal/g; GI 65 (cfct6 GI appendix, 蔗糖). */
export const SUGAR = { kcal: 400, carbs: 100, gi: 65 }

/** Below this available carbohydrate per 100 g a dish has no GI, as for vegetables. */
const GI_CARBS_MIN = 5

export class RecipeError extends Error {}

export function parseRecipes(text: string): Recipe[] {
  const rows = text
    .split(/\r?\n/)
    .map((line, index) => ({ line, number: index + 1 }))
    .filter(({ line }) => line.trim() !== '' && !line.startsWith('#'))
  const head = rows.shift()
  if (head?.line !== RECIPE_COLUMNS.join('\t')) {
    throw new RecipeError(`recipes: the first row must name the columns ${RECIPE_COLUMNS.join(', ')}`)
  }
  return rows.map(({ line, number }) => {
    const cells = line.split('\t')
    const fail = (what: string) => new RecipeError(`recipes line ${number}: ${what}`)
    if (cells.length !== RECIPE_COLUMNS.length)
      throw fail(`${cells.length} columns, expected ${RECIPE_COLUMNS.length}`)
    const [name, category, liquid, state, aliases, cooked, ingredients, oil, salt, sugar, giSource] =
      cells as string[]
    const grams = (text: string, what: string) => {
      const value = text === '' ? 0 : Number(text)
      if (!/^(\d+(\.\d+)?)?$/.test(text) || !Number.isFinite(value)) throw fail(`${what} must be a number`)
      return value
    }
    if (!name?.trim()) throw fail('name must not be empty')
    if (!(FOOD_CATEGORIES as readonly string[]).includes(category!)) throw fail('category')
    if (!(FOOD_STATES as readonly string[]).includes(state!)) throw fail('state')
    if (liquid !== '0' && liquid !== '1') throw fail('liquid must be 0 or 1')
    const cookedGrams = grams(cooked!, 'cooked_g')
    if (cookedGrams <= 0) throw fail('cooked_g must be above 0')
    const list = ingredients!
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const match = /^(.+?)\s+(\d+(\.\d+)?)$/.exec(part)
        if (!match) throw fail(`ingredient "${part}" must be "<food> <grams>"`)
        return { food: match[1]!, grams: Number(match[2]) }
      })
    if (list.length === 0) throw fail('a recipe needs ingredients')
    if (giSource !== '' && !/^gi:\S/.test(giSource!))
      throw fail('gi_source must be empty or gi:<appendix row>')
    return {
      name: name.trim(),
      category: category as FoodCategory,
      liquid: liquid === '1',
      state: state as FoodState,
      aliases: aliases!
        .split('/')
        .map((alias) => alias.trim())
        .filter(Boolean),
      cookedGrams,
      ingredients: list,
      oil: grams(oil!, 'oil_g'),
      salt: grams(salt!, 'salt_g'),
      sugar: grams(sugar!, 'sugar_g'),
      giRow: giSource === '' ? null : giSource!.slice(3),
      line: number,
    }
  })
}

const round = (value: number, places: number) => {
  const f = 10 ** places
  return Math.round(value * f) / f
}

/**
 * The dish's row per 100 g (or ml) as served: every amount summed over the ingredients at their raw
 * grams and divided by the cooked weight. A nutrient one ingredient lacks is lacking in the dish
 * (fibre, alcohol and sodium count a lacking figure as none). GI is the carbohydrate-weighted mean
 * of the ingredients that have one, when they hold at least half the dish's carbohydrate; a dish the GI
 * appendix measured takes the measured GI instead, since fat and protein lower a mixed dish's GI in a
 * way its ingredients' GIs do not show. Fried dishes do not count towards the tuber target, sweetened
 * ones not towards water.
 */
export function computeDish(
  recipe: Recipe,
  foodOf: (name: string) => Food | undefined,
  measuredGi: ReadonlyMap<string, number>,
): Food {
  const per = 100 / recipe.cookedGrams
  let kcal = recipe.oil * (OIL.kcal / 100) + recipe.sugar * (SUGAR.kcal / 100)
  let protein: number | null = 0
  let fat: number | null = recipe.oil * (OIL.fat / 100)
  let carbs = recipe.sugar
  let fibre = 0
  let alcohol = 0
  let sodium = recipe.oil * (OIL.sodium / 100) + recipe.salt * SALT_SODIUM_MG_PER_G
  let purine = 0
  let giCarbs = recipe.sugar
  let giSum = recipe.sugar * SUGAR.gi
  let hasAlcohol = false
  const groups: Partial<Record<GroupKey, number>> = {}
  for (const { food: name, grams } of recipe.ingredients) {
    const food = foodOf(name)
    if (!food)
      throw new RecipeError(`recipes line ${recipe.line}: ${recipe.name} uses "${name}", not in the table`)
    const share = grams / 100
    kcal += food.kcal * share
    protein = protein === null || food.protein === null ? null : protein + food.protein * share
    fat = fat === null || food.fat === null ? null : fat + food.fat * share
    carbs += food.carbs * share
    fibre += (food.fibre ?? 0) * share
    if (food.alcohol !== null) hasAlcohol = true
    alcohol += (food.alcohol ?? 0) * share
    sodium += (food.sodium ?? 0) * share
    purine += food.purine * share
    if (food.gi !== null) {
      giCarbs += food.carbs * share
      giSum += food.carbs * share * food.gi
    }
    for (const key of GROUP_KEYS) {
      const value = food.groups[key]
      if (value) groups[key] = (groups[key] ?? 0) + value * share
    }
  }
  if (recipe.state === 'fried') delete groups.potato
  if (recipe.sugar > 0) delete groups.water
  const served: Partial<Record<GroupKey, number>> = {}
  for (const key of GROUP_KEYS) {
    const value = Math.round((groups[key] ?? 0) * per)
    if (value > 0) served[key] = value
  }
  const carbs100 = round(carbs * per, 1)
  let gi = carbs100 >= GI_CARBS_MIN && giCarbs * 2 >= carbs ? Math.round(giSum / giCarbs) : null
  let giSource: string | null = gi === null ? null : 'recipe'
  if (recipe.giRow !== null) {
    const measured = measuredGi.get(recipe.giRow)
    if (measured === undefined)
      throw new RecipeError(
        `recipes line ${recipe.line}: ${recipe.name} cites "${recipe.giRow}", not in the GI appendix rows`,
      )
    gi = Math.round(measured)
    giSource = `gi:${recipe.giRow}`
  }
  return {
    name: recipe.name,
    aliases: recipe.aliases,
    category: recipe.category,
    liquid: recipe.liquid,
    state: recipe.state,
    kcal: Math.round(kcal * per),
    protein: protein === null ? null : round(protein * per, 1),
    fat: fat === null ? null : round(fat * per, 1),
    carbs: carbs100,
    fibre: round(fibre * per, 1),
    alcohol: hasAlcohol ? round(alcohol * per, 1) : null,
    sodium: Math.round(sodium * per),
    purine: Math.round(purine * per),
    gi,
    groups: served,
    source: 'recipe',
    code: null,
    purineSource: 'recipe',
    giSource,
  }
}

/** Every dish of the recipes in order; a recipe may use a dish above it. */
export function computeDishes(
  recipes: readonly Recipe[],
  plain: readonly Food[],
  measuredGi: ReadonlyMap<string, number>,
): Food[] {
  const byName = new Map(plain.map((food) => [food.name, food]))
  return recipes.map((recipe) => {
    const dish = computeDish(recipe, (name) => byName.get(name), measuredGi)
    byName.set(dish.name, dish)
    return dish
  })
}
