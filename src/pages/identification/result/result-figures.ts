import { type NutrientKey, nutrientsList } from '@/common/catalogues'
import { type FoodItem, num } from '@/common/food-item'
import { clean } from '@/common/numbers'

/** Half-up to one decimal on the decimal value, not on its binary neighbour (1.45 → 1.5). */
export function round1(value: number): number {
  return Math.round(clean(value * 10)) / 10
}

/** One decimal without a trailing ".0" (12 → "12", 12.25 → "12.3"). */
function short1(value: number): string {
  return String(round1(value))
}

function scaled(foodNum: number, per100: unknown): number {
  return clean((foodNum * num(per100)) / 100)
}

/** Mean confidence of the items, or null when no item has one. */
export function recognitionRate(items: readonly FoodItem[]): string | null {
  const values = items
    .map((item) =>
      item.confidence === null || item.confidence === '' ? Number.NaN : Number(item.confidence),
    )
    .filter((value) => Number.isFinite(value))
  if (values.length === 0) return null
  return short1(values.reduce((sum, value) => sum + value, 0) / values.length)
}

export function foodItemHeat(foodNum: number, item: FoodItem): number {
  return Math.trunc(scaled(foodNum, item.heat))
}

export function walkTimeText(foodNum: number, item: FoodItem): string {
  const minutes = scaled(foodNum, item.timeConsuming)
  return minutes < 60 ? `${short1(minutes)} 分钟` : `${short1(minutes / 60)} 小时`
}

export function stepsCount(foodNum: number, item: FoodItem): number {
  return Math.trunc(scaled(foodNum, item.steps))
}

/** Purine keeps its decimal place: 12 mg reads "12.0mg". */
export function purineText(foodNum: number, item: FoodItem): string {
  return `${round1(scaled(foodNum, item.purine)).toFixed(1)}mg`
}

/** Litres of water, never below 0.1. */
export function waterLitres(foodNum: number, item: FoodItem): string {
  return String(Math.max(0.1, round1(scaled(foodNum, item.theRequiredWater) / 1000)))
}

/** Cups of water, never below 0.1. */
export function cupsCount(foodNum: number, item: FoodItem): string {
  return String(Math.max(0.1, round1(scaled(foodNum, item.numberOfCups))))
}

export type GiLevel = 'low' | 'middle' | 'high'

export function giLevel(gi: unknown): GiLevel | null {
  if (gi === null || gi === undefined || gi === '') return null
  const value = Number(gi)
  if (!Number.isFinite(value)) return null
  if (value <= 55) return 'low'
  return value < 70 ? 'middle' : 'high'
}

export const giTexts: Record<GiLevel, { label: string; tag: string }> = {
  low: { label: 'GI值 (低)', tag: '低GI食物' },
  middle: { label: 'GI值 (中)', tag: '中GI食物' },
  high: { label: 'GI值 (高)', tag: '高GI食物' },
}

/** Position of the marker on the GI scale, in percent of its width. */
export function giMarker(gi: unknown): number {
  return Math.min(98, Math.max(2, num(gi)))
}

export function giNote(gi: unknown): string {
  const level = giLevel(gi)
  if (level === 'high') return ' 高GI食物，建议少吃 '
  if (level === 'low') return ' 低GI食物，血糖友好 '
  return ''
}

export function heatNote(item: FoodItem): string {
  if (item.heatSuggestion === 1) return ' 高热量食物，建议少吃 '
  if (item.heatSuggestion === 2) return ' 低热量食物，健康选择 '
  return ''
}

export function purineNote(item: FoodItem): string {
  if (item.pureSuggestion === 1) return ' 高嘌呤值，建议少吃 '
  if (item.pureSuggestion === 2) return ' 低嘌呤值，尿酸友好 '
  return ''
}

export interface AdviceTag {
  text: string
  tone: 'good' | 'caution' | 'bad'
}

export function adviceTag(advice: unknown): AdviceTag | null {
  switch (Number(advice)) {
    case 1:
      return { text: '推荐食用', tone: 'good' }
    case 2:
      return { text: '建议谨慎食用', tone: 'caution' }
    case 3:
      return { text: '不推荐食用', tone: 'bad' }
    default:
      return null
  }
}

const tagChips: readonly { code: string; text: string }[] = [
  { code: '2', text: ' 饭店桌餐 ' },
  { code: '1', text: ' 食堂 ' },
  { code: '3', text: ' 外卖 ' },
  { code: '5', text: ' 非预制菜 ' },
  { code: '4', text: ' 预制菜 ' },
]

/** The item's tag chips in display order, whatever order the codes arrive in. */
export function tagTexts(tags: unknown): string[] {
  if (typeof tags !== 'string' && typeof tags !== 'number') return []
  const codes = new Set(
    String(tags)
      .split(',')
      .map((code) => code.trim()),
  )
  return tagChips.filter((chip) => codes.has(chip.code)).map((chip) => chip.text)
}

export function badgeText(foodNum: number, item: FoodItem, liquid: boolean): string {
  return `${foodItemHeat(foodNum, item)}千卡/${foodNum}${liquid ? 'ml' : 'g'}`
}

const perPortionFields = [
  'heat',
  'timeConsuming',
  'steps',
  'purine',
  'theRequiredWater',
  'numberOfCups',
] as const

/** A stored record holds totals for its portion; the page works per 100 g or ml. */
export function toPerHundred<T extends FoodItem>(item: T, foodNum: number): T {
  if (!(foodNum > 0)) return { ...item }
  const copy: T = { ...item }
  for (const field of perPortionFields) {
    const value = item[field]
    if (value === null || value === undefined) continue
    copy[field] = (num(value) / foodNum) * 100
  }
  return copy
}

/** The food groups an item carries: the catalogue's, without water, which comes only from drinking. */
export type GroupField = Exclude<NutrientKey, 'water'>

const groupFields = nutrientsList(['water']).map((group) => group.key as GroupField)

export interface IntakeItem extends Record<GroupField, number | null> {
  id: string | number
  portion: number
  heat: number | null
  purine: number | null
  gi: number | null
  giReplace: string | null
}

function scaledOrNull(foodNum: number, per100: unknown): number | null {
  const value = num(per100)
  return value === 0 ? null : clean((value * foodNum) / 100)
}

/** What adding and saving send for one item: amounts scaled to the portion, null for none. */
export function intakeItem(item: FoodItem & { foodNum: number }): IntakeItem {
  const groups = Object.fromEntries(
    groupFields.map((field) => [field, scaledOrNull(item.foodNum, item[field])]),
  )
  const gi =
    item.gi === null || item.gi === undefined || !Number.isFinite(Number(item.gi)) ? null : Number(item.gi)
  return {
    id: item.id ?? '',
    portion: item.foodNum,
    heat: scaledOrNull(item.foodNum, item.heat),
    purine: scaledOrNull(item.foodNum, item.purine),
    gi,
    // The alternatives do not depend on the portion; they travel as the server gave them.
    giReplace: typeof item.giReplace === 'string' && item.giReplace !== '' ? item.giReplace : null,
    ...(groups as Record<GroupField, number | null>),
  }
}
