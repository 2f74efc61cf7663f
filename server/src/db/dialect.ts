// What the repositories may ask about the database underneath without naming it.
import { type CompiledQuery, type Kysely, type RawBuilder, sql } from 'kysely'

/** Runs a compiled read at once, or answers null when it must go through the driver. */
export type DirectRead = (query: CompiledQuery) => unknown[] | null

/** Holds a lock on the key until the transaction ends. */
// biome-ignore lint/suspicious/noExplicitAny: a lock serves every table set
export type TransactionLock = (trx: Kysely<any>, key: string) => Promise<void>

interface Traits {
  directRead: DirectRead | null
  /** null where transactions already run one at a time */
  lock: TransactionLock | null
  /** the column that orders a table's rows by insertion */
  insertionColumn: string
  /** the database's own tables (its schema's, on PostgreSQL) that hold a column of this name */
  tablesWithColumn: (column: string) => Promise<string[]>
  /** clears what deleted rows leave in the database's files, where they can; null where nothing can */
  scrub: (() => Promise<void>) | null
}

const traits = new WeakMap<object, Traits>()

/** For server/src/db only: registers an opened database's traits. */
export function registerTraits<DB>(db: Kysely<DB>, value: Traits): void {
  traits.set(db, value)
}

export function directReadOf<DB>(db: Kysely<DB>): DirectRead | null {
  return traits.get(db)?.directRead ?? null
}

/** Orders rows by insertion: the tie-break for rows written within the same second. */
export function insertionOrder<DB>(db: Kysely<DB>): RawBuilder<unknown> {
  return sql.ref(traits.get(db)?.insertionColumn ?? 'rowid')
}

/**
 * Makes read-then-write transactions on one key run one after the other across processes; where
 * transactions run one at a time anyway it does nothing.
 */
export function transactionLock<DB>(db: Kysely<DB>): TransactionLock {
  return traits.get(db)?.lock ?? (async () => {})
}

/** The tables of this database (not of other schemas beside it) that hold a column of this name. */
export async function tablesWithColumn<DB>(db: Kysely<DB>, column: string): Promise<string[]> {
  const list = traits.get(db)?.tablesWithColumn
  if (!list) throw new Error('tablesWithColumn: a database opened by openDatabase is needed')
  return [...new Set(await list(column))].sort()
}

/**
 * After rows that must not be read again (a closed account's) are deleted: on SQLite the log that
 * still holds their old pages is folded in and emptied (freed cells are zeroed as they go).
 */
export async function scrubDeleted<DB>(db: Kysely<DB>): Promise<void> {
  await traits.get(db)?.scrub?.()
}
