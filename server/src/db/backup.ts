// A copy of the data folder taken while the server runs, and its way back into an empty folder.
// The database is copied by SQLite itself in one read transaction, so the copy is the database
// as it stood at one instant; bucket objects are never rewritten once stored, so a hard link
// to each is as good as a copy and costs no space.
import { createHash } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import path from 'node:path'
import { PHONE_KEY_FILE } from '../auth/phone-key.ts'
import { UNMATCHED_FILE } from '../diet/recognition/unmatched.ts'
import { backupSqlite } from './sqlite-backup.ts'

export const MANIFEST = 'manifest.json'
const FORMAT = 'velmora-backup'
const DATABASE = 'velmora.sqlite'
const ACCOUNT = 'storage-account.json'
/** Small files kept as they are: the storage account (its secret), the phone key, the foods nobody matched. */
const FILES = [ACCOUNT, PHONE_KEY_FILE, UNMATCHED_FILE]
/** Only these bucket folders hold data; incoming/ holds uploads under way. */
const BUCKET_PARTS = ['objects', 'meta']

export interface Manifest {
  format: typeof FORMAT
  version: 1
  createdAt: string
  /** where the data was: in the copied SQLite file, or on PostgreSQL (kept by its own dump) */
  database: 'sqlite' | 'postgres'
  databaseBytes: number
  databaseSha256: string | null
  objects: number
  objectBytes: number
  files: string[]
}

export class BackupError extends Error {}

const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  )

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** Folders made here are private: the copy holds the storage account's secret. */
async function privateFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 })
  await fs.chmod(dir, 0o700)
}

/** Files under `dir`, as paths relative to it; none when it does not exist. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch((error) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  })
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
}

/**
 * Links `from` at `to`, or copies it when the two are on different devices (or links are not
 * allowed there). False when `from` is gone (deleted meanwhile) or `to` exists already.
 */
async function linkOrCopy(from: string, to: string, made: Set<string>): Promise<boolean> {
  const dir = path.dirname(to)
  if (!made.has(dir)) {
    await privateFolder(dir)
    made.add(dir)
  }
  try {
    await fs.link(from, to)
    return true
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return false
    if (code === 'EEXIST') return false
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK') throw error
  }
  try {
    await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL)
    return true
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'EEXIST') return false
    throw error
  }
}

/** Links every file of the bucket's data folders into `to` that is not there yet. */
async function linkBucket(from: string, to: string): Promise<void> {
  const made = new Set<string>()
  for (const part of BUCKET_PARTS) {
    for (const file of await filesUnder(path.join(from, part))) {
      await linkOrCopy(path.join(from, part, file), path.join(to, part, file), made)
    }
  }
}

async function sizeOf(dir: string): Promise<{ count: number; bytes: number }> {
  let bytes = 0
  const files = await filesUnder(dir)
  for (const file of files) bytes += (await fs.stat(path.join(dir, file))).size
  return { count: files.length, bytes }
}

async function copyPrivate(from: string, to: string): Promise<boolean> {
  try {
    await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw error
  }
  await fs.chmod(to, 0o600)
  return true
}

async function writeManifest(folder: string, manifest: Manifest): Promise<void> {
  const tmp = path.join(folder, `${MANIFEST}.tmp`)
  await fs.writeFile(tmp, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 })
  await fs.rename(tmp, path.join(folder, MANIFEST))
}

async function emptyOrAbsent(dir: string): Promise<boolean> {
  const entries = await fs.readdir(dir).catch((error) => {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return []
    if (code === 'ENOTDIR') throw new BackupError(`${dir} is not a folder`)
    throw error
  })
  return entries.length === 0
}

export interface BackupOptions {
  dataDir: string
  /** set: the database is on PostgreSQL, and only the files are copied */
  databaseUrl: string | null
  now?: () => Date
}

/**
 * Writes the copy into `folder`, which must be new or empty. The manifest is written last: a
 * folder without one is a copy that did not finish.
 */
