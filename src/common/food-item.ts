/** A recognised food as the server returns it; the result page adds `foodNum` and `ifMore`. */
export interface FoodItem {
  id?: string | number
  batchNum?: string | number
  foodName?: string
  portion?: number | string | null
  liquid?: boolean | number | null
  timeNode?: number | string | null
  confidence?: number | string | null
  advice?: number | string | null
  tags?: string | null
  heat?: number | null
  heatSuggestion?: number | null
  timeConsuming?: number | null
  steps?: number | null
  purine?: number | null
  pureSuggestion?: number | null
  theRequiredWater?: number | null
  numberOfCups?: number | null
  gi?: number | null
  giReplace?: string | null
  flour?: number | null
  coarseds?: number | null
  potato?: number | null
  meat?: number | null
  egg?: number | null
  vegetables?: number | null
  fruit?: number | null
  milk?: number | null
  nuts?: number | null
}

export interface ShownFoodItem extends FoodItem {
  foodNum: number
  ifMore: boolean
}

/** Reads a server number that may arrive as text; anything else counts as 0. */
export function num(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

export function isLiquid(item: FoodItem): boolean {
  return item.liquid === true || item.liquid === 1
}
