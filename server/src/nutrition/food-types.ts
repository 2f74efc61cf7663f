import type { GroupKey } from './groups.ts'

export const FOOD_CATEGORIES = [
  'staple',
  'dish',
  'vegetable',
  'fruit',
  'meat',
  'seafood',
  'egg',
  'dairy',
  'soy',
  'nut',
  'snack',
  'drink',
] as const

export type FoodCategory = (typeof FOOD_CATEGORIES)[number]

/** The state a food's figures belong to: the same food raw, dried, fried or as a soup has other ones. */
export const FOOD_STATES = ['fresh', 'cooked', 'dried', 'fried', 'soup', 'drink'] as const

export type FoodState = (typeof FOOD_STATES)[number]

export const FOOD_SOURCES = ['cfct6', 'recipe', 'water'] as const

/** One food of the table; every amount is per 100 g (solids) or 100 ml (drinks). */
export interface Food {
  name: string
  aliases: readonly string[]
  category: FoodCategory
  /** measured in ml */
  liquid: boolean
  state: FoodState
  /** kcal */
  kcal: number
  /** g; null where the source gives none */
  protein: number | null
  fat: number | null
  /** available carbohydrate, g (without fibre); weights the GI shares */
  carbs: number
  fibre: number | null
  alcohol: number | null
  /** mg */
  sodium: number | null
  /** total purine, mg */
  purine: number
  /** glycaemic index; null where the food has too little carbohydrate for one to be measured */
  gi: number | null
  /** grams of each food group (grains and soy as dry weight, as the dietary guidelines count them) */
  groups: Readonly<Partial<Record<GroupKey, number>>>
  /** where the values come from: the food composition table, or the dish's recipe */
  source: (typeof FOOD_SOURCES)[number]
  /** the composition table's food code the figures are taken from; null for a recipe or a food the transcribed table lacks */
  code: string | null
  /** where the purine comes from: "ref" the purine references, "dry:<food>" that food scaled by dry matter, "energy:<food>" scaled by energy, "recipe" */
  purineSource: string
  /** where the GI comes from: "gi:<row>" that row of the composition table's GI appendix (the food or dish itself measured), "recipe" computed, "ref" the GI tables; null without a GI */
  giSource: string | null
}
