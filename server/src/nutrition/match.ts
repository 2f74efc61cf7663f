import type { Food } from './food-types.ts'
import { FOODS } from './foods.ts'

/** Blanks, punctuation and bracketed notes do not tell foods apart. */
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
// Longest key first, so "西红柿炒鸡蛋" finds 番茄炒蛋 before 鸡蛋.
const containedKeys = [...partKeys].sort((a, b) => b.text.length - a.text.length)
// Shortest name first, so "鸡蛋羹" is not what a bare "鸡蛋" becomes.
const containingKeys = [...partKeys].sort((a, b) => a.text.length - b.text.length)

/**
 * The table's food for a recognised or typed name: the exact name, then an exact alias, then the
 * longest table name found inside the given name, then the shortest table name that holds it.
 */
export function matchFood(name: string): Food | null {
  const text = normaliseName(name)
  if (text === '') return null
  const exact = exactNames.get(text) ?? exactAliases.get(text)
  if (exact) return exact
  for (const key of containedKeys) if (text.includes(key.text)) return key.food
  if (text.length >= 2) for (const key of containingKeys) if (key.text.includes(text)) return key.food
  return null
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
