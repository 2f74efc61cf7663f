import { createHash } from 'node:crypto'
import type { Food } from '../../nutrition/food-types.ts'
import { foodByName } from '../../nutrition/foods.ts'
import { findFoodsIn } from '../../nutrition/match.ts'
import type { FoodRecognizer, RecognizedFood } from './types.ts'

// What the demo picks from when the file name names no food: everyday meals.
const DEMO_MENU = [
  '米饭',
  '番茄炒蛋',
  '青椒肉丝',
  '炒青菜',
  '红烧肉',
  '宫保鸡丁',
  '麻婆豆腐',
  '馒头',
  '包子',
  '饺子',
  '面条',
  '鸡蛋',
  '牛奶',
  '豆浆',
  '苹果',
  '香蕉',
  '清蒸鱼',
  '酸辣土豆丝',
  '紫菜蛋花汤',
  '玉米',
]

/** The uploaded file's own name: the key's last segment without the upload's time and random prefix. */
export function originalName(fileName: string): string {
  const base = fileName.split('/').pop() ?? ''
  return base.replace(/^\d+_\d+_/, '').replace(/\.[a-z0-9]{1,5}$/i, '')
}

/**
 * An offline stand-in for a real recogniser, for demos and tests: foods named in the file name,
 * otherwise one to three everyday foods chosen by a hash of the picture. Same picture, same answer.
 */
export class DemoFoodRecognizer implements FoodRecognizer {
  readonly name = 'demo'
  readonly scope = 'demo'
  readonly readsFileName = true

  async recognize(image: { data: Buffer; fileName: string }): Promise<RecognizedFood[]> {
    const hash = createHash('sha256').update(image.data).digest()
    const confidence = (i: number) => 85 + ((hash[(i + 8) % hash.length] ?? 0) % 14)
    const named = findFoodsIn(originalName(image.fileName)).slice(0, 5)
    if (named.length > 0) return named.map((food, i) => ({ name: food.name, confidence: confidence(i) }))

    const count = 1 + ((hash[0] ?? 0) % 3)
    const picked: Food[] = []
    for (let i = 1; picked.length < count && i < hash.length; i++) {
      const food = foodByName(DEMO_MENU[(hash[i] ?? 0) % DEMO_MENU.length]!)
      if (food && !picked.includes(food)) picked.push(food)
    }
    return picked.map((food, i) => ({ name: food.name, confidence: confidence(i) }))
  }
}
