/*
 * Turns checked feedback into a table row stamped by the injected clock. A missing or blank
 * contact is stored as null, because `||` also catches the empty string.
 */
import { formatLocalDateTime } from '../common/time.ts'
import type { FeedbackRepository } from './repository.ts'
import type { RoastInput } from './schemas.ts'

export interface FeedbackServiceOptions {
  feedback: FeedbackRepository
  now(): Date
}

export function createFeedbackService({ feedback, now }: FeedbackServiceOptions) {
  return {
    add: (userId: string, input: RoastInput) =>
      feedback.add({
        user_id: userId,
        roast: input.roast,
        mobile: input.mobile || null,
        created_at: formatLocalDateTime(now()),
      }),
  }
}

export type FeedbackService = ReturnType<typeof createFeedbackService>
