import { randomBytes } from 'node:crypto'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.ts'
import type { Bucket } from './bucket.ts'
import { checkKey } from './keys.ts'

/**
 * Objects live under <data>/bucket/objects/<key>, their content type under
 * <data>/bucket/meta/<key>.json, so that no key can collide with metadata.
 */
export function createFileBucket(settings: Settings): Bucket {
  const root = path.join(settings.dataDir, 'bucket')
  const objects = path.join(root, 'objects')
  const meta = path.join(root, 'meta')
  const base = settings.storageBaseUrl

  function within(dir: string, key: string): string {
    const file = path.resolve(dir, key)
    // checkKey already refuses traversal; this guards the join itself.
    if (!file.startsWith(dir + path.sep)) throw new Error('object key leaves the bucket')
    return file
  }

  return {
    keyFromUrl(url) {
      let rest: string | null = null
      if (url.startsWith(`${base}/`)) rest = url.slice(base.length + 1)
      else if (url.startsWith('/storage/')) rest = url.slice('/storage/'.length)
      else if (url.startsWith('/')) rest = url.slice(1)
      else if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) rest = url
      if (rest === null) return null
      const cut = rest.search(/[?#]/)
      if (cut >= 0) rest = rest.slice(0, cut)
      try {
        rest = decodeURIComponent(rest)
      } catch {
        return null
      }
      return checkKey(rest)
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
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
    },

    async write(key, data, contentType) {
      if (checkKey(key) === null) throw new Error('invalid object key')
      const file = within(objects, key)
      const metaFile = `${within(meta, key)}.json`
      await fs.mkdir(path.dirname(file), { recursive: true })
      await fs.mkdir(path.dirname(metaFile), { recursive: true })
      const tmp = path.join(path.dirname(file), `.${randomBytes(8).toString('hex')}.tmp`)
      await fs.writeFile(tmp, data)
      try {
        await fs.writeFile(metaFile, JSON.stringify({ contentType, size: data.length }), { flag: 'wx' })
      } catch (error) {
        await fs.rm(tmp, { force: true })
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw error
      }
      try {
        // link() fails when the name exists: no two uploads can ever overwrite one another.
        await fs.link(tmp, file)
      } catch (error) {
        await fs.rm(metaFile, { force: true })
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw error
      } finally {
        await fs.rm(tmp, { force: true })
      }
      return true
    },

    async removePrefix(prefix) {
      if (!prefix.endsWith('/') || checkKey(prefix.slice(0, -1)) === null) return
      await fs.rm(within(objects, prefix.slice(0, -1)), { recursive: true, force: true })
      await fs.rm(within(meta, prefix.slice(0, -1)), { recursive: true, force: true })
    },

    urlFor(key) {
      return `${base}/${key.split('/').map(encodeURIComponent).join('/')}`
    },
  }
}
