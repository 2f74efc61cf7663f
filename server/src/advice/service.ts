// The advice texts: by body type, by skin problem, per food, and the week's message.
import { AppError } from '../common/envelope.ts'
import { formatLocalDate } from '../common/time.ts'
import type { DietRepository } from '../diet/repository.ts'
import { foodSuggestion } from '../nutrition/advice-texts.ts'
import { healthMessage } from './health-message.ts'
import { BODY_ADVICE, skinProblemAdvice } from './texts.ts'

export interface AdviceServiceOptions {
  /** the week's message reads the diet domain's intake */
  diet: DietRepository
  now(): Date
}

export function createAdviceService({ diet, now }: AdviceServiceOptions) {
  return {
    byType(type: number) {
      const advice = BODY_ADVICE[type]
      if (!advice) throw new AppError(400, '参数错误：type 建议类型不正确')
      return advice.items.map((suggestion, index) => ({ id: `${type}-${index + 1}`, type, suggestion }))
    },

    bySkin: (skinProblem: string, skinLabel: string) => skinProblemAdvice(skinProblem, skinLabel) ?? '',

    // the water advice follows the user's condition
    async forFood(userId: string, foodName: string, type: number) {
      const person = await diet.loadPerson(userId, formatLocalDate(now()))
      return foodSuggestion(foodName, type as 1 | 2, person)
    },

    week: (userId: string) => healthMessage(diet, now(), userId),
  }
}

export type AdviceService = ReturnType<typeof createAdviceService>
