/*
 * Runs the SQLite layer against a real file in a fresh temporary directory and pins down what a
 * resolved write promises. The tests start writes without awaiting them, so that they queue
 * together, then compare the outcome of their promises with the rows read over a separate
 * connection. Transactions, refused rows and a held log sync are mixed in to show where one commit
 * ends and the next begins. A last group drives the log syncer alone on a plain file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Database, logSyncer, openSqlite } from '../src/db/index.ts'

// Writes of one turn share a commit on SQLite; each must still behave as its own acknowledged write.
describe('SQLite writes that share a commit', () => {
  let dir: string
  let database: Database
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-commit-'))
    database = await openSqlite(dir)
  })
  afterEach(async () => {
    await database.db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  type Codes = { captcha_codes: { id: string; code: string; expires_at: number } }
  const codes = () => database.db.withTables<Codes>()
  const put = (id: string) =>
    codes().insertInto('captcha_codes').values({ id, code: 'x', expires_at: 1 }).execute()
  /** What another connection to the file sees: only what is committed. */
  const committed = () => {
    // A query through `database` could also see rows its own connection has not committed yet, so
    // the check opens a second one. It is closed in `finally`, before the directory is removed.
    const other = new BetterSqlite3(path.join(dir, 'velmora.sqlite'), { readonly: true })
    try {
      return (other.prepare('SELECT id FROM captcha_codes ORDER BY id').all() as { id: string }[]).map(
        (r) => r.id,
      )
    } finally {
      other.close()
    }
  }

  it('acknowledges a write only once another connection can read it', async () => {
    // Padding to three digits makes text order equal number order, so the sorted rows can be
    // compared with `ids` directly.
    const ids = Array.from({ length: 200 }, (_, i) => `k${String(i).padStart(3, '0')}`)
    await Promise.all(
      ids.map(async (id) => {
        await put(id)
        expect(committed()).toContain(id)
      }),
    )
    expect(committed()).toEqual(ids)
  })

  it('fails a refused write alone and keeps the others of its turn', async () => {
    // `allSettled` waits for the writes after the refused one too, where `Promise.all` would
    // reject at the first failure. The rows come back sorted by id, hence 'b' before 'dup'.
    const results = await Promise.allSettled([put('a'), put('dup'), put('dup'), put('b')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(committed()).toEqual(['a', 'b', 'dup'])
  })

  it('commits the waiting writes before a transaction, whose rollback leaves them', async () => {
    // Not awaited, so this write is still waiting when the transaction is requested; `late` is
    // queued behind the transaction in the same way.
    const early = put('before')
    const failed = codes()
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('captcha_codes').values({ id: 'inside', code: 'x', expires_at: 1 }).execute()
        throw new Error('undo')
      })
    const late = put('after')
    await expect(failed).rejects.toThrow('undo')
    await Promise.all([early, late])
    expect(committed()).toEqual(['after', 'before'])
  })

  it('acknowledges writes and transactions only once the log sync after their commit is done', async () => {
    await database.db.destroy()
    const syncs: (() => void)[] = []
    let hold = true
    database = await openSqlite(dir, {
      syncLog: () => (hold ? new Promise((resolve) => syncs.push(() => resolve())) : Promise.resolve()),
    })
    let acknowledged = 0
    const writes = [put('s1'), put('s2')].map((w) => w.then(() => acknowledged++))
    const transaction = codes()
      .transaction()
      .execute((trx) =>
        trx.insertInto('captcha_codes').values({ id: 't', code: 'x', expires_at: 1 }).execute(),
      )
      .then(() => acknowledged++)
    // Two held syncs stand for three acknowledgements: both puts share one commit, the transaction
    // has its own.
    await expect.poll(() => syncs.length).toBe(2)
    // committed and readable, but not yet told
    expect(committed()).toEqual(['s1', 's2', 't'])
    // Leaves time for an acknowledgement that comes too early to raise the counter before it is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(acknowledged).toBe(0)
    // Cleared before the releases, so that a later sync resolves at once instead of waiting for a
    // release that no longer comes.
    hold = false
    for (const release of syncs) release()
    await Promise.all([...writes, transaction])
    expect(acknowledged).toBe(3)
  })

  it('runs statements that cannot sit in a transaction on their own', async () => {
    const write = put('w')
    // SQLite refuses a checkpoint while the same connection has a write transaction open, so this
    // must not land inside the commit that carries 'w'.
    await sql`PRAGMA wal_checkpoint(PASSIVE)`.execute(database.db)
    await write
    expect(committed()).toEqual(['w'])
  })
})

describe('the log syncer', () => {
  it('syncs the file, and callers that come while a sync runs share the next one', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-sync-'))
    const file = path.join(dir, 'log')
    writeFileSync(file, 'x')
    const log = logSyncer(file)
    try {
      const first = log.sync()
      // The running sync may have started before this caller's data was written, so it cannot
      // vouch for it; `toBe` compares the promises themselves.
      const second = log.sync()
      const third = log.sync()
      expect(second).toBe(third)
      expect(second).not.toBe(first)
      await Promise.all([first, second, third])
      await log.sync()
    } finally {
      log.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
