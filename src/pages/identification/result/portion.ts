import { type FoodItem, isLiquid, num } from '@/common/food-item'

export const MAX_PORTION = 3000

export function portionStep(liquid: boolean): number {
  return liquid ? 50 : 25
}

/** Portion for an item the server gave none: by drink, gender and meal; an egg is always 50. */
export function defaultPortion(item: FoodItem, gender: unknown): number {
  let portion: number
  if (isLiquid(item)) portion = 300
  else if (gender === 'male') portion = Number(item.timeNode) === 1 ? 100 : 150
  else portion = Number(item.timeNode) === 1 ? 80 : 100
  if (typeof item.foodName === 'string' && item.foodName.includes('鸡蛋')) portion = 50
  return portion
}

export function initialFoodNum(item: FoodItem, gender: unknown): number {
  const stored = num(item.portion)
  return stored > 0 ? stored : defaultPortion(item, gender)
}

export function addFoodNum(foodNum: number, step: number): number {
  return foodNum + step <= MAX_PORTION ? foodNum + step : foodNum
}

/** Below twice the step the button looks enabled but nothing is taken away. */
export function subFoodNum(foodNum: number, step: number): number {
  return foodNum - step >= step ? foodNum - step : foodNum
}

export function minusLooksDisabled(foodNum: number, step: number): boolean {
  return foodNum <= step
}

export function plusLooksDisabled(foodNum: number): boolean {
  return foodNum >= MAX_PORTION
}

/**
 * Reads what the user typed into the portion field: a plain decimal number, the empty text as 0,
 * and null for anything else (letters, signs), which leaves the portion as it was.
 */
export function parseTypedPortion(text: string): number | null {
  const trimmed = text.trim()
  if (trimmed === '') return 0
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null
  return Number(trimmed)
}

/** When the field loses focus: at most 3000, and at least one step. */
export function blurFoodNum(foodNum: number, step: number): number {
  if (foodNum >= MAX_PORTION) return MAX_PORTION
  if (foodNum <= step) return step
  return foodNum
}

export interface PortionPreset {
  amount: number
  label: string
  standard: boolean
}

const drinkPresets = [200, 250, 300, 350, 400]
const solidPresets = [50, 100, 150, 200, 250]

export function portionPresets(liquid: boolean): PortionPreset[] {
  const amounts = liquid ? drinkPresets : solidPresets
  const unit = liquid ? 'ml' : '克'
  return amounts.map((amount, index) => ({
    amount,
    label: index === 2 ? '标准' : `${amount}${unit}`,
    standard: index === 2,
  }))
}
