// An acknowledged write must survive a power loss, so the log is synced after every commit. One
// sync per write caps a process at a few thousand writes a second, and a sync inside SQLite holds
// the event loop while the disk flushes; here the writes that arrive in one turn of the event loop
// share one transaction, SQLite commits it without syncing (synchronous = NORMAL in WAL), and the
// log file is then synced off the event loop (`syncLog`): each write is acknowledged only once that
// sync is done. A write that fails undoes only itself (SQLite rolls a failed statement back), so
// the others of its batch are kept.
import type BetterSqlite3 from 'better-sqlite3'
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  SqliteAdapter,
  SqliteDialect,
} from 'kysely'

interface StatementSource {
  prepare(text: string): BetterSqlite3.Statement
}

interface Waiter {
  resolve(): void
  reject(error: unknown): void
}

/** Statements that must run outside any transaction, or that open or end one themselves. */
const OUTSIDE = /^\s*(pragma|vacuum|begin|commit|end|rollback|savepoint|release|attach|detach)\b/i

export class GroupCommit {
  private waiters: Waiter[] = []
  /** A batch's transaction is open on the handle. */
  private batchOpen = false
  private flushScheduled = false
  /** The connection whose own transaction is open; the others wait in `queue`. */
  private owner: object | null = null
  private readonly queue: (() => void)[] = []

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly statements: StatementSource,
    /** Resolves once every commit made before the call is on disk. */
    private readonly syncLog: () => Promise<void> = async () => {},
  ) {}

  /** True while a caller's own transaction is open: a read outside it must wait its turn. */
  get explicitOpen(): boolean {
    return this.owner !== null
  }

  /** Runs a query of `connection`; writes outside a transaction join the open batch. */
  async execute(connection: object, query: CompiledQuery): Promise<QueryResult<unknown>> {
    while (this.owner !== null && this.owner !== connection) await this.turn(connection, false)
    const statement = this.statements.prepare(query.sql)
    const parameters = query.parameters as unknown[]
    if (this.owner === connection || statement.readonly) return run(statement, parameters)
    if (OUTSIDE.test(query.sql)) {
      this.flush()
      return run(statement, parameters)
    }
    if (!this.batchOpen) {
      this.statements.prepare('BEGIN IMMEDIATE').run()
      this.batchOpen = true
    }
    let result: QueryResult<unknown>
    try {
      // A statement that fails undoes only itself, unless the database had to end the whole
      // transaction (a full disk, say).
      result = run(statement, parameters)
    } catch (error) {
      if (this.sqlite.inTransaction) this.scheduleFlush()
      else {
        // None of the batch's writes may be acknowledged then.
        this.batchOpen = false
        this.failBatch(error)
      }
      throw error
    }
    await new Promise<void>((resolve, reject) => {
      this.waiters.push({ resolve, reject })
      this.scheduleFlush()
    })
    return result
  }

  async begin(connection: object): Promise<void> {
    if (this.owner !== null) await this.turn(connection, true)
    else this.owner = connection
    // The batch so far commits first: its writes are not part of this transaction.
    this.flush()
    this.sqlite.exec('BEGIN')
  }

  async end(connection: object, how: 'COMMIT' | 'ROLLBACK'): Promise<void> {
    if (this.owner !== connection) throw new Error('transaction ended by a connection that does not hold it')
    try {
      if (this.sqlite.inTransaction) this.sqlite.exec(how)
    } finally {
      this.owner = null
      this.next()
    }
    // The handle is free for others while the disk catches up; the caller hears of it after.
    if (how === 'COMMIT') await this.syncLog()
  }

  /** Commits the batch now and tells its writers how it went. */
  flush(): void {
    if (!this.batchOpen) return
    this.batchOpen = false
    try {
      this.statements.prepare('COMMIT').run()
    } catch (error) {
      if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK')
      this.failBatch(error)
      return
    }
    const waiters = this.waiters
    this.waiters = []
    this.syncLog().then(
      () => {
        for (const w of waiters) w.resolve()
      },
      (error: unknown) => {
        for (const w of waiters) w.reject(error)
      },
    )
  }

  /** Resolves once the syncs asked for so far are done. */
  settled(): Promise<void> {
    return this.syncLog().catch(() => {})
  }

  private failBatch(error: unknown): void {
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) w.reject(error)
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return
    this.flushScheduled = true
    // After the turn's other callbacks have added their writes, before the next I/O.
    setImmediate(() => {
      this.flushScheduled = false
      this.flush()
    })
  }

  /** Waits for the open transaction to end; with `own`, takes the handle for a transaction of its own. */
  private turn(connection: object, own: boolean): Promise<void> {
    return new Promise((resolve) => {
      this.queue.push(() => {
        if (own) this.owner = connection
        resolve()
      })
    })
  }

  private next(): void {
    // The plain queries in front go; the first transaction that waits takes the handle after them.
    while (this.queue.length > 0 && this.owner === null) this.queue.shift()?.()
  }
}

function run(statement: BetterSqlite3.Statement, parameters: unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  }
}

class GroupCommitConnection implements DatabaseConnection {
  constructor(private readonly commits: GroupCommit) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.commits.execute(this, query) as Promise<QueryResult<R>>
  }

  // biome-ignore lint/correctness/useYield: streaming is not used; a read answers whole
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported on SQLite here')
  }
}

class GroupCommitDriver implements Driver {
  constructor(
    private readonly commits: GroupCommit,
    private readonly close: () => void,
  ) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    // A connection per caller: the statements all run on the one handle, one at a time by nature,
    // and a transaction's connection holds the handle until it ends.
    return new GroupCommitConnection(this.commits)
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.commits.begin(connection)
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.commits.end(connection, 'COMMIT')
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.commits.end(connection, 'ROLLBACK')
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    this.commits.flush()
    await this.commits.settled()
    this.close()
  }
}

class ManyCallersAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true
  }
}

/** SQLite's dialect with the group commit above in place of the driver's one sync per write. */
export function groupCommitDialect(commits: GroupCommit, close: () => void): Dialect {
  const base = new SqliteDialect({ database: { close, prepare: () => undefined as never } })
  return {
    createAdapter: () => new ManyCallersAdapter(),
    createDriver: () => new GroupCommitDriver(commits, close),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
  }
}
