import { randomBytes } from 'node:crypto'
import { promises as fs, mkdirSync, readdirSync, rmSync } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import { hostname } from 'node:os'
import path from 'node:path'
import type { Settings } from '../settings.ts'
import { type Bucket, BucketFullError, type BucketPage, HEAD_BYTES, isFolder } from './bucket.ts'
import { checkKey, encodeKey, keyFromPath } from './keys.ts'
import { type BucketUsage, memoryUsage } from './usage.ts'

/**
 * Objects live under <data>/bucket/objects/<key>, their content type under
 * <data>/bucket/meta/<key>.json, so that no key can collide with metadata. Uploads are streamed
 * into <data>/bucket/incoming/ and linked into place once accepted.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Each process streams into a folder of its own under incoming/; at start it clears its own and
 * those of processes of this machine that are gone: whatever a crash left half-written is no object,
 * but another worker's upload under way is.
 */
function incomingFolder(root: string): string {
  const all = path.join(root, 'incoming')
  mkdirSync(all, { recursive: true })
  const host = hostname()
  for (const name of readdirSync(all)) {
    const [owner, pid] = name.split('@')
    const stale =
      pid === undefined || (owner === host && (Number(pid) === process.pid || !alive(Number(pid))))
    if (stale) rmSync(path.join(all, name), { recursive: true, force: true })
  }
  const own = path.join(all, `${host}@${process.pid}`)
  mkdirSync(own, { recursive: true })
  return own
}

/**
 * Errors that say the key names nothing: no such file, or a key that runs through an object as if
 * it were a folder, or a folder as if it were an object (`a` beside `a/x`, or `a.json/b`
 * beside `a`'s metadata).
 */
const NO_SUCH_OBJECT = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG'])
const missing = (error: unknown) => NO_SUCH_OBJECT.has((error as NodeJS.ErrnoException).code ?? '')
/** Errors that say the key's place is taken by another object or its folder. */
const TAKEN = new Set(['EEXIST', 'ENOTDIR', 'EISDIR'])

