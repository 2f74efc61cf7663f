import type { Readable } from 'node:stream'
import OSS from 'ali-oss'
import { AppError } from '../common/envelope.ts'
import type { ExternalBucketSettings, Settings } from '../settings.ts'
import { freshAccount } from './account.ts'
import { type Bucket, type BucketPage, HEAD_BYTES, isFolder } from './bucket.ts'
import { checkKey, encodeKey, keyFromPath } from './keys.ts'

/** The most keys the service lists in one page, and deletes in one request. */
export const PAGE_KEYS = 1000

const unavailable = () => new AppError(502, '图片存储暂时不可用，请稍后重试')

/** What the client's errors carry: the service's status and its error code, when it answered. */
interface ServiceError extends Error {
  status?: number
  code?: string
  requestId?: string
}

/** The service's answers that say our key id or secret (or the key's access policy) is wrong. */
const CREDENTIAL_CODES = new Set(['SignatureDoesNotMatch', 'InvalidAccessKeyId', 'AccessDenied'])

interface BucketLog {
  warn(details: object, message: string): void
  error(details: object, message: string): void
}

/** The storage service's own client for the bucket, signing every request as the service checks it. */
export function bucketClient(bucket: ExternalBucketSettings, timeoutMs: number): OSS {
  const options = {
    accessKeyId: bucket.keyId,
    accessKeySecret: bucket.secret,
    bucket: bucket.name,
    endpoint: bucket.endpoint,
    secure: bucket.endpoint.startsWith('https:'),
    cname: bucket.addressing === 'domain',
    // The bucket as the address's first path segment, for a bucket reached by IP address.
    sldEnable: bucket.addressing === 'path',
    // A known region signs each request for that region; without one the service's first scheme serves.
    ...(bucket.region && { region: bucket.region, authorizationV4: true }),
    timeout: timeoutMs,
  }
  return new OSS(options as OSS.Options)
}

/**
 * A bucket of the storage service that takes the app's form uploads (PostObject) itself. The
 * server's own reads, deletes and listings go through the service's client; its own uploads go in
 * through the same form as the app's, with a policy for that one key.
 */
