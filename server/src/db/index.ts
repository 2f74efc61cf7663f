import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { type DirectRead, registerDirectReads } from './compiled.ts'
import type { DB } from './types.ts'

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))

export interface Database {
  sqlite: BetterSqlite3.Database
  db: Kysely<DB>
  /**
   * This process is the database's only client, so a repository may keep copies of rows in memory
   * as long as its own writes drop them. False whenever other processes write the same data.
   */
  soleClient: boolean
}

/**
 * The driver prepares each query's text anew; for the queries a request runs (the token check, the
 * profile, the analyses' aggregates) that costs more than the query itself, so statements are kept
 * per text. The texts come from the query builder, so their number is bounded by the code.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

/**
 * Compiled reads on SQLite run on their statement at once, without the driver's queue: a read that
 * runs to its end in one go sees a consistent database, unless a transaction is open on the one
 * connection, in which case it waits its turn like any query.
 */
function directReads(database: ReturnType<typeof withStatementCache>): DirectRead {
  return (query) => {
    if (database.inTransaction) return null
    const statement = database.prepare(query.sql)
    return statement.reader ? (statement.all(query.parameters as unknown[]) as never[]) : null
  }
}

/** Opens (or creates) `<dataDir>/velmora.sqlite`, or a memory database for ':memory:', and migrates it. */
export function openDatabase(dataDir: string, migrationsDir = MIGRATIONS_DIR): Database {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true })
    file = path.join(dataDir, 'velmora.sqlite')
  }
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  // NORMAL (the default in WAL) survives a killed process but may lose the last acknowledged
  // writes on power loss; FULL syncs the log at every commit. Its cost: bench/server.mjs.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  runMigrations(sqlite, migrationsDir)
  const database = withStatementCache(sqlite)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  registerDirectReads(db, directReads(database))
  return { sqlite, db, soleClient: true }
}

/** Runs each *.sql file once, in name order, each in its own transaction. */
export function runMigrations(sqlite: BetterSqlite3.Database, migrationsDir = MIGRATIONS_DIR): string[] {
  sqlite.exec(
    "CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')))",
  )
  const done = new Set(
    (sqlite.prepare('SELECT name FROM migrations').all() as { name: string }[]).map((row) => row.name),
  )
  const files = readdirSync(migrationsDir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
  const applied: string[] = []
  for (const name of files) {
    if (done.has(name)) continue
    const sql = readFileSync(path.join(migrationsDir, name), 'utf8')
    sqlite.transaction(() => {
      sqlite.exec(sql)
      sqlite.prepare('INSERT INTO migrations (name) VALUES (?)').run(name)
    })()
    applied.push(name)
  }
  return applied
}
