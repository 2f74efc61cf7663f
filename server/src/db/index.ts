// The one place that knows which database is underneath: SQLite in the data folder by default,
// PostgreSQL when DATABASE_URL is set. Both read the same numbered migrations (see migrations.ts).
import { createHash } from 'node:crypto'
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { logQuery, timedReads, watchPool, watchSqlite } from '../ops/metrics.ts'
import { redactUrl } from '../settings.ts'
import { type DirectRead, registerTraits } from './dialect.ts'
import { connectionFault } from './faults.ts'
import { migratePostgres, migrateSqlite } from './migrations.ts'
import { GroupCommit, groupCommitDialect } from './sqlite-group-commit.ts'
import type { DB } from './types.ts'

export { migrateSqlite as runMigrations } from './migrations.ts'

export interface Database {
  db: Kysely<DB>
  /** the SQLite handle, null on PostgreSQL; for tests and benchmarks that look into the file */
  sqlite: BetterSqlite3.Database | null
  /**
   * This process is the database's only client, so a repository may keep copies of rows in memory
   * as long as its own writes drop them. False whenever other processes may write the same data.
   */
  soleClient: boolean
  /** other processes share this database: shared state must live in it */
  shared: boolean
}

/** A database that cannot be used; the message names the setting, never the password. */
export class DatabaseStartError extends Error {}

/**
 * The driver prepares each query's text anew; for the queries a request runs (the token check, the
 * profile, the analyses' aggregates) that costs more than the query itself, so statements are kept
 * per text. The texts come from the query builder, so their number is bounded by the code.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = sqlite.prepare(text)
        statements.set(text, statement)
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
function directReads(commits: GroupCommit, database: ReturnType<typeof withStatementCache>): DirectRead {
  return (query) => {
    if (commits.explicitOpen) return null
    const statement = database.prepare(query.sql)
    return statement.reader ? (statement.all(query.parameters as unknown[]) as unknown[]) : null
  }
}

/**
 * Syncs the write-ahead log to disk without holding the event loop. A sync covers the commits made
 * before it started, so the callers that arrive while one runs share the next one.
 */
export function logSyncer(file: string): { sync(): Promise<void>; close(): void } {
  let fd: number | null = null
  let running: Promise<void> | null = null
  let next: Promise<void> | null = null
  const once = (): Promise<void> => {
    const run = new Promise<void>((resolve, reject) => {
      fd ??= openSync(file, 'r+')
      fdatasync(fd, (error) => (error ? reject(error) : resolve()))
    }).finally(() => {
      if (running === run) running = null
    })
    running = run
    return run
  }
  return {
    sync() {
      if (!running) return once()
      next ??= running
        .catch(() => {})
        .then(() => {
          next = null
          return once()
        })
      return next
    },
    close() {
      if (fd !== null) closeSync(fd)
      fd = null
    },
  }
}

/** Opens (or creates) `<dataDir>/velmora.sqlite`, or a memory database for ':memory:', and migrates it. */
export async function openSqlite(
  dataDir: string,
  /** for tests: stands in for the sync of the log file */
  options: { syncLog?: () => Promise<void> } = {},
): Promise<Database> {
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true })
    file = path.join(dataDir, 'velmora.sqlite')
  }
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  // NORMAL alone survives a killed process but may lose the last acknowledged writes on power
  // loss: so every commit is followed by a sync of the log, off the event loop, before its writes
  // are acknowledged (sqlite-group-commit.ts). Checkpoints sync the log and the file themselves.
  const log = file === ':memory:' ? null : logSyncer(`${file}-wal`)
  sqlite.pragma(`synchronous = ${log ? 'NORMAL' : 'FULL'}`)
  sqlite.pragma('foreign_keys = ON')
  // Deleted rows are overwritten, so a closed account's details are not left in freed space.
  sqlite.pragma('secure_delete = ON')
  sqlite.pragma('busy_timeout = 5000')
  try {
    await migrateSqlite(sqlite)
  } catch (error) {
    sqlite.close()
    throw error
  }
  const database = withStatementCache(sqlite)
  const commits = new GroupCommit(sqlite, database, options.syncLog ?? log?.sync)
  const closed = watchSqlite() // metrics
  const db = new Kysely<DB>({
    dialect: groupCommitDialect(commits, () => {
      sqlite.close()
      log?.close()
      closed() // metrics
    }),
    log: logQuery, // metrics: query time
  })
  registerTraits(db, {
    directRead: timedReads(directReads(commits, database)), // metrics: query time
    lock: null,
    insertionColumn: 'rowid',
    tablesWithColumn: async (column) => {
      const tables = await db.introspection.getTables()
      return tables.filter((table) => table.columns.some((c) => c.name === column)).map((table) => table.name)
    },
    scrub: async () => {
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
    },
  })
  return { db, sqlite, soleClient: true, shared: false }
}

