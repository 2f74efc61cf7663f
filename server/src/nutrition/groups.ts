/** Food group keys under which intake and recommendations are reported. */
export const GROUP_KEYS = [
  'flour',
  'coarseds',
  'potato',
  'meat',
  'egg',
  'vegetables',
  'fruit',
  'milk',
  'nuts',
  'water',
] as const

export type GroupKey = (typeof GROUP_KEYS)[number]

/** The groups a food item carries per 100 g (water is fed by drinking, not by the recogniser). */
export const FOOD_GROUP_KEYS = GROUP_KEYS.filter((key) => key !== 'water') as Exclude<GroupKey, 'water'>[]

/** The seven groups of the intake tower; the rating is taken over these. */
export const TOWER_KEYS = ['flour', 'coarseds', 'potato', 'meat', 'egg', 'vegetables', 'fruit'] as const

export const GROUP_NAMES: Record<GroupKey, string> = {
  flour: '米面',
  coarseds: '杂粮',
  potato: '薯类',
  meat: '肉类',
  egg: '蛋类',
  vegetables: '蔬菜',
  fruit: '水果',
  milk: '奶',
  nuts: '坚果',
  water: '水',
}

export type GroupAmounts = Record<GroupKey, number>

export function emptyAmounts(): GroupAmounts {
  return {
    flour: 0,
    coarseds: 0,
    potato: 0,
    meat: 0,
    egg: 0,
    vegetables: 0,
    fruit: 0,
    milk: 0,
    nuts: 0,
    water: 0,
  }
}
