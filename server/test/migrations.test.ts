/*
 * Checks that the migration runner takes over databases made by an older runner, and that it is
 * atomic, repeatable and able to run in several processes at once. made() builds a database on the
 * engine of the run, in one of three states, and hides the engine behind one set of functions, so
 * the same tests serve SQLite and Postgres. Each database goes on a shared list that the hook
 * after each test empties and closes. The last suite starts child processes, holds them until all
 * are ready and then lets them migrate together.
 */
import { spawn } from 'node:child_process'
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { migratePostgres, migrateSqlite } from '../src/db/migrations.ts'
import { oldPostgresRun, oldSqliteRun, SEED, SEED_007 } from './fixtures/old-migrations.ts'
import { bearer, freshSchema, loginAs, makeTestServer, onPostgres } from './helpers.ts'

const MIGRATIONS = path.join(import.meta.dirname, '../src/db/migrations')
/**
 * Sorted by name, which is also the order expected of a full run; the zero-padded numbers make the
 * two agree.
 */
const ALL = readdirSync(MIGRATIONS)
  .filter((name) => name.endsWith('.sql'))
  .sort()
// Made by the server of the commit before the Migrator, with migrations up to 007 and SEED, SEED_007.
const FIXTURE_007 = path.join(import.meta.dirname, 'fixtures/made-by-main-007.sqlite')
const CHILD = path.join(import.meta.dirname, 'fixtures/migrate-child.ts')

type Row = Record<string, unknown>

/** A database on the engine of this run, at the state a server left it in. */
interface Made {
  /** what a test server needs to start on it */
  server: Parameters<typeof makeTestServer>[0]
  /**
   * Runs one statement and gives its rows; a statement that returns none, such as an INSERT, gives
   * an empty list.
   */
  rows(text: string): Promise<Row[]>
  /** the new road, as a start runs it; answers the migrations it applied */
  migrate(dir?: string): Promise<string[]>
  /** tables with their columns, and indexes */
  schema(): Promise<unknown>
  close(): Promise<void>
}

const opened: Made[] = []
afterEach(async () => {
  // splice(0) empties the list before the first close, so a close that throws does not leave its
  // database to the next test.
  for (const made of opened.splice(0)) await made.close()
})

/**
 * A fresh database is only a path here: the file comes into being when it is first opened. The
 * other two states are put in place before any migration.
 */
