// Recognition, meal records and water replies.
import {
  asStored,
  flag,
  id,
  type JsonSchema,
  list,
  none,
  number,
  numberOrText,
  numbers,
  object,
  page,
  text,
} from './shapes.ts'

const GROUPS = ['flour', 'coarseds', 'potato', 'meat', 'egg', 'vegetables', 'fruit', 'milk', 'nuts'] as const

/** A recognised food item: per 100 g or ml when fresh, for the portion once saved. */
export const foodItem = object({
  id,
  batchNum: id,
  foodName: text,
  portion: number,
  liquid: flag,
  timeNode: numberOrText,
  confidence: numberOrText,
  advice: numberOrText,
  tags: text,
  ...numbers('heat', 'timeConsuming', 'steps', 'purine', 'theRequiredWater', 'numberOfCups', 'gi'),
  heatSuggestion: numberOrText,
  pureSuggestion: numberOrText,
  giReplace: text,
  ...numbers(...GROUPS),
  imageUrl: text,
  createdAt: text,
})

// A saved meal's items are the records of the day it was saved, kept as JSON text.
const savedMeal = object({
  id,
  name: text,
  imageUrl: text,
  createdAt: text,
  heat: number,
  list: list(asStored(foodItem)),
})

export const dietReplies = {
  getIfIdentification: object({ limitation: flag, number }),
  aiIdentificationName: text,
  aiIdentificationDetail: list(foodItem),
  addNowIngestion: none,
  saveFoodRecord: none,
  setFoodRecord: none,
  likeFoodResult: none,
  updateTodaySIntake: object({ foodName: text }),
  getFoodRecordList: page(savedMeal),
  delFoodRecord: none,
  getRecordStatistics: object(numbers('consecutiveDays', 'recognition')),
  addWater: object(numbers('alreadyWater')),
  getWaterStandard: object(numbers('standardWater', 'alreadyWater')),
} satisfies Record<string, JsonSchema>
