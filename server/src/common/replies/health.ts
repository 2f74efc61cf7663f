// Health status, weighings, plan records and steps replies.

import { giShares, purineFigures } from './nutrition.ts'
import {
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
  texts,
} from './shapes.ts'

/**
 * Reading and setting steps answer with the same shape, so a change here alters both replies.
 */
const steps = object({ date: text, ...numbers('steps', 'standardStep') })

/**
 * Spreading purineFigures and giShares puts their numbers beside the status texts, at
 * data.ingestionOfPurine for example. getDietStatus nests instead: its text sits at
 * data.foodSuggestion.foodSuggestion, inside an object of the same name.
 */
export const healthReplies = {
  setMoodStatus: none,
  setSleepStatus: none,
  setSkinStatus: none,
  getSkinStatus: object({
    skinStatus: numberOrText,
    skinProblem: numberOrText,
    skinLabel: numberOrText,
    skinSuggestion: text,
  }),
  getDietStatus: object({ foodSuggestion: object(texts('foodSuggestion', 'foodIntake')) }),
  getUricStatus: object({ ...texts('purineStatus', 'purineSuggestion'), ...purineFigures }),
  getSugarStatus: object({ ...texts('giSuggestion', 'giStatus'), ...giShares }),
  weightHistory: list(object({ id, createdAt: text, weight: number })),
  settingUserWeight: none,
  addRecord: none,
  getHealthyRecordList: page(object({ id, createdAt: text, ...numbers('weight', 'uric', 'bloodSugar') })),
  getStep: steps,
  setStep: steps,
} satisfies Record<string, JsonSchema>
