import { type Kysely, sql } from 'kysely'

/** The trivial query a health probe asks the database. */
// biome-ignore lint/suspicious/noExplicitAny: the probe needs no table
export const pingDatabase = (db: Kysely<any>) => () => sql`SELECT 1`.execute(db)
