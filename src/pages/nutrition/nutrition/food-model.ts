/** Rules of the "AI营养模型" card around the shared food group model: meals, score and tower layout. */
import type { MealPresence } from '@/common/api-types'
import { nutrientsList } from '@/common/catalogues'
import type { FoodGroupEntry } from '@/common/food-group-model'
import type { MealNode } from '@/common/periods'

export const MEAL_BAR: readonly { node: MealNode; name: string }[] = [
  { node: '', name: '今日' },
  { node: 1, name: '早餐' },
  { node: 2, name: '午餐' },
  { node: 3, name: '晚餐' },
]

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false || value === 0) return false
  return !(Array.isArray(value) && value.length === 0)
}

/** The meal to analyse: the only meal with intake, else the whole period. */
export function chooseMealNode(reply: MealPresence | null | undefined): MealNode {
  const meals = ([1, 2, 3] as const).filter((node) =>
    present(node === 1 ? reply?.breakfast : node === 2 ? reply?.lunch : reply?.dinner),
  )
  return meals.length === 1 ? (meals[0] ?? '') : ''
}

/** "今日评分" for the whole period, "本餐评分" for one meal. */
export function scoreTitle(node: MealNode): string {
  return `${node === '' ? '今日' : '本餐'}评分`
}

export function levelText(heatLevel: unknown): string {
  if (heatLevel === 0 || heatLevel === '0') return '优秀'
  if (heatLevel === 1 || heatLevel === '1') return '不好'
  if (heatLevel === 2 || heatLevel === '2') return '达标'
  return ''
}

/** The entry of a group, or an empty entry of that group (no recommendation, nothing eaten). */
export function parseFoodData(allList: readonly FoodGroupEntry[], key: string): FoodGroupEntry {
  const found = allList.find((entry) => entry.key === key)
  if (found) return found
  const group = nutrientsList().find((entry) => entry.key === key)
  return {
    key: group?.key ?? 'flour',
    name: group?.name ?? '',
    icon: group?.icon ?? '',
    unit: group?.unit ?? 'g',
    color: group?.color ?? '#999999',
    standard: null,
    usersHealth: 0,
    ratio: 0,
    progress: 0,
    type: 1,
  }
}

export { type PictureLayout, towerPictures } from '@/components/food-tower/tiles'

/** A list bar's width in percent: the text may pass 100, the bar stops at full. */
export function barWidth(progress: number): number {
  return Math.min(100, Math.max(0, progress))
}
