// The recognition's answers kept by the picture's content hash, and the runs under way that
// processes sharing the database coordinate through.
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { RecognitionAnswersTable, RecognitionRunsTable } from '../db/shared-types.ts'
import type { DB } from '../db/types.ts'

export type RunRow = Pick<Selectable<RecognitionRunsTable>, 'foods_json' | 'failed' | 'until_at'>

export function createAnswerRepository(db: Kysely<DB>) {
  return {
    /** The kept answer's foods, when one was kept at `cutoff` or later. */
    async kept(hash: string, cutoff: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('recognition_answers')
        .select('foods_json')
        .where('hash', '=', hash)
        .where('created_at', '>=', cutoff)
        .executeTakeFirst()
      return row?.foods_json
    },

    /** Keeps the answer (the first one, when two arrive together) and drops those before `cutoff`. */
    async keep(row: Insertable<RecognitionAnswersTable>, cutoff: string): Promise<void> {
      await db.deleteFrom('recognition_answers').where('created_at', '<', cutoff).execute()
      await db
        .insertInto('recognition_answers')
        .values(row)
        .onConflict((oc) => oc.column('hash').doNothing())
        .execute()
    },

    /** Takes the picture's run until `until` unless another holds it past `at`; false then. */
    async claimRun(hash: string, at: number, until: number): Promise<boolean> {
      const result = await db
        .insertInto('recognition_runs')
        .values({ hash, until_at: until, foods_json: null, failed: 0 })
        .onConflict((oc) =>
          oc
            .column('hash')
            .doUpdateSet({ until_at: until, foods_json: null, failed: 0 })
            .where('recognition_runs.until_at', '<=', at),
        )
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    },

    /** Ends the run with its answer, or as failed when there is none; runs over by `at` go. */
    async finishRun(hash: string, at: number, answer: string | null, until: number): Promise<void> {
      await db.deleteFrom('recognition_runs').where('until_at', '<=', at).execute()
      await db
        .updateTable('recognition_runs')
        .set(answer ? { foods_json: answer, until_at: until } : { failed: 1, until_at: until })
        .where('hash', '=', hash)
        .execute()
    },

    run: (hash: string): Promise<RunRow | undefined> =>
      db
        .selectFrom('recognition_runs')
        .select(['foods_json', 'failed', 'until_at'])
        .where('hash', '=', hash)
        .executeTakeFirst(),
  }
}

export type AnswerRepository = ReturnType<typeof createAnswerRepository>
