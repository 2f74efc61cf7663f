import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Database, openSqlite } from '../src/db/index.ts'

// Writes of one turn share a commit on SQLite; each must still behave as its own acknowledged write.
describe('SQLite writes that share a commit', () => {
  let dir: string
  let database: Database
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-commit-'))
    database = openSqlite(dir)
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
    const results = await Promise.allSettled([put('a'), put('dup'), put('dup'), put('b')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(committed()).toEqual(['a', 'b', 'dup'])
  })

  it('commits the waiting writes before a transaction, whose rollback leaves them', async () => {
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

  it('runs statements that cannot sit in a transaction on their own', async () => {
    const write = put('w')
    await sql`PRAGMA wal_checkpoint(PASSIVE)`.execute(database.db)
    await write
    expect(committed()).toEqual(['w'])
  })
})
