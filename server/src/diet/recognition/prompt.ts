import { createHash } from 'node:crypto'
import { FOODS } from '../../nutrition/foods.ts'

/** The food table's names, in table order: the words a model is asked to answer in. */
export const TABLE_NAMES: readonly string[] = FOODS.map((food) => food.name)

const INSTRUCTIONS =
  '识别图片中的食物。只输出一个JSON对象，格式为 {"foods":[{"name":"常见中文食物名","confidence":0到100的数字,"grams":估计克数或毫升数}]}。' +
  '每种食物一项，最多5项；同一盘菜写菜名（如"番茄炒蛋"），不要拆成原料；图片里没有食物时输出 {"foods":[]}。' +
  'name尽量用下列名称之一，都不符合时写常见中文名：'

/** Between the names of the list: one character, and never part of a table name. */
const SEPARATOR = '、'

/** The text part of the request: the instructions, then the names as one compact list. */
export function visionPrompt(names: readonly string[] = TABLE_NAMES): string {
  return INSTRUCTIONS + names.join(SEPARATOR)
}

/**
 * Part of the scope of kept answers, so that an answer given under another wording or another list
 * of names is not reused: the leading number counts the wording (raise it when INSTRUCTIONS change),
 * the hash the names in their order.
 */
export function promptVersion(names: readonly string[] = TABLE_NAMES): string {
  return `2-${createHash('sha1').update(names.join('\n')).digest('hex').slice(0, 8)}`
}
