/*
 * Stores one feedback row per call under a fresh random id, which callers can't pass because the
 * row type leaves it out.
 */
import { randomUUID } from 'node:crypto'
import type { Insertable, Kysely } from 'kysely'
import type { FeedbackTable } from '../db/core-types.ts'
import type { DB } from '../db/types.ts'

export type FeedbackRow = Omit<Insertable<FeedbackTable>, 'id'>

export function createFeedbackRepository(db: Kysely<DB>) {
  return {
    async add(row: FeedbackRow): Promise<void> {
      await db
        .insertInto('feedback')
        .values({ id: randomUUID(), ...row })
        .execute()
    },
  }
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>
