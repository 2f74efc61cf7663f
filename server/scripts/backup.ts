// npm run backup -- <folder>    a copy of the data folder, taken while the server runs
// npm run restore -- <folder>   that copy, put back into an empty VELMORA_DATA_DIR
import path from 'node:path'
import { BackupError, backup, restore } from '../src/db/backup.ts'
import { loadSettings, SettingsError } from '../src/settings.ts'

const MB = 1024 * 1024
/**
 * Counts in units of 1024 × 1024 bytes, so 1572864 bytes prints as "1.5 MB".
 */
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`

async function main(): Promise<number> {
  const [command, given] = process.argv.slice(2)
  // A wrong command or a missing folder ends here, before settings are loaded or a folder is
  // touched. An unknown command gets the backup usage line.
  if ((command !== 'backup' && command !== 'restore') || !given) {
    console.error(`usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -- <folder>`)
    return 2
  }
  // npm runs scripts from the project's folder; a relative folder is the caller's.
  const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), given)
  const settings = loadSettings()
  const started = performance.now()
  // A function, not a value: the clock is read when the closing message is built, after the
  // awaited backup or restore has finished.
  const seconds = () => `${((performance.now() - started) / 1000).toFixed(1)} s`
  if (command === 'backup') {
    const manifest = await backup(folder, { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
    console.log(
      `Backup of ${settings.dataDir} written to ${folder} in ${seconds()}: ` +
        (manifest.database === 'sqlite' ? `database ${mb(manifest.databaseBytes)}, ` : '') +
        `${manifest.objects} pictures (${mb(manifest.objectBytes)}), ${manifest.files.join(', ') || 'no other files'}`,
    )
    // Both reminders can print in one run, since database and pictures are configured
    // independently.
    if (manifest.database === 'postgres')
      console.log(
        'The database is on PostgreSQL and is not in this folder: keep a pg_dump -Fc of it beside it.',
      )
    if (settings.externalBucket)
      console.log(
        'Pictures are in the external bucket and are not in this folder: keep them by the bucket’s own means.',
      )
    return 0
  }
  const manifest = await restore(folder, settings.dataDir)
  console.log(
    `Backup of ${manifest.createdAt} restored into ${settings.dataDir} in ${seconds()}: ` +
      `${manifest.objects} pictures, ${manifest.files.join(', ') || 'no other files'}`,
  )
  // The manifest decides first: a PostgreSQL backup gets the pg_restore hint even when
  // DATABASE_URL is set. The second hint is for a SQLite backup restored under settings that point
  // elsewhere.
  if (manifest.database === 'postgres')
    console.log('The database was on PostgreSQL: bring it back with pg_restore (see README, "Backups").')
  else if (settings.databaseUrl)
    console.log(
      'DATABASE_URL is set, so the server will not read the restored SQLite file: unset it to use it.',
    )
  return 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Expected refusals print only their message and exit with 2, like wrong usage; anything else
    // prints the whole error and exits with 1.
    if (error instanceof BackupError || error instanceof SettingsError) {
      console.error(`Velmora ${process.argv[2]}: ${error.message}`)
      process.exit(2)
    }
    console.error(`Velmora ${process.argv[2]} failed:`, error)
    process.exit(1)
  },
)
