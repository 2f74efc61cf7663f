// Prepared statements cached per database connection, for the reads that run on almost every
// request (the token check, the profile) and the analyses' aggregates: preparing anew each time
// costs more than the query itself.
import type BetterSqlite3 from 'better-sqlite3'

export type Statement = BetterSqlite3.Statement<unknown[], Record<string, number | string | null>>

const statements = new WeakMap<BetterSqlite3.Database, Map<string, Statement>>()

export function prepared(sqlite: BetterSqlite3.Database, sql: string): Statement {
  let cache = statements.get(sqlite)
  if (!cache) {
    cache = new Map()
    statements.set(sqlite, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = sqlite.prepare(sql) as Statement
    cache.set(sql, statement)
  }
  return statement
}
