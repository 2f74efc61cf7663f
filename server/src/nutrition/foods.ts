// The food table: per 100 g (or 100 ml for drinks) of the edible, cooked-as-served food.
//
// Sources (values are rounded and approximate; mixed dishes are estimated from a typical recipe):
// - Energy and carbohydrate: 杨月欣 主编,《中国食物成分表 标准版》第6版 (第一册 2018, 第二册 2019),
//   北京大学医学出版社.
// - Purine: Kaneko K, et al. "Total purine and purine base content of common foodstuffs for facilitating
//   nutritional therapy for gout and hyperuricemia", Biol Pharm Bull 2014;37(5):709-721, and the purine
//   figures commonly tabulated in Chinese clinical nutrition references for the same foods.
// - Glycaemic index (glucose = 100): Atkinson FS, Foster-Powell K, Brand-Miller JC, "International tables of
//   glycemic index and glycemic load values: 2008", Diabetes Care 2008;31(12):2281-2283; Atkinson FS et al.,
//   "International tables of glycemic index and glycemic load values 2021: a systematic review",
//   Am J Clin Nutr 2021;114(5):1625-1632; and the GI values listed in the Chinese food composition table.
// - Food groups and how grains and soy are counted: 中国营养学会,《中国居民膳食指南（2022）》,
//   人民卫生出版社, 2022 (平衡膳食宝塔).
import type { Food, FoodCategory, FoodSeed } from './food-types.ts'
import { DISHES } from './foods-dishes.ts'
import { FRUITS, VEGETABLES } from './foods-produce.ts'
import { DAIRY, EGGS, MEATS, NUTS, SEAFOODS, SOY } from './foods-protein.ts'
import { DRINKS, SNACKS } from './foods-snacks.ts'
import { STAPLES } from './foods-staples.ts'

export type { Food, FoodCategory } from './food-types.ts'

const LISTS: [FoodCategory, FoodSeed[]][] = [
  ['staple', STAPLES],
  ['dish', DISHES],
  ['vegetable', VEGETABLES],
  ['fruit', FRUITS],
  ['meat', MEATS],
  ['seafood', SEAFOODS],
  ['egg', EGGS],
  ['dairy', DAIRY],
  ['soy', SOY],
  ['nut', NUTS],
  ['snack', SNACKS],
  ['drink', DRINKS],
]

export const FOODS: readonly Food[] = LISTS.flatMap(([category, seeds]) =>
  seeds.map(
    (seed): Food => ({
      ...seed,
      aliases: seed.aliases ?? [],
      category,
      liquid: seed.liquid ?? category === 'drink',
      source: category === 'dish' ? 'recipe' : 'cfct6',
    }),
  ),
)

const BY_NAME = new Map(FOODS.map((food) => [food.name, food]))

export function foodByName(name: string): Food | undefined {
  return BY_NAME.get(name)
}