export function createExternalBucket(
  settings: Settings,
  now: () => Date,
  log: BucketLog,
  fetchImpl: typeof fetch = fetch,
): Bucket {
  if (!settings.externalBucket) throw new Error('createExternalBucket needs the bucket settings')
  const bucket: ExternalBucketSettings = settings.externalBucket
  const base = bucket.url
  const urlFor = (key: string) => `${base}/${encodeKey(key)}`
  const client = bucketClient(bucket, settings.bodyTimeoutMs)
  const limit = settings.uploadLimitBytes

  /** Logs why a call failed, once, and answers as unavailable. The secret is in no error. */
  function failed(method: string, key: string, error: unknown): never {
    if (error instanceof AppError) throw error
    const { status, code, requestId } = error as ServiceError
    if (typeof status !== 'number' || status <= 0) {
      log.warn({ method, key, reason: (error as Error).message }, 'the bucket cannot be reached')
    } else if (code ? CREDENTIAL_CODES.has(code) : status === 403) {
      log.error(
        { method, key, status, code, requestId },
        'the bucket refused the server’s signature: check VELMORA_BUCKET_KEY_ID, VELMORA_BUCKET_SECRET and the key’s access policy',
      )
    } else {
      // The body may echo the request; only the status and the service's code are logged.
      log.warn({ method, key, status, code, requestId }, 'the bucket refused a request')
    }
    throw unavailable()
  }

  function refused(method: string, key: string, reason: string): never {
    log.warn({ method, key, reason }, 'the bucket refused a request')
    throw unavailable()
  }

  const missing = (error: unknown) => (error as ServiceError).status === 404

  async function write(key: string, data: Buffer, contentType: string): Promise<boolean> {
    if (checkKey(key) === null) throw new Error('invalid object key')
    const { policy, signature } = freshAccount(settings, now(), ['eq', '$key', key])
    const form = new FormData()
    form.set('key', key)
    form.set('policy', policy)
    form.set('OSSAccessKeyId', bucket.keyId)
    form.set('signature', signature)
    form.set('success_action_status', '200')
    form.set('file', new Blob([data], { type: contentType }), key.slice(key.lastIndexOf('/') + 1))
    let response: Response
    try {
      response = await fetchImpl(`${base}/`, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(settings.bodyTimeoutMs),
      })
    } catch (error) {
      failed('POST', key, error)
    }
    // The service answers a refusal with its XML error; only its code is kept.
    const text = await response.text().catch(() => '')
    if (response.status === 409) return false
    if (!response.ok) {
      const code = /<Code>([^<]{1,100})<\/Code>/.exec(text)?.[1]
      failed('POST', key, Object.assign(new Error('refused'), { status: response.status, code }))
    }
    return true
  }

  /** The object's stream and headers; null when there is none. */
  async function fetchObject(
    key: string,
  ): Promise<{ body: Readable; size: number; contentType: string } | null> {
    if (checkKey(key) === null) return null
    let result: OSS.GetStreamResult
    try {
      result = await client.getStream(key)
    } catch (error) {
      if (missing(error)) return null
      failed('GET', key, error)
    }
    const body = result.stream as Readable
    const headers = result.res.headers as Record<string, string | undefined>
    const size = Number(headers['content-length'])
    // Sent on with its length or not at all; nothing larger was let in by a policy of ours.
    if (!Number.isSafeInteger(size) || size < 0 || size > limit) {
      body.destroy()
      refused('GET', key, Number.isSafeInteger(size) ? 'larger than the upload limit' : 'no length')
    }
    return { body, size, contentType: headers['content-type'] ?? 'application/octet-stream' }
  }

  async function list(prefix: string, after?: string, max = PAGE_KEYS): Promise<BucketPage> {
    if (!isFolder(prefix)) return { objects: [], next: null }
    let page: OSS.ListObjectResult
    try {
      page = await client.list(
        { prefix, 'max-keys': Math.min(max, PAGE_KEYS), ...(after && { marker: after }) },
        {},
      )
    } catch (error) {
      failed('LIST', prefix, error)
    }
    const objects = page.objects.map((object) => ({
      key: object.name,
      size: object.size,
      modifiedAt: new Date(object.lastModified),
    }))
    const last = objects.at(-1)?.key ?? null
    return { objects, next: page.isTruncated ? (page.nextMarker ?? last) : null }
  }

  return {
    keyFromUrl(url) {
      let rest: string | null = null
      if (url.startsWith(`${base}/`)) rest = url.slice(base.length + 1)
      else if (!/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith('/')) rest = url
      return rest === null ? null : keyFromPath(rest)
    },

    async read(key) {
      const object = await fetchObject(key)
      if (!object) return null
      const chunks: Buffer[] = []
      let size = 0
      try {
        for await (const chunk of object.body) {
          size += (chunk as Buffer).length
          if (size > limit) {
            object.body.destroy()
            refused('GET', key, 'larger than the upload limit')
          }
          chunks.push(chunk as Buffer)
        }
      } catch (error) {
        failed('GET', key, error)
      }
      return { data: Buffer.concat(chunks, size), contentType: object.contentType }
    },

    open: fetchObject,

    write,

    async writeStream(key, source, accept) {
      const chunks: Buffer[] = []
      let size = 0
      for await (const chunk of source) {
        chunks.push(chunk)
        size += chunk.length
      }
      const data = Buffer.concat(chunks, size)
      const contentType = accept(size, data.subarray(0, HEAD_BYTES))
      return write(key, data, contentType)
    },

    async remove(key) {
      if (checkKey(key) === null) return
      try {
        await client.delete(key)
      } catch (error) {
        if (!missing(error)) failed('DELETE', key, error)
      }
    },

    list,

    async removePrefix(prefix) {
      // An account's folder, never the whole upload folder.
      if (!prefix.endsWith('/') || checkKey(prefix.slice(0, -1)) === null) return
      // A page at a time, each deleted in one request before the next is listed.
      let after: string | undefined
      for (;;) {
        const page = await list(prefix, after)
        const keys = page.objects.map((object) => object.key)
        if (keys.length === 0) return
        try {
          await client.deleteMulti(keys, { quiet: true })
        } catch (error) {
          failed('DELETE', prefix, error)
        }
        if (page.next === null) return
        after = page.next
      }
    },

    urlFor,
  }
}
