// Replies of the nutrition analyses.
import { type JsonSchema, list, mapOf, number, numberOrText, numbers, object, text, texts } from './shapes.ts'

/**
 * A bare map of members, not a schema: it has to be spread into or passed to object().
 * getUricStatus in health.ts spreads the same map, so a name added here appears in both replies.
 */
export const purineFigures = numbers(
  'ingestionOfPurine',
  'purineLimit',
  'exceedPurine',
  'decomposePurine',
  'alreadyWater',
  'recommendedWaterIntake',
  'standardWater',
)

/**
 * Shared with getSugarStatus. These members are single numbers spelled lowGi, while getGIAnalyze
 * has food lists spelled lowGI; the spellings are not interchangeable.
 */
export const giShares = numbers('lowGi', 'middleGi', 'highGi')

const giFood = object({ foodName: text, gi: number, carbs: number, portion: number })
const groupVerdict = object({
  key: text,
  name: text,
  standard: number,
  intake: number,
  type: numberOrText,
  gap: number,
})

/**
 * mapOf suits the two members whose keys are data: with { meat: 50 } the key meat is written
 * although no schema names it, whereas object() would drop it.
 */
export const nutritionReplies = {
  getDietDateRecore: list(object({ date: text, status: numberOrText, heat: number })),
  getNutritionPreTimes: object(numbers('breakfast', 'lunch', 'dinner')),
  getDietAnalyseSuggestion: object({
    rating: number,
    heatLevel: numberOrText,
    imageUrls: list(text),
    analysisStandard: mapOf(number),
    usersHealthSchedule: mapOf(number),
    ...numbers('calorieIntake', 'standardHeat'),
    ...texts('startDate', 'endDate'),
  }),
  getHeatAnalyze: object(
    numbers(
      'calorieIntake',
      'standardHeat',
      'rightExpendHeat',
      'alreadyStep',
      'standardStep',
      'excessStep',
      'stepsToBeConsumed',
      'stepsToBeWalk',
    ),
  ),
  getPurineAnalyze: object(purineFigures),
  getGIAnalyze: object({ highGI: list(giFood), middleGI: list(giFood), lowGI: list(giFood), ratio: number }),
  getGIAnalyzeBalance: object(giShares),
  getDietIngestionShort: object({
    ...texts('startDate', 'endDate'),
    deficiency: list(groupVerdict),
    excess: list(groupVerdict),
  }),
} satisfies Record<string, JsonSchema>
