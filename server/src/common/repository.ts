/*
 * Stores user feedback and skin questionnaire answers, and reads back a user's latest answers.
 * Every add inserts a new row under a random id, so earlier submissions stay and the read has to
 * pick the newest. Answers are turned into JSON text on the way in and come back as that text,
 * which the caller parses; the caller also supplies the time stamps.
 */
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import { insertionOrder } from '../db/dialect.ts'
import type { DB } from '../db/types.ts'

export interface CommonRepository {
  addFeedback(userId: string, roast: string, mobile: string | null, stamp: string): Promise<void>
  addSkinAnswers(userId: string, content: unknown, result: number, stamp: string): Promise<void>
  lastSkinAnswers(
    userId: string,
  ): Promise<{ id: string; content: string; result: number; created_at: string } | undefined>
}

export function createCommonRepository(db: Kysely<DB>): CommonRepository {
  return {
    async addFeedback(userId, roast, mobile, stamp) {
      await db
        .insertInto('feedback')
        .values({ id: randomUUID(), user_id: userId, roast, mobile, created_at: stamp })
        .execute()
    },

    async addSkinAnswers(userId, content, result, stamp) {
      await db
        .insertInto('skin_questionnaires')
        .values({
          id: randomUUID(),
          user_id: userId,
          content: JSON.stringify(content),
          result,
          created_at: stamp,
        })
        .execute()
    },

    // Random ids carry no order, so insertion order decides between two rows with an equal
    // created_at. Resolves to undefined when the user has no answers.
    lastSkinAnswers: (userId) =>
      db
        .selectFrom('skin_questionnaires')
        .select(['id', 'content', 'result', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy(insertionOrder(db), 'desc')
        .executeTakeFirst(),
  }
}
