import fs from 'node:fs/promises'
import BetterSqlite3 from 'better-sqlite3'

/**
 * Copies the live SQLite file at `source` to `target` with SQLite's online backup, while the server
 * writes on, and returns the copy's quick check ("ok" when whole). The copy stands alone: no log beside
 * it to be lost.
 */
export async function backupSqlite(source: string, target: string): Promise<string> {
  const live = new BetterSqlite3(source, { fileMustExist: true })
  try {
    live.pragma('busy_timeout = 5000')
    // All pages in one step: one read transaction, which the server's writes do not restart.
    await live.backup(target, { progress: () => 0x7fffffff })
  } finally {
    live.close()
  }
  await fs.chmod(target, 0o600)
  const copy = new BetterSqlite3(target, { fileMustExist: true })
  try {
    const check = String(copy.pragma('quick_check', { simple: true }))
    if (check === 'ok') copy.pragma('journal_mode = DELETE')
    return check
  } finally {
    copy.close()
  }
}
