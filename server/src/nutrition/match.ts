import type { Food } from './food-types.ts'
import { FOODS } from './foods.ts'

/** Blanks, punctuation, digits and bracketed notes do not tell foods apart. */
export function normaliseName(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/[(（[【].*?[)）\]】]/g, '')
    .replace(/[\s\p{P}\p{S}\d]+/gu, '')
    .toLowerCase()
}

interface Key {
  text: string
  food: Food
}

const exactNames = new Map<string, Food>()
const exactAliases = new Map<string, Food>()
const keys: Key[] = []

for (const food of FOODS) {
  exactNames.set(normaliseName(food.name), food)
  keys.push({ text: normaliseName(food.name), food })
  for (const alias of food.aliases) {
    const text = normaliseName(alias)
    if (!exactAliases.has(text)) exactAliases.set(text, food)
    keys.push({ text, food })
  }
}
// Single characters ("蛋", "水") only ever match exactly: as parts of a name they mislead.
const partKeys = keys.filter((key) => key.text.length >= 2)
// Longest key first, so that "西红柿炒鸡蛋" in a file name finds 番茄炒蛋 before 鸡蛋.
const containedKeys = [...partKeys].sort((a, b) => b.text.length - a.text.length)

/** How close a name must come to a table name or alias to be taken for it. */
export const NEAR_NAME_THRESHOLD = 0.7

/**
 * Similarity of a recognised name to a table name, from 0 to 1: one minus their edit distance over
 * the longer length. Every insertion, deletion or substitution costs 1, except characters in front of
 * the name, which cost 0.5: a Chinese dish name puts the cooking, the seasoning or the portion before
 * the food it is ("凉拌西兰花", "一碗米饭"), so what is added in front changes the food least.
 * Worked in half units so that the threshold is compared exactly.
 */
export function nameSimilarity(name: string, key: string): number {
  return 1 - halfCost(name, key) / (2 * Math.max(name.length, key.length, 1))
}

function halfCost(name: string, key: string): number {
  let previous = Array.from({ length: key.length + 1 }, (_, j) => 2 * j)
  for (let i = 1; i <= name.length; i++) {
    const row = [i]
    for (let j = 1; j <= key.length; j++) {
      const same = name[i - 1] === key[j - 1] ? 0 : 2
      row[j] = Math.min(previous[j - 1]! + same, previous[j]! + 2, row[j - 1]! + 2)
    }
    previous = row
  }
  return previous[key.length]!
}

export interface FoodMatch {
  food: Food
  /** what matched: the table's name, one of its aliases, or a near name by the rule above */
  how: 'name' | 'alias' | 'near'
  /** the table name or alias that matched */
  key: string
  similarity: number
}

/**
 * The table's food for a recognised or typed name: the exact name, else an exact alias (both after
 * normaliseName), else the nearest name or alias of two or more characters when its similarity is at
 * least NEAR_NAME_THRESHOLD and no other food comes as near (a tie between two foods is no match).
 * Single-character names only match exactly.
 */
export function matchFoodDetail(name: string): FoodMatch | null {
  const text = normaliseName(name)
  if (text === '') return null
  const byName = exactNames.get(text)
  if (byName) return { food: byName, how: 'name', key: byName.name, similarity: 1 }
  const byAlias = exactAliases.get(text)
  if (byAlias) return { food: byAlias, how: 'alias', key: text, similarity: 1 }
  if (text.length < 2) return null

  let best: Key | null = null
  let bestCost = Number.POSITIVE_INFINITY
  let tied = false
  for (const key of partKeys) {
    const cost = halfCost(text, key.text)
    const length = Math.max(text.length, key.text.length)
    // cost / (2 * longest) <= 1 - 0.7, in whole numbers
    if (cost * 10 > 2 * length * 3) continue
    // Compared as cost over length, cross-multiplied to stay in whole numbers.
    const bestLength = best ? Math.max(text.length, best.text.length) : 1
    const order = cost * bestLength - bestCost * length
    if (!best || order < 0) {
      best = key
      bestCost = cost
      tied = false
    } else if (order === 0 && key.food !== best.food) tied = true
  }
  if (!best || tied) return null
  return { food: best.food, how: 'near', key: best.text, similarity: nameSimilarity(text, best.text) }
}

export function matchFood(name: string): Food | null {
  return matchFoodDetail(name)?.food ?? null
}

/**
 * Foods named inside a free text such as a file name, left to right, each once: at every
 * position the longest table name or alias that starts there.
 */
export function findFoodsIn(text: string): Food[] {
  const plain = normaliseName(text.replace(/[_\-+,，、]/g, ' '))
  const found: Food[] = []
  let i = 0
  while (i < plain.length) {
    const key = containedKeys.find((k) => plain.startsWith(k.text, i))
    if (key) {
      if (!found.includes(key.food)) found.push(key.food)
      i += key.text.length
    } else i += 1
  }
  return found
}
