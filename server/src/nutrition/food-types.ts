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

export const FOOD_SOURCES = ['cfct6', 'recipe'] as const

/** One food of the table; every amount is per 100 g (solids) or 100 ml (drinks). */
export interface Food {
  name: string
  aliases: readonly string[]
  category: FoodCategory
  /** measured in ml */
  liquid: boolean
  /** kcal */
  kcal: number
  /** available carbohydrate, g; weights the GI shares */
  carbs: number
  /** total purine, mg */
  purine: number
  /** glycaemic index; null where the food has too little carbohydrate for one to be measured */
  gi: number | null
  /** grams of each food group (grains and soy as dry weight, as the dietary guidelines count them) */
  groups: Readonly<Partial<Record<GroupKey, number>>>
  /** where the values come from: the food composition table, or a typical recipe of a mixed dish */
  source: (typeof FOOD_SOURCES)[number]
}
