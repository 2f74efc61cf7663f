/**
 * The food group model: a period's intake per food group weighed against the server's recommendation.
 * Shared by the nutrition tab and the dashboard's diet dialog.
 *
 *   classifyFoodGroups(analysisStandard, usersHealthSchedule) -> { beyond, insufficient, normal, allList }
 *     Eight groups (the catalogue without milk and nuts), in catalogue order. Each entry is the catalogue
 *     record {name, key, icon, unit, color} plus standard, usersHealth, ratio, progress and type.
 *     beyond / insufficient / normal hold the entries of that verdict with the list's progress
 *     (exceeded 100, others ratio capped at 100); allList holds a copy of every entry whose progress is
 *     the uncapped ratio (a tower tile may read 105 %).
 *   groupVerdict(standard, usersHealth, floor) -> { type, ratio }: the verdict of one group.
 *     type 1 insufficient (also without a standard), 2 exceeded, 3 normal (0.9 to 1.1 × standard, ends
 *     included). ratio is the whole percent of the recommendation, 0 without a standard.
 *     Vegetables and water (FLOOR_GROUPS) are recommended as a minimum: from 0.9 × standard up they are
 *     normal, so they never count as exceeded nor land under "减少摄入".
 *   foodGroupAdvice(result) -> { exceedTips, deficitTips }: the names of the exceeded and of the
 *     insufficient groups joined with "、".
 *
 * Amounts compare in tenths, so float noise cannot move a group across a bound: 11.7 g of a 13 g
 * standard is normal, though 0.9 × 13 is 11.700000000000001.
 */
import { type Nutrient, type NutrientKey, nutrientsList } from '@/common/catalogues'
import { clean, numberOr0, wholePercent } from '@/common/numbers'

/** 1 insufficient, 2 exceeded, 3 normal */
export type FoodGroupType = 1 | 2 | 3

export interface FoodGroupEntry extends Nutrient {
  /** recommended amount; null when the reply gives none or 0 */
  standard: number | null
  /** amount taken in, 0 when absent */
  usersHealth: number
  /** whole percent of the recommendation, 0 without one */
  ratio: number
  /** percent used for bars */
  progress: number
  type: FoodGroupType
}

export interface FoodGroupResult {
  beyond: FoodGroupEntry[]
  insufficient: FoodGroupEntry[]
  normal: FoodGroupEntry[]
  /** every entry in catalogue order, progress uncapped */
  allList: FoodGroupEntry[]
}

export type Amounts = Partial<Record<string, unknown>> | null | undefined

/** The groups of the model: the catalogue without milk and nuts. */
export const MODEL_EXCLUDED: readonly NutrientKey[] = ['milk', 'nuts']

/** Groups whose recommendation is a minimum: eating or drinking more is never too much. */
export const FLOOR_GROUPS: readonly NutrientKey[] = ['vegetables', 'water']

const TYPE_NAME: Record<FoodGroupType, string> = { 1: '不足', 2: '超标', 3: '正常' }

/**
 * The verdict of one group: insufficient below 0.9 × standard (or without one), exceeded above 1.1 ×
 * unless the group is a floor.
 */
export function groupVerdict(
  standard: number | null,
  usersHealth: number,
  floor = false,
): { type: FoodGroupType; ratio: number } {
  if (standard === null || standard === 0) return { type: 1, ratio: 0 }
  const ratio = wholePercent(usersHealth, standard)
  const tenfold = clean(usersHealth * 10)
  if (tenfold < clean(standard * 9)) return { type: 1, ratio }
  if (!floor && tenfold > clean(standard * 11)) return { type: 2, ratio }
  return { type: 3, ratio }
}

/** The tag of a verdict: "不足", "超标" or "正常". */
export function groupTypeName(type: FoodGroupType): string {
  return TYPE_NAME[type]
}

export function classifyFoodGroups(analysisStandard: Amounts, usersHealthSchedule: Amounts): FoodGroupResult {
  const result: FoodGroupResult = { beyond: [], insufficient: [], normal: [], allList: [] }
  for (const group of nutrientsList(MODEL_EXCLUDED)) {
    const given = numberOr0(analysisStandard?.[group.key])
    const standard = given === 0 ? null : given
    const usersHealth = numberOr0(usersHealthSchedule?.[group.key])
    const { type, ratio } = groupVerdict(standard, usersHealth, FLOOR_GROUPS.includes(group.key))
    const progress = type === 2 ? 100 : type === 1 ? ratio : Math.min(ratio, 100)
    const entry: FoodGroupEntry = { ...group, standard, usersHealth, ratio, progress, type }
    if (type === 1) result.insufficient.push(entry)
    else if (type === 2) result.beyond.push(entry)
    else result.normal.push(entry)
    result.allList.push({ ...entry, progress: ratio })
  }
  return result
}

export function foodGroupAdvice(result: Pick<FoodGroupResult, 'beyond' | 'insufficient'>): {
  exceedTips: string
  deficitTips: string
} {
  return {
    exceedTips: result.beyond.map((entry) => entry.name).join('、'),
    deficitTips: result.insufficient.map((entry) => entry.name).join('、'),
  }
}
