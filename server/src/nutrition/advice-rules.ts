// The per-food advice: 1 recommended, 2 eat with caution, 3 not recommended. Each rule gives a level
// for a food and a person (or none); the advice is the strictest level given. README-formulas.md holds
// the same table with the guideline each rule rests on, in summary.
import type { Food } from './food-types.ts'
import type { Person } from './person.ts'

export type AdviceLevel = 1 | 2 | 3

/** Energy-dense beyond doubt: well above the 225-275 kcal band. */
export const DENSE_KCAL = 400
/** Purine bands in mg per 100 g: low below 50, moderate 50-150, high from 150. */
export const HIGH_PURINE_MG = 50
export const VERY_HIGH_PURINE_MG = 150
export const LOW_GI_MAX = 55
export const HIGH_GI_MIN = 70
/** Foods with less carbohydrate than this (g per 100 g) do not move blood sugar noticeably. */
export const GI_CARBS_MIN = 10
/** A drink with more than 5 g of sugar per 100 ml counts as a sugary drink. */
export const SUGARY_DRINK_CARBS = 5

export interface AdviceRule {
  id: string
  level: (food: Food, person: Person) => AdviceLevel | null
}

const watchesUric = (person: Person) => person.isUric
const acuteGout = (person: Person) => person.isUric && person.goutStage === 2

/** Purine of vegetables, mushrooms and seaweed is not linked to gout attacks; only other foods count it. */
const purineCounts = (food: Food) => food.category !== 'vegetable'

const isAlcoholic = (food: Food) => (food.alcohol ?? 0) > 0

/** Juices, soft drinks, milk tea and other sweet drinks; milk and soy milk keep their own sugars. */
export const isSugaryDrink = (food: Food) =>
  food.liquid && food.category === 'drink' && !isAlcoholic(food) && food.carbs > SUGARY_DRINK_CARBS

/** A grain or tuber food not fried: eaten in a fixed portion rather than avoided. */
const isStaple = (food: Food) => food.category === 'staple' && food.state !== 'fried'

const hasGi = (food: Food): food is Food & { gi: number } => food.gi !== null && food.carbs >= GI_CARBS_MIN

export const ADVICE_RULES: readonly AdviceRule[] = [
  { id: 'energy-dense', level: (food) => (food.kcal >= DENSE_KCAL ? 2 : null) },
  {
    id: 'purine-high',
    level: (food, person) =>
      purineCounts(food) && food.purine >= VERY_HIGH_PURINE_MG ? (watchesUric(person) ? 3 : 2) : null,
  },
  {
    id: 'purine-moderate',
    level: (food, person) =>
      watchesUric(person) && purineCounts(food) && food.purine >= HIGH_PURINE_MG ? 2 : null,
  },
  {
    id: 'purine-acute',
    level: (food, person) =>
      acuteGout(person) && purineCounts(food) && food.purine >= HIGH_PURINE_MG ? 3 : null,
  },
  {
    id: 'alcohol',
    level: (food, person) =>
      isAlcoholic(food) ? (watchesUric(person) || person.isBloodSugar ? 3 : 2) : null,
  },
  { id: 'sugary-drink', level: (food) => (isSugaryDrink(food) ? 2 : null) },
  {
    id: 'gi-high',
    level: (food, person) =>
      person.isBloodSugar && hasGi(food) && food.gi >= HIGH_GI_MIN ? (isStaple(food) ? 2 : 3) : null,
  },
  {
    id: 'gi-medium',
    level: (food, person) =>
      person.isBloodSugar && hasGi(food) && food.gi > LOW_GI_MAX && food.gi < HIGH_GI_MIN ? 2 : null,
  },
]

/** The strictest level the rules give; 1 when none applies. */
export function adviceFor(food: Food, person: Person): AdviceLevel {
  let advice: AdviceLevel = 1
  for (const rule of ADVICE_RULES) {
    const level = rule.level(food, person)
    if (level !== null && level > advice) advice = level
  }
  return advice
}