// Counts and sums of whole numbers come back as int8 or numeric text; every such figure here is
// far below 2^53, so they are read as numbers.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format ?? 'text')
  },
}

export interface PostgresOptions {
  /** connections this process may hold */
  poolSize?: number
  /** a connection that broke; the pool replaces it on the next query */
  onIdleError?(error: Error): void
  /**
   * Wait for a database that refuses or does not answer at start, trying again after 0.5 s, then
   * twice as long each time up to `maxDelayMs`; without it such a start fails at once. A wrong
   * address, password or database name fails at once either way.
   */
  waitForDatabase?: { maxDelayMs: number; onWait(line: string): void }
}

const FIRST_RETRY_MS = 500

/**
 * Queries with parameters become named statements on their connection, parsed and planned once
 * there instead of at every call. Their texts come from the query builder, so there are only as
 * many as the code has queries (an IN list of n values is one text per n).
 */
function prepareOnConnection(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  const names = new Map<string, string>()
  ;(client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || rest.length)
      return query(text, values, ...rest)
    let name = names.get(text)
    if (!name) {
      name = `v${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
      names.set(text, name)
    }
    return query({ name, text, values })
  }
}

/** Connects, checks the connection and migrates; a failure is a DatabaseStartError. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
    types,
  })
  // Without a listener a connection that breaks (idle in the pool, or between two queries of a
  // request) would end the process; the query that needed it fails and the pool opens a new one.
  pool.on('error', (error) => options.onIdleError?.(error))
  pool.on('connect', (client) => {
    client.on('error', (error) => options.onIdleError?.(error))
    prepareOnConnection(client)
  })
  watchPool(pool) // metrics: pool use
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: logQuery }) // metrics: query time
  const startError = async (what: string, error: unknown) => {
    await db.destroy().catch(() => {})
    const reason = error instanceof Error ? error.message : String(error)
    return new DatabaseStartError(`DATABASE_URL: ${what} (${reason})`)
  }
  const wait = options.waitForDatabase
  for (let delay = FIRST_RETRY_MS; ; delay = Math.min(delay * 2, wait?.maxDelayMs ?? 0)) {
    let reached = false
    try {
      await sql`SELECT 1`.execute(db)
      reached = true
      await migratePostgres(pool)
      break
    } catch (error) {
      const fault = connectionFault(error)
      if (!wait || !fault) {
        throw await startError(
          reached
            ? `the database at ${redactUrl(url)} could not be migrated`
            : `cannot reach the database at ${redactUrl(url)}`,
          error,
        )
      }
      wait.onWait(
        `DATABASE_URL: no answer from the database at ${redactUrl(url)} (${fault}); trying again in ${delay / 1000} s`,
      )
      await new Promise((resolve) => setTimeout(resolve, delay))
    }
  }
  registerTraits(db, {
    directRead: null,
    lock: async (trx, key) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    },
    insertionColumn: 'seq',
    // The builder's own listing reads every schema, and fails when another is dropped meanwhile.
    tablesWithColumn: async (column) => {
      const { rows } = await sql<{ name: string }>`SELECT DISTINCT table_name AS name
        FROM information_schema.columns
        WHERE table_schema = current_schema() AND column_name = ${column}`.execute(db)
      return rows.map((row) => row.name)
    },
    // Dead rows are the database's own to reclaim (vacuum); nothing outside its files reads them.
    scrub: null,
  })
  return { db, sqlite: null, soleClient: false, shared: true }
}

export function openDatabase(
  settings: { dataDir: string; databaseUrl: string | null },
  options: PostgresOptions = {},
): Promise<Database> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl, options) : openSqlite(settings.dataDir)
}
