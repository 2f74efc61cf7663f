// After closing, the phone number must be gone from the database file itself, not only from its
// tables: whoever copies the data folder (a backup, a stolen disk) reads deleted rows that SQLite
// leaves in its log and in freed pages.
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { bearer, loginAs, makeTestServer, onPostgres } from './helpers.ts'

describe.skipIf(onPostgres)('closing an account on SQLite', () => {
  it('leaves no plain phone number in the database files', async () => {
    const s = await makeTestServer()
    const mobile = '13912345678'
    try {
      const token = await loginAs(s.app, mobile)
      const closed = await s.app.inject({ url: '/api/v1/app/user/cancel', headers: bearer(token) })
      expect(closed.json().code).toBe(200)
      const files = () =>
        readdirSync(s.dataDir)
          .filter((name) => name.startsWith('velmora.sqlite'))
          .filter((name) => readFileSync(path.join(s.dataDir, name)).includes(mobile))
      // While the server runs (the log holds the row's old pages), and once it has stopped (the
      // log folded into the main file, the row's cell left in a freed part of its page).
      const whileOpen = files()
      await s.app.close()
      expect({ whileOpen, afterStop: files() }).toEqual({ whileOpen: [], afterStop: [] })
    } finally {
      await s.app.close()
      rmSync(s.dataDir, { recursive: true, force: true })
    }
  })
})
