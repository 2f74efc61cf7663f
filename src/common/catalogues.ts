/** The fixed catalogues that pages share; each call builds new records, so callers may annotate them. */

export type NutrientKey =
  'flour' | 'coarseds' | 'potato' | 'meat' | 'egg' | 'vegetables' | 'fruit' | 'milk' | 'nuts' | 'water'

export interface Nutrient {
  key: NutrientKey
  name: string
  icon: string
  unit: 'g' | 'ml'
  color: string
}

/**
 * The order here is the order nutrientsList returns. Water is the one entry in ml.
 */
const NUTRIENTS: readonly Nutrient[] = [
  { key: 'flour', name: '米面', icon: 'icon-mimian', unit: 'g', color: '#66BB6A' },
  { key: 'coarseds', name: '杂粮', icon: 'icon-zaliang', unit: 'g', color: '#66BB6A' },
  { key: 'potato', name: '薯类', icon: 'icon-shulei', unit: 'g', color: '#FFA733' },
  { key: 'meat', name: '肉类', icon: 'icon-kaorouchuan', unit: 'g', color: '#FFA733' },
  { key: 'egg', name: '蛋类', icon: 'icon-jidan', unit: 'g', color: '#FDDC52' },
  { key: 'vegetables', name: '蔬菜', icon: 'icon-yezi1', unit: 'g', color: '#529E53' },
  { key: 'fruit', name: '水果', icon: 'icon-shuiguo', unit: 'g', color: '#E94F78' },
  { key: 'milk', name: '奶', icon: 'icon-niunai', unit: 'g', color: '#D2B48C' },
  { key: 'nuts', name: '坚果', icon: 'icon-qintao18', unit: 'g', color: '#8D6C68' },
  { key: 'water', name: '水', icon: 'icon-water', unit: 'ml', color: '#00BFFF' },
]

/** The food groups in catalogue order, without the keys given. */
export function nutrientsList(exclude: readonly string[] = []): Nutrient[] {
  // Copies each entry, so a page that adds fields to its list changes neither this table nor
  // another page's list. Excluding 'water' leaves the nine entries in grams; a key not in the
  // table has no effect.
  return NUTRIENTS.filter((entry) => !exclude.includes(entry.key)).map((entry) => ({ ...entry }))
}

/**
 * The background is the colour at 10% opacity, written out in decimal: #FF5252 is 255, 82, 82.
 * Change the two together.
 */
export interface DietStatus {
  code: 0 | 1 | 2
  name: string
  color: string
  background: string
}

const DIET_STATUS: readonly DietStatus[] = [
  { code: 0, name: '超标', color: '#FF5252', background: 'rgba(255, 82, 82, 0.1)' },
  { code: 1, name: '不足', color: '#4CAF50', background: 'rgba(76, 175, 80, 0.1)' },
  { code: 2, name: '正常', color: '#999999', background: 'rgba(153, 153, 153, 0.1)' },
]

export function dietStatusList(): DietStatus[] {
  return DIET_STATUS.map((entry) => ({ ...entry }))
}

/** The diet status of a code ("1" and 1 are the same), or an empty record. */
export function filterDietStatus(code: unknown): DietStatus | Record<string, never> {
  // Tests for the unset values by name, because 0 is falsy and yet a real code: it has to find 超标.
  if (code === null || code === undefined || code === '') return {}
  // Compares as trimmed text, so 2, "2" and " 2 " all find 正常. An unknown code such as 7 ends in
  // the empty record, so callers must expect missing fields.
  const found = DIET_STATUS.find((entry) => String(entry.code) === String(code).trim())
  return found ? { ...found } : {}
}

/**
 * Codes are text here, while DietStatus uses numbers; a strict comparison with the number 1 finds
 * nothing.
 */
export interface StatusEntry {
  code: '1' | '2' | '3' | '4'
  name: string
  icon: string
  color: string
}

/**
 * Moods and sleeps use the same colour for the same code, from blue at 1 to red at 4.
 */
const MOODS: readonly StatusEntry[] = [
  { code: '1', name: '愉悦', icon: 'icon-xiaolian', color: '#43A6F5' },
  { code: '2', name: '平静', icon: 'icon-pingjing', color: '#68B168' },
  { code: '3', name: '烦躁', icon: 'icon-fanzao', color: '#FFA134' },
  { code: '4', name: '抑郁', icon: 'icon-yiyu', color: '#EB5A54' },
]

const SLEEPS: readonly StatusEntry[] = [
  { code: '1', name: '优质', icon: 'icon-shuijiao', color: '#43A6F5' },
  { code: '2', name: '一般', icon: 'icon-yueliang', color: '#68B168' },
  { code: '3', name: '浅眠', icon: 'icon-qianshui', color: '#FFA134' },
  { code: '4', name: '失眠', icon: 'icon-shimian', color: '#EB5A54' },
]

/**
 * The entries are flat, so a spread is a full copy and callers may change what they get.
 */
export function moodStatusList(): StatusEntry[] {
  return MOODS.map((entry) => ({ ...entry }))
}

export function sleepStatusList(): StatusEntry[] {
  return SLEEPS.map((entry) => ({ ...entry }))
}
