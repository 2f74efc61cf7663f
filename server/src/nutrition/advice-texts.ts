// Our own diet advice, after the Chinese Dietary Guidelines 2022; general guidance, not medical advice.
import { FLOOR_GROUPS } from './analysis.ts'
import { GROUP_KEYS, GROUP_NAMES, type GroupKey } from './groups.ts'
import type { Person } from './person.ts'

type OverGroup = Exclude<GroupKey, 'vegetables' | 'water'>

/** Vegetables and water have no text: their recommendation is a minimum, so more is never too much. */
export const OVER_ADVICE: Record<OverGroup, string> = {
  flour: '米面吃多了，主食可减少三分之一，换成杂粮或薯类。',
  coarseds: '杂粮已经足量，注意控制主食总量。',
  potato: '薯类偏多，吃土豆、红薯时相应减少米饭面食。',
  meat: '肉类偏多，优先选鱼虾和禽肉，少吃肥肉和加工肉制品。',
  egg: '蛋类偏多，一般每天一个鸡蛋即可。',
  fruit: '水果偏多，少选含糖量高的水果，别用水果代替正餐。',
  milk: '奶类偏多，可选择低脂或脱脂奶。',
  nuts: '坚果偏多，每天一小把（约10克）即可。',
}

export const UNDER_ADVICE: Record<GroupKey, string> = {
  flour: '主食不足，每餐吃约一拳头大小的米饭或面食。',
  coarseds: '杂粮不足，每天吃50克以上全谷物和杂豆，如燕麦、糙米、红豆。',
  potato: '薯类不足，可用红薯、山药、土豆替换部分主食。',
  meat: '肉类不足，每天吃些鱼虾、禽肉或瘦肉，补充优质蛋白。',
  egg: '蛋类不足，建议每天吃一个鸡蛋。',
  vegetables: '蔬菜不足，做到餐餐有蔬菜，每天300克以上，深色蔬菜占一半。',
  fruit: '水果不足，每天吃200到350克新鲜水果，果汁不能代替水果。',
  milk: '奶类不足，每天喝300毫升以上牛奶或相当量的酸奶。',
  nuts: '大豆坚果不足，可常吃豆腐、豆浆，每周吃些坚果。',
  water: '饮水不足，少量多次，每天喝够1500到1700毫升。',
}

const BY_NAME = new Map<string, GroupKey>(
  GROUP_KEYS.flatMap((key) => [
    [GROUP_NAMES[key], key],
    [key, key],
  ]),
)
BY_NAME.set('大豆', 'nuts')
BY_NAME.set('奶类', 'milk')
BY_NAME.set('蛋', 'egg')

/** A user who watches uric acid is asked for 2000 ml or more, the figure of their water standard. */
const URIC_WATER_ADVICE = '饮水不足，少量多次，每天喝够2000毫升以上，帮助尿酸排出。'

/** The advice for a group eaten too little, for this person's condition. */
export function underAdvice(key: GroupKey, person?: Pick<Person, 'isUric'>): string {
  return key === 'water' && person?.isUric ? URIC_WATER_ADVICE : UNDER_ADVICE[key]
}

/** Group keys from a text of group names (or keys) joined by "," or "、"; unknown names are skipped. */
export function groupsNamed(text: string): GroupKey[] {
  const keys: GroupKey[] = []
  for (const part of text.split(/[,，、\s]+/)) {
    const key = BY_NAME.get(part.trim())
    if (key && !keys.includes(key)) keys.push(key)
  }
  return keys
}

/**
 * Advice for the groups eaten too much (type 1) or too little (type 2); "无" for none. A floor group
 * named as eaten too much (by an older app) is left out.
 */
export function foodSuggestion(text: string, type: 1 | 2, person?: Pick<Person, 'isUric'>): string {
  const keys = groupsNamed(text)
  const texts =
    type === 1
      ? keys.filter((key) => !FLOOR_GROUPS.has(key)).map((key) => OVER_ADVICE[key as OverGroup])
      : keys.map((key) => underAdvice(key, person))
  return texts.length === 0 ? '无' : texts.join('')
}