async function sqliteDatabase(state: 'fresh' | '007' | 'all'): Promise<Made> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-migrations-'))
  const file = path.join(dir, 'velmora.sqlite')
  // Works on a copy, since migrating would change the fixture itself.
  if (state === '007') copyFileSync(FIXTURE_007, file)
  if (state === 'all') {
    const sqlite = new BetterSqlite3(file)
    oldSqliteRun(sqlite)
    sqlite.exec(SEED)
    sqlite.close()
  }
  // Opens a connection for one use only, so none is left open when a server starts on the file or
  // the directory is removed. The await in the return matters: without it, finally would close the
  // database while an asynchronous use, such as a migration, was still running.
  const on = async <T>(use: (sqlite: BetterSqlite3.Database) => T | Promise<T>): Promise<T> => {
    const sqlite = new BetterSqlite3(file)
    try {
      return await use(sqlite)
    } finally {
      sqlite.close()
    }
  }
  return {
    server: { env: { VELMORA_DATA_DIR: dir } },
    rows: (text) =>
      on((sqlite) => {
        const statement = sqlite.prepare(text)
        // In better-sqlite3, all() throws on a statement that returns no data, so such a statement
        // goes through run().
        if (statement.reader) return statement.all() as Row[]
        statement.run()
        return []
      }),
    migrate: (migrations) => on((sqlite) => migrateSqlite(sqlite, migrations)),
    schema: () =>
      on((sqlite) => {
        const tables = sqlite
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .all() as { name: string }[]
        return {
          tables: tables.map(({ name }) => ({ name, columns: sqlite.pragma(`table_info(${name})`) })),
          indexes: sqlite
            .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name")
            .all(),
        }
      }),
    async close() {
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function postgresDatabase(state: 'fresh' | '007' | 'all'): Promise<Made> {
  const schema = await freshSchema()
  const pool = new pg.Pool({ connectionString: schema.url, max: 2 })
  const db = new Kysely({ dialect: new PostgresDialect({ pool }) })
  if (state !== 'fresh') {
    // In ASCII, ~ comes after the digits, letters and underscore. So 007~ lies behind names that
    // start with 007_ and before those with 008_, and ~ alone lies behind them all.
    await oldPostgresRun(db, state === '007' ? '007~' : '~')
    await sql.raw(state === '007' ? SEED + SEED_007 : SEED).execute(db)
  }
  const rows = async (text: string) => (await sql.raw<Row>(text).execute(db)).rows
  return {
    server: { settings: { databaseUrl: schema.url } },
    rows,
    migrate: (migrations) => migratePostgres(pool, migrations),
    // Each database has a schema name of its own, which Postgres writes into index definitions. It
    // is cut out so that two databases can be compared.
    schema: async () => ({
      columns: await rows(`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
        FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`),
      indexes: await rows(`SELECT tablename, indexname, replace(indexdef, current_schema() || '.', '') AS def
        FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname`),
    }),
    async close() {
      // Destroying the Kysely instance also ends the pool it was given, so no connection is left
      // when the schema is dropped.
      await db.destroy()
      await schema.drop()
    },
  }
}

async function made(state: 'fresh' | '007' | 'all'): Promise<Made> {
  const database = await (onPostgres ? postgresDatabase(state) : sqliteDatabase(state))
  // Registered only once it is built; from then on the hook closes it, whatever the test does.
  opened.push(database)
  return database
}

const names = (rows: Row[]) => rows.map((row) => row.name)

describe('a database made before the Migrator', () => {
  it.each([
    ['up to 007', '007' as const, ['008_phone_keys.sql', '010_picture_sweep.sql']],
    ['with every migration', 'all' as const, []],
  ])('%s: a start adopts its list, runs only the newer ones and keeps its rows', async (_, state, newer) => {
    const database = await made(state)
    expect(await database.migrate()).toEqual(newer)
    const recorded = await database.rows('SELECT name, applied_at, "timestamp" FROM migrations ORDER BY name')
    expect(names(recorded)).toEqual(ALL)
    for (const row of recorded) {
      expect(row.applied_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(Number.isNaN(Date.parse(String(row.timestamp)))).toBe(false)
    }
    // 010 drops the devices never given a recognition: once, when it first runs.
    const devices = await database.rows('SELECT device_id FROM guest_usage ORDER BY device_id')
    // In the 007 state, 010 runs now, with the seeded rows in place, and drops the unused device.
    // In the other state the old runner had applied it before the seed went in, so both devices
    // stay.
    expect(devices.map((row) => row.device_id)).toEqual(
      state === '007' ? ['device-used'] : ['device-unused', 'device-used'],
    )
    if (state === '007') {
      expect(await database.rows('SELECT * FROM sms_codes')).toEqual([])
      expect(await database.rows('SELECT bucket FROM rate_hits')).toEqual([{ bucket: 'sms-address' }])
    }

    // A device with no use is just what 010 would drop. The row is added after that migration ran,
    // so finding it at the end proves that neither the server's start nor another migrate() ran it
    // again.
    await database.rows(
      "INSERT INTO guest_usage (device_id, used, updated_at) VALUES ('device-later', 0, 'x')",
    )
    const server = await makeTestServer(database.server)
    try {
      const token = await loginAs(server.app, '13800000001')
      const profile = await server.app.inject({ url: '/api/v1/app/user/getUserInfo', headers: bearer(token) })
      expect(profile.json().data).toMatchObject({ nickname: '用户0001', weight: 61.5 })
    } finally {
      await server.close()
    }
    expect(await database.migrate()).toEqual([])
    expect(await database.rows("SELECT used FROM guest_usage WHERE device_id = 'device-later'")).toHaveLength(
      1,
    )
    expect(await database.rows('SELECT * FROM daily_water')).toMatchObject([{ user_id: 'u-1', amount: 750 }])
  })

  it('ends with the schema of a fresh database', async () => {
    const fresh = await made('fresh')
    const upgraded = await made('007')
    expect(await fresh.migrate()).toEqual(ALL)
    await upgraded.migrate()
    const schema = await fresh.schema()
    // Makes sure the description is not empty, as two empty ones would be equal and prove nothing.
    expect(JSON.stringify(schema)).toContain('"migrations"')
    expect(await upgraded.schema()).toEqual(schema)
  })
})

describe('the numbered migrations', () => {
  it('leave nothing of a failing run, name the file, and run a file numbered below one applied', async () => {
    const database = await made('fresh')
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-sql-'))
    try {
      writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);\nCREATE INDEX a_x ON a(x);')
      writeFileSync(
        path.join(dir, '003_c.sql'),
        'CREATE TABLE c (x INTEGER);\nINSERT INTO nowhere VALUES (1);',
      )
      const error = await database.migrate(dir).catch((e: Error) => e)
      expect(String(error)).toContain('003_c.sql')
      // 001_a.sql is valid by itself, yet it must be undone along with the file that fails after
      // it: no name is recorded and table a is gone.
      expect(await database.rows('SELECT name FROM migrations')).toEqual([])
      await expect(database.rows('SELECT * FROM a')).rejects.toThrow()

      writeFileSync(path.join(dir, '003_c.sql'), 'CREATE TABLE c (x INTEGER);')
      expect(await database.migrate(dir)).toEqual(['001_a.sql', '003_c.sql'])
      // merged later with a lower number
      writeFileSync(path.join(dir, '002_b.sql'), 'CREATE TABLE b (x REAL);')
      // What counts is whether a name is recorded, not the highest number applied, so 002 still
      // runs after 003.
      expect(await database.migrate(dir)).toEqual(['002_b.sql'])
      expect(await database.migrate(dir)).toEqual([])
      expect(names(await database.rows('SELECT name FROM migrations ORDER BY name'))).toEqual([
        '001_a.sql',
        '002_b.sql',
        '003_c.sql',
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** Starts the child, resolves once it is ready; `go()` lets it migrate and gives its output. */
async function migratingProcess(url: string): Promise<{ go(): Promise<string[]> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, url], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.setEncoding('utf8')
  // Waits for close and not exit, because close comes only after the output streams have ended;
  // `out` is then complete when go() parses it.
  const ended = new Promise<number | null>((resolve) => child.on('close', resolve))
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      out += chunk
      // Tests the text gathered so far, since the ready line may arrive in pieces.
      if (out.startsWith('ready\n')) resolve()
    })
    // Turns an early death into an error at once instead of a wait for the timeout. Once ready has
    // resolved the promise, this rejection has no effect.
    void ended.then((code) => reject(new Error(`the child ended (${code}) before it was ready`)))
  })
  return {
    async go() {
      child.stdin.write('go\n')
      const code = await ended
      expect(code).toBe(0)
      // What follows the ready line is the JSON list of migrations this child applied.
      return JSON.parse(out.slice('ready\n'.length)) as string[]
    },
  }
}

describe.runIf(onPostgres)('processes starting together', () => {
  it.each([
    ['a fresh database', 'fresh' as const, ALL],
    ['a database made before the Migrator', '007' as const, ['008_phone_keys.sql', '010_picture_sweep.sql']],
  ])(
    'migrate %s once between them',
    async (_, state, expected) => {
      const database = await made(state)
      const url = String(database.server?.settings?.databaseUrl)
      // All six must be ready before any is released, so that differences in startup time do not
      // let one finish before the others begin.
      const processes = await Promise.all(Array.from({ length: 6 }, () => migratingProcess(url)))
      const applied = (await Promise.all(processes.map((p) => p.go()))).flat()
      // The six lists are joined, so a migration run by two processes would appear twice and one
      // run by none would be missing.
      expect(applied.sort()).toEqual(expected)
      expect(names(await database.rows('SELECT name FROM migrations ORDER BY name'))).toEqual(ALL)
      // One lock row, even though six processes may have tried to create it.
      expect(await database.rows('SELECT id FROM migrations_lock')).toEqual([{ id: 'migration_lock' }])
    },
    60_000,
  )
})