export async function backup(folder: string, options: BackupOptions): Promise<Manifest> {
  const { dataDir } = options
  const source = path.join(dataDir, DATABASE)
  const onSqlite = !options.databaseUrl
  if (onSqlite && !(await exists(source)))
    throw new BackupError(`no database at ${source}: is VELMORA_DATA_DIR the server's data folder?`)
  if (!(await emptyOrAbsent(folder)))
    throw new BackupError(`${folder} is not empty: back up into a new or empty folder`)
  await privateFolder(folder)
  const bucketFrom = path.join(dataDir, 'bucket')
  const bucketTo = path.join(folder, 'bucket')

  // Objects before the database: every picture its rows name is then in the copy, even one the
  // server deletes meanwhile; a second pass takes those stored while the database was copied.
  await linkBucket(bucketFrom, bucketTo)
  let databaseBytes = 0
  let databaseSha256: string | null = null
  if (onSqlite) {
    const target = path.join(folder, DATABASE)
    const check = await backupSqlite(source, target)
    if (check !== 'ok') throw new BackupError(`the copied database fails its check: ${check}`)
    databaseBytes = (await fs.stat(target)).size
    databaseSha256 = await sha256(target)
  }
  await linkBucket(bucketFrom, bucketTo)

  const files: string[] = []
  for (const name of FILES) {
    if (await copyPrivate(path.join(dataDir, name), path.join(folder, name))) files.push(name)
  }
  const objects = await sizeOf(path.join(bucketTo, 'objects'))
  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    createdAt: (options.now ?? (() => new Date()))().toISOString(),
    database: onSqlite ? 'sqlite' : 'postgres',
    databaseBytes,
    databaseSha256,
    objects: objects.count,
    objectBytes: objects.bytes,
    files,
  }
  await writeManifest(folder, manifest)
  return manifest
}

export async function readManifest(folder: string): Promise<Manifest> {
  let text: string
  try {
    text = await fs.readFile(path.join(folder, MANIFEST), 'utf8')
  } catch {
    throw new BackupError(`${folder} holds no ${MANIFEST}: not a backup, or one that did not finish`)
  }
  let manifest: Partial<Manifest> | null = null
  try {
    manifest = JSON.parse(text) as Partial<Manifest>
  } catch {}
  // The files it names are copied into the data folder: only the known names, never a path.
  const sound =
    manifest?.format === FORMAT &&
    manifest.version === 1 &&
    (manifest.database === 'sqlite' || manifest.database === 'postgres') &&
    Number.isInteger(manifest.objects) &&
    Array.isArray(manifest.files) &&
    manifest.files.every((name) => FILES.includes(name))
  if (!sound) throw new BackupError(`${path.join(folder, MANIFEST)} is not a backup this server can restore`)
  return manifest as Manifest
}

/** Puts the copy in `folder` back into `dataDir`, which must be empty or absent. */
export async function restore(folder: string, dataDir: string): Promise<Manifest> {
  const manifest = await readManifest(folder)
  if (!(await emptyOrAbsent(dataDir)))
    throw new BackupError(
      `${dataDir} is not empty: restore only into an empty data folder (set VELMORA_DATA_DIR to a new one)`,
    )
  if (manifest.database === 'sqlite') {
    const copy = path.join(folder, DATABASE)
    if (!(await exists(copy)) || (await sha256(copy)) !== manifest.databaseSha256)
      throw new BackupError(`${copy} is missing or differs from the one the backup wrote`)
  }
  await privateFolder(dataDir)
  try {
    // The database is written in place by the server: a copy, never a link into the backup.
    if (manifest.database === 'sqlite') {
      await fs.copyFile(path.join(folder, DATABASE), path.join(dataDir, DATABASE), fs.constants.COPYFILE_EXCL)
      await fs.chmod(path.join(dataDir, DATABASE), 0o600)
    }
    for (const name of manifest.files) {
      if (!(await copyPrivate(path.join(folder, name), path.join(dataDir, name))))
        throw new BackupError(`${path.join(folder, name)} is missing: the backup is not whole`)
    }
    await linkBucket(path.join(folder, 'bucket'), path.join(dataDir, 'bucket'))
    const objects = await sizeOf(path.join(dataDir, 'bucket', 'objects'))
    if (objects.count !== manifest.objects)
      throw new BackupError(`the backup lists ${manifest.objects} pictures but holds ${objects.count}`)
  } catch (error) {
    // Half a restore is worse than none: the folder goes back to empty.
    for (const entry of await fs.readdir(dataDir)) await fs.rm(path.join(dataDir, entry), { recursive: true })
    throw error
  }
  return manifest
}
