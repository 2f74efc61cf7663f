/*
 * Checks a user's answers, stores them and gives back the latest. Content is kept as JSON text and
 * result as a number; reading reverses both, so result goes out as a string.
 */
import { AppError } from '../common/envelope.ts'
import { formatLocalDateTime } from '../common/time.ts'
import { checkSkinAnswers } from './answers.ts'
import type { SkinQuestionnaireRepository } from './repository.ts'
import type { SkinQuesInput } from './schemas.ts'

export interface SkinQuestionnaireServiceOptions {
  questionnaires: SkinQuestionnaireRepository
  now(): Date
}

export function createSkinQuestionnaireService({ questionnaires, now }: SkinQuestionnaireServiceOptions) {
  return {
    async add(userId: string, input: SkinQuesInput): Promise<void> {
      // The schema passes content as unknown, so its shape is checked here before the insert:
      // where a question has 4 answers, 3 is accepted and 4 ends in the 400.
      const problem = checkSkinAnswers(input.content)
      if (problem) throw new AppError(400, `参数错误：content ${problem}`)
      await questionnaires.add({
        user_id: userId,
        content: JSON.stringify(input.content),
        result: input.result,
        created_at: formatLocalDateTime(now()),
      })
    },

    /** The user's latest answers, or null before the first. */
    async last(userId: string) {
      const row = await questionnaires.last(userId)
      if (!row) return null
      return {
        id: row.id,
        content: JSON.parse(row.content) as unknown,
        result: String(row.result),
        createdAt: row.created_at,
      }
    },
  }
}

export type SkinQuestionnaireService = ReturnType<typeof createSkinQuestionnaireService>
