/*
 * Stores every submission as a new row of its own and reads back a user's newest one; nothing here
 * updates or deletes a row, so earlier answers stay.
 */
import { randomUUID } from 'node:crypto'
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { SkinQuestionnairesTable } from '../db/core-types.ts'
import { insertionOrder } from '../db/dialect.ts'
import type { DB } from '../db/types.ts'

export type SkinAnswersRow = Selectable<SkinQuestionnairesTable>

export function createSkinQuestionnaireRepository(db: Kysely<DB>) {
  return {
    async add(row: Omit<Insertable<SkinQuestionnairesTable>, 'id'>): Promise<void> {
      await db
        .insertInto('skin_questionnaires')
        .values({ id: randomUUID(), ...row })
        .execute()
    },

    // Rows may share the same created_at, so insertion order breaks the tie. Undefined when the
    // user has no row yet.
    last: (
      userId: string,
    ): Promise<Pick<SkinAnswersRow, 'id' | 'content' | 'result' | 'created_at'> | undefined> =>
      db
        .selectFrom('skin_questionnaires')
        .select(['id', 'content', 'result', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy(insertionOrder(db), 'desc')
        .executeTakeFirst(),
  }
}

export type SkinQuestionnaireRepository = ReturnType<typeof createSkinQuestionnaireRepository>