/** `usage`: the count against the cap; by default this process's own, measured at the first upload. */
export function createFileBucket(
  settings: Settings,
  usageFor?: (measure: () => Promise<number>) => BucketUsage,
): Bucket {
  const root = path.join(settings.dataDir, 'bucket')
  const objects = path.join(root, 'objects')
  const meta = path.join(root, 'meta')
  const incoming = incomingFolder(root)
  const base = settings.storageBaseUrl

  function within(dir: string, key: string): string {
    const file = path.resolve(dir, key)
    // checkKey already refuses traversal; this guards the join itself.
    if (!file.startsWith(dir + path.sep)) throw new Error('object key leaves the bucket')
    return file
  }

  async function sizeOf(dir: string): Promise<number> {
    let entries: string[]
    try {
      entries = await fs.readdir(dir, { recursive: true })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
      throw error
    }
    let total = 0
    for (const entry of entries) {
      const stat = await fs.stat(path.join(dir, entry)).catch(() => null)
      if (stat?.isFile()) total += stat.size
    }
    return total
  }

  // Bytes stored, and promised to uploads being linked in.
  const measure = () => sizeOf(objects)
  const usage = usageFor ? usageFor(measure) : memoryUsage(settings.bucketLimitBytes, measure)

  async function writeStream(
    key: string,
    source: AsyncIterable<Buffer> | Iterable<Buffer>,
    accept: (size: number, head: Buffer) => string,
  ): Promise<boolean> {
    if (checkKey(key) === null) throw new Error('invalid object key')
    const file = within(objects, key)
    const metaFile = `${within(meta, key)}.json`
    if (await usage.full()) throw new BucketFullError()
    const tmp = path.join(incoming, `${randomBytes(12).toString('hex')}.part`)
    let reserved = 0
    let metaWritten = false
    try {
      const handle = await fs.open(tmp, 'wx', 0o644)
      let size = 0
      const head: Buffer[] = []
      try {
        for await (const chunk of source) {
          if (size < HEAD_BYTES) head.push(chunk.subarray(0, HEAD_BYTES - size))
          size += chunk.length
          await handle.write(chunk)
        }
      } finally {
        await handle.close()
      }
      const contentType = accept(size, Buffer.concat(head))
      if (!(await usage.reserve(size))) throw new BucketFullError()
      reserved = size
      try {
        await fs.mkdir(path.dirname(file), { recursive: true })
        await fs.mkdir(path.dirname(metaFile), { recursive: true })
        await fs.writeFile(metaFile, JSON.stringify({ contentType, size }), { flag: 'wx' })
        metaWritten = true
        // link() fails when the name exists: no two uploads can ever overwrite one another.
        await fs.link(tmp, file)
      } catch (error) {
        if (TAKEN.has((error as NodeJS.ErrnoException).code ?? '')) return false
        throw error
      }
      reserved = 0
      metaWritten = false
      return true
    } finally {
      if (reserved) await usage.release(reserved)
      if (metaWritten) await fs.rm(metaFile, { force: true })
      await fs.rm(tmp, { force: true })
    }
  }

  return {
    keyFromUrl(url) {
      let rest: string | null = null
      if (url.startsWith(`${base}/`)) rest = url.slice(base.length + 1)
      else if (url.startsWith('/storage/')) rest = url.slice('/storage/'.length)
      else if (url.startsWith('/')) rest = url.slice(1)
      else if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) rest = url
      return rest === null ? null : keyFromPath(rest)
    },

    async read(key) {
      if (checkKey(key) === null) return null
      try {
        const [data, info] = await Promise.all([
          fs.readFile(within(objects, key)),
          fs.readFile(`${within(meta, key)}.json`, 'utf8'),
        ])
        const { contentType } = JSON.parse(info) as { contentType?: unknown }
        return {
          data,
          contentType: typeof contentType === 'string' ? contentType : 'application/octet-stream',
        }
      } catch (error) {
        if (missing(error)) return null
        throw error
      }
    },

    async open(key) {
      if (checkKey(key) === null) return null
      let handle: FileHandle | undefined
      try {
        // The metadata is written before the object is linked in: without it there is no object yet.
        const info = JSON.parse(await fs.readFile(`${within(meta, key)}.json`, 'utf8')) as {
          contentType?: unknown
        }
        handle = await fs.open(within(objects, key), 'r')
        const stat = await handle.stat()
        if (!stat.isFile()) {
          await handle.close()
          return null
        }
        return {
          // Closes the file at its end, or when the client goes away and the reply destroys it.
          body: handle.createReadStream(),
          size: stat.size,
          contentType: typeof info.contentType === 'string' ? info.contentType : 'application/octet-stream',
        }
      } catch (error) {
        await handle?.close()
        if (missing(error)) return null
        throw error
      }
    },

    write(key, data, contentType) {
      return writeStream(key, [data], () => contentType)
    },

    writeStream,

    async remove(key) {
      if (checkKey(key) === null) return
      const file = within(objects, key)
      const stat = await fs.stat(file).catch(() => null)
      if (!stat?.isFile()) return
      await fs.rm(file, { force: true })
      await fs.rm(`${within(meta, key)}.json`, { force: true })
      await usage.release(stat.size)
    },

    async list(prefix, after, max = 1000) {
      if (!isFolder(prefix)) return { objects: [], next: null }
      const dir = within(objects, prefix.slice(0, -1))
      let entries: string[]
      try {
        entries = await fs.readdir(dir, { recursive: true })
      } catch (error) {
        if (missing(error)) return { objects: [], next: null }
        throw error
      }
      const keys = entries
        .map((entry) => prefix + entry.split(path.sep).join('/'))
        .filter((key) => after === undefined || key > after)
        .sort()
      const page: BucketPage['objects'] = []
      let index = 0
      for (; index < keys.length && page.length < max; index++) {
        const key = keys[index]!
        const stat = await fs.stat(within(objects, key)).catch(() => null)
        if (stat?.isFile()) page.push({ key, size: stat.size, modifiedAt: stat.mtime })
      }
      return { objects: page, next: index < keys.length ? (page.at(-1)?.key ?? null) : null }
    },

    async removePrefix(prefix) {
      if (!prefix.endsWith('/') || checkKey(prefix.slice(0, -1)) === null) return
      const dir = within(objects, prefix.slice(0, -1))
      const size = await sizeOf(dir)
      await fs.rm(dir, { recursive: true, force: true })
      await fs.rm(within(meta, prefix.slice(0, -1)), { recursive: true, force: true })
      if (size) await usage.release(size)
    },

    urlFor(key) {
      return `${base}/${encodeKey(key)}`
    },
  }
}
