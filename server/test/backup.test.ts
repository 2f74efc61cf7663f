// A backup taken while the server writes holds every write acknowledged before it began, whole,
// and comes back into an empty data folder that a server then runs on.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { BackupError, backup, restore } from '../src/db/backup.ts'
import { bearer, login, makeTestServer, onPostgres } from './helpers.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-backup-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** The command line as an operator runs it; resolves with its exit code and output. */
function run(command: 'backup' | 'restore', folder: string, dataDir: string) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/scripts/backup.ts', command, folder], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', VELMORA_DATA_DIR: dataDir, VELMORA_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('exit', (code) => resolve({ code, output }))
  })
}

const mode = (file: string) => statSync(file).mode & 0o777
const weightOf = (i: number) => Math.round((50 + i / 10) * 10) / 10
const WEIGH = '/api/v1/app/dietary/healthSchedule/addUserNowHealthSchedule'

// The copy is of the SQLite file; on PostgreSQL the database is kept by its own dump.
describe.skipIf(onPostgres)('backup and restore', () => {
  it('keep every write acknowledged before the backup began, whole', { timeout: 120_000 }, async () => {
    const server = await makeTestServer()
    const { app, ctx } = server
    const users: { id: string; token: string; acked: { i: number; at: number }[] }[] = []
    for (const mobile of ['13800000001', '13800000002', '13800000003', '13800000004']) {
      const { accessToken } = await login(app, mobile)
      const me = (
        await app.inject({ url: '/api/v1/app/user/getUserInfo', headers: bearer(accessToken) })
      ).json()
      users.push({ id: me.data.id, token: accessToken, acked: [] })
    }
    // Ballast, so that the copy takes long enough to overlap the writes.
    const sqlite = ctx.sqlite!
    // The log then holds every recent commit: a copy of the main file alone would miss them.
    sqlite.pragma('wal_autocheckpoint = 0')
    const ballast = users[0]!.id
    const insert = sqlite.prepare(
      'INSERT INTO weight_records (id, user_id, weight, record_at, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    sqlite.transaction(() => {
      for (let i = 0; i < 150_000; i++)
        insert.run(
          randomUUID(),
          ballast,
          70,
          `2025-01-01 ${String(i % 24).padStart(2, '0')}:00:00`,
          '2025-01-01 00:00:00',
        )
    })()
    const picture = Buffer.from('\x89PNG\r\n\x1a\n picture bytes')
    expect(await ctx.bucket.write('food/kept.png', picture, 'image/png')).toBe(true)

    const writers = users.slice(1)
    let writing = true
    const failures: string[] = []
    const write = async (user: (typeof users)[number]) => {
      for (let i = 0; writing; i++) {
        const answer = await app.inject({
          method: 'POST',
          url: WEIGH,
          headers: bearer(user.token),
          payload: { weight: weightOf(i) },
        })
        if (answer.json().code !== 200) failures.push(answer.body)
        user.acked.push({ i, at: Date.now() })
      }
    }
    const loops = writers.map(write)
    await new Promise((resolve) => setTimeout(resolve, 200))

    const folder = path.join(scratch, 'copy')
    const began = Date.now()
    const made = await run('backup', folder, server.dataDir)
    writing = false
    await Promise.all(loops)
    expect(made.code, made.output).toBe(0)
    expect(failures).toEqual([])
    // Writes went on during the copy.
    for (const user of writers) expect(user.acked.some(({ at }) => at > began)).toBe(true)

    // The secret's folder and files are the owner's alone.
    expect(mode(folder)).toBe(0o700)
    for (const name of ['storage-account.json', 'velmora.sqlite', 'manifest.json', 'phone-key'])
      expect(mode(path.join(folder, name))).toBe(0o600)
    await server.close()

    // Not over a data folder that holds anything: the one it came from, say.
    const dataDir = path.join(scratch, 'restored')
    mkdirSync(path.join(scratch, 'busy'))
    writeFileSync(path.join(scratch, 'busy', 'velmora.sqlite'), '')
    const refused = await run('restore', folder, path.join(scratch, 'busy'))
    expect(refused.code).toBe(2)
    expect(refused.output).toContain('is not empty: restore only into an empty data folder')

    const back = await run('restore', folder, dataDir)
    expect(back.code, back.output).toBe(0)
    const again = await makeTestServer({ env: { VELMORA_DATA_DIR: dataDir } })
    try {
      for (const user of writers) {
        const rows = await again.ctx.db
          .selectFrom('health_records')
          .select('weight')
          .where('user_id', '=', user.id)
          .execute()
        const weights = new Set(rows.map((row) => row.weight))
        const kept = user.acked.filter(({ i }) => weights.has(weightOf(i)))
        // Each user's writes followed one another: the copy holds a first run of them, no gap.
        expect(kept.map(({ i }) => i)).toEqual(kept.map((_, n) => n))
        expect(weights.size).toBe(kept.length)
        const before = user.acked.filter(({ at }) => at < began).length
        expect(kept.length).toBeGreaterThanOrEqual(before)
        // Each write's three rows came back together, or none of them.
        const weighings = await again.ctx.db
          .selectFrom('weight_records')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow()
        expect(Number(weighings.n)).toBe(kept.length)
        const profile = (
          await again.app.inject({ url: '/api/v1/app/user/getUserInfo', headers: bearer(user.token) })
        ).json()
        expect(profile.data.weight).toBe(weightOf(kept.length - 1))
      }
      const object = await again.ctx.bucket.read('food/kept.png')
      expect(object?.data.equals(picture)).toBe(true)
      expect(object?.contentType).toBe('image/png')
    } finally {
      await again.close()
    }
  })

  it('refuse what would overwrite or is no backup', async () => {
    const dataDir = path.join(scratch, 'small')
    const server = await makeTestServer({ env: { VELMORA_DATA_DIR: dataDir } })
    await server.app.close()
    const folder = path.join(scratch, 'small-copy')
    const manifest = await backup(folder, { dataDir, databaseUrl: null })
    expect(manifest).toMatchObject({ database: 'sqlite', objects: 0 })
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'a backup into a folder that holds one',
        () => backup(folder, { dataDir, databaseUrl: null }),
        'is not empty',
      ],
      [
        'a backup of a folder with no database',
        () => backup(path.join(scratch, 'x'), { dataDir: scratch, databaseUrl: null }),
        'no database at',
      ],
      [
        'a restore from a folder with no manifest',
        () => restore(dataDir, path.join(scratch, 'y')),
        'holds no manifest.json',
      ],
      ['a restore over a live data folder', () => restore(folder, dataDir), 'is not empty'],
      [
        'a backup into a file',
        () => backup(path.join(folder, 'manifest.json'), { dataDir, databaseUrl: null }),
        'is not a folder',
      ],
      ['a restore into a file', () => restore(folder, path.join(folder, 'manifest.json')), 'is not a folder'],
    ]
    for (const [what, attempt, message] of cases) {
      await expect(attempt(), what).rejects.toThrow(BackupError)
      await expect(attempt(), what).rejects.toThrow(message)
    }
    // A copy changed since it was written is not put back, and leaves the folder empty.
    writeFileSync(path.join(folder, 'velmora.sqlite'), 'not the database')
    const target = path.join(scratch, 'z')
    await expect(restore(folder, target)).rejects.toThrow('differs from the one the backup wrote')
    expect(readdirSync(scratch)).not.toContain('z')
  })

  it('refuse a tampered manifest, and reach nothing outside the two folders', async () => {
    const dataDir = path.join(scratch, 'tampered')
    const server = await makeTestServer({ env: { VELMORA_DATA_DIR: dataDir } })
    await server.app.close()
    const folder = path.join(scratch, 'tampered-copy')
    await backup(folder, { dataDir, databaseUrl: null })
    const manifestFile = path.join(folder, 'manifest.json')
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
    // what a file named in the manifest would be put over, one folder up from the target
    writeFileSync(path.join(scratch, 'outside'), 'not to be read')
    const cases: [string, string, string][] = [
      ['not JSON', '{"format": "velmora-backup", ', 'is not a backup this server can restore'],
      [
        'a file outside the backup',
        JSON.stringify({ ...manifest, files: ['../outside'] }),
        'is not a backup this server can restore',
      ],
      [
        'an unknown database',
        JSON.stringify({ ...manifest, database: 'mysql' }),
        'is not a backup this server can restore',
      ],
    ]
    for (const [what, text, message] of cases) {
      writeFileSync(manifestFile, text)
      const target = path.join(scratch, 'tampered-into', 'data')
      mkdirSync(path.dirname(target))
      await expect(restore(folder, target), what).rejects.toThrow(BackupError)
      await expect(restore(folder, target), what).rejects.toThrow(message)
      expect(
        readdirSync(path.dirname(target)).filter((name) => name !== 'data'),
        what,
      ).toEqual([])
      rmSync(path.dirname(target), { recursive: true, force: true })
    }
    // A file the manifest lists and the folder lost: a partial backup, put back as none.
    writeFileSync(manifestFile, JSON.stringify(manifest))
    expect(manifest.files).toContain('storage-account.json')
    rmSync(path.join(folder, 'storage-account.json'))
    const target = path.join(scratch, 'partial-into')
    await expect(restore(folder, target)).rejects.toThrow('storage-account.json is missing')
    expect(readdirSync(target)).toEqual([])
  })
})
