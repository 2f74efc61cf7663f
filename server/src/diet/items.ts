// The food item record the app shows: per 100 g or ml after a recognition, whole portion in a saved meal.
import { randomBytes } from 'node:crypto'
import type { Food } from '../nutrition/food-types.ts'
import { FOODS } from '../nutrition/foods.ts'
import {
  adviceFor,
  figuresFor,
  groupsFor,
  heatSuggestion,
  lowerGiAlternatives,
  pureSuggestion,
} from '../nutrition/formulas.ts'
import type { Person } from '../nutrition/person.ts'

/** The id of a recognised item, a batch, an intake entry or a saved meal. */
export const newId = () => randomBytes(16).toString('hex')

export interface StoredItem {
  id: string
  batchNum: string
  foodName: string
  confidence: number
  grams: number | null
  timeNode: number
  imageUrl: string
  createdAt: string
}

const alternatives = new Map<Food, string>()

/** JSON text of lower-GI foods of the same kind; the table never changes while the server runs. */
function giReplace(food: Food): string {
  let text = alternatives.get(food)
  if (text === undefined) {
    text = JSON.stringify(lowerGiAlternatives(food, FOODS))
    alternatives.set(food, text)
  }
  return text
}

/**
 * amount undefined: figures per 100 and the recognised portion (0 when the recogniser gave none);
 * a number: figures for that portion, as a saved meal keeps them.
 */
export function foodItemRecord(item: StoredItem, food: Food, person: Person, amount?: number) {
  const basis = amount ?? 100
  const figures = figuresFor(food, basis, person.weightKg)
  const groups = groupsFor(food, basis)
  const perGroup = Object.fromEntries(
    Object.entries(groups).map(([key, value]) => [key, amount === undefined ? (value ?? 0) : value]),
  )
  return {
    id: item.id,
    batchNum: item.batchNum,
    foodName: food.name,
    portion: amount ?? item.grams ?? 0,
    liquid: food.liquid,
    timeNode: item.timeNode,
    confidence: item.confidence,
    advice: adviceFor(food, person),
    tags: '',
    ...figures,
    heatSuggestion: heatSuggestion(food),
    pureSuggestion: pureSuggestion(food),
    gi: food.gi ?? 0,
    giReplace: giReplace(food),
    ...perGroup,
    imageUrl: item.imageUrl,
    createdAt: item.createdAt,
  }
}

export type FoodItemRecord = ReturnType<typeof foodItemRecord>
