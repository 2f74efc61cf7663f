import type { FoodState } from './food-types.ts'

const ANY = null

/**
 * Words that tell the state of a food in its name, longest first where one holds another. A word
 * mapped to null (汤圆, 饼干, 茶叶蛋 …) names no state, whatever its characters say alone.
 */
const STATE_WORDS: readonly [string, readonly FoodState[] | null][] = [
  ['汤圆', ANY],
  ['汤包', ANY],
  ['灌汤', ANY],
  ['汤面', ['cooked', 'soup']],
  ['蛋羹', ['cooked']],
  ['饼干', ANY],
  ['豆腐干', ANY],
  ['豆干', ANY],
  ['香干', ANY],
  ['热干面', ANY],
  ['干红枣', ['dried']],
  ['干炸', ['fried']],
  ['鲜虾', ANY],
  ['啤酒鸭', ['cooked']],
  ['干煸', ['cooked']],
  ['干炒', ['cooked']],
  ['干锅', ['cooked']],
  ['干红', ['drink']],
  ['干白', ['drink']],
  ['茶叶蛋', ANY],
  ['鲜榨', ['drink']],
  ['鲜奶', ['drink']],
  ['鲜牛奶', ['drink']],
  ['鲜肉', ANY],
  ['海鲜', ANY],
  ['三鲜', ANY],
  ['炸酱', ANY],
  ['酸梅汤', ['drink']],
  ['薯条', ['fried']],
  ['薯片', ['fried']],
  ['油条', ['fried']],
  ['脱水', ['dried']],
  ['刺身', ['fresh']],
  ['粥', ['cooked']],
  ['饭', ['cooked']],
  ['羹', ['cooked', 'soup']],
  ['汤', ['soup']],
  ['煮', ['cooked']],
  ['蒸', ['cooked']],
  ['炖', ['cooked', 'soup']],
  ['卤', ['cooked']],
  ['焖', ['cooked']],
  ['熟', ['cooked']],
  ['烤', ['cooked', 'dried']],
  ['炒', ['cooked', 'fried', 'dried']],
  ['煎', ['cooked', 'fried']],
  ['炸', ['fried']],
  ['干', ['dried']],
  ['鲜', ['fresh']],
  ['汁', ['drink']],
  ['饮', ['drink']],
  ['茶', ['drink']],
  ['酒', ['drink']],
  ['浆', ['drink']],
  ['咖啡', ['drink']],
]

/**
 * The states a name allows by its words, or null when it names none. Each word is taken once, longest
 * first, and every word found must allow the state.
 */
export function statesNamed(name: string): FoodState[] | null {
  let rest = name
  let allowed: FoodState[] | null = null
  for (const [word, states] of STATE_WORDS) {
    if (!rest.includes(word)) continue
    rest = rest.split(word).join('|')
    if (states === ANY) continue
    allowed = allowed === null ? [...states] : allowed.filter((state) => states.includes(state))
  }
  return allowed
}
