// Prepared statements cached per database connection and SQL text: for the queries a request runs
// (the token check, the profile, the analyses' aggregates, the record reads and writes), preparing
// anew each time costs more than the query itself.
import type BetterSqlite3 from 'better-sqlite3'

type Row = Record<string, number | string | null>

export type Statement<R = Row> = BetterSqlite3.Statement<unknown[], R>

const statements = new WeakMap<BetterSqlite3.Database, Map<string, Statement<unknown>>>()

/** The rows' shape is the caller's word for it, as with any raw query. */
export function prepared<R = Row>(sqlite: BetterSqlite3.Database, sql: string): Statement<R> {
  let cache = statements.get(sqlite)
  if (!cache) {
    cache = new Map()
    statements.set(sqlite, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = sqlite.prepare(sql) as Statement<unknown>
    cache.set(sql, statement)
  }
  return statement as Statement<R>
}
