import { createHmac } from 'node:crypto'
import { Readable } from 'node:stream'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { AppError } from '../common/envelope.ts'
import type { ExternalBucketSettings, Settings } from '../settings.ts'
import { freshAccount } from './account.ts'
import { type Bucket, HEAD_BYTES } from './bucket.ts'
import { checkKey, encodeKey, keyFromPath } from './keys.ts'

/** The header that carries the time a request was signed at; part of what is signed. */
export const DATE_HEADER = 'x-velmora-date'
export const AUTH_SCHEME = 'VELMORA-HMAC-SHA256'

/** What a request's signature covers: its method, its path and the time it was signed. */
export function requestToSign(method: string, path: string, date: string): string {
  return `${method.toUpperCase()}\n${path}\n${date}`
}

export function signRequest(secret: string, method: string, path: string, date: string): string {
  return createHmac('sha256', secret)
    .update(requestToSign(method, path, date))
    .digest('base64')
}

/** The part of an object's address after the bucket's own path: every key segment encoded. */
export function objectPath(bucketUrl: string, key: string): string {
  const base = new URL(bucketUrl).pathname.replace(/\/+$/, '')
  return `${base}/${encodeKey(key)}`
}

const unavailable = () => new AppError(502, '图片存储暂时不可用，请稍后重试')

/**
 * A bucket run elsewhere that takes the app's form uploads (PostObject) and answers signed
 * GET and DELETE requests for objects. The server stores nothing itself: its own uploads go in
 * through the same form, with a policy for that one key.
 */
export function createExternalBucket(
  settings: Settings,
  now: () => Date,
  log: { warn(details: object, message: string): void },
  fetchImpl: typeof fetch = fetch,
): Bucket {
  if (!settings.externalBucket) throw new Error('createExternalBucket needs the bucket settings')
  const bucket: ExternalBucketSettings = settings.externalBucket
  const base = bucket.url
  const urlFor = (key: string) => `${base}/${encodeKey(key)}`

  /** One request to the bucket; one that cannot reach it is logged and answered as unavailable. */
  async function send(method: string, key: string, url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetchImpl(url, { ...init, method, signal: AbortSignal.timeout(settings.bodyTimeoutMs) })
    } catch (error) {
      log.warn({ method, key, reason: (error as Error).message }, 'the bucket cannot be reached')
      throw unavailable()
    }
  }

  function signed(method: 'GET' | 'DELETE', key: string): Promise<Response> {
    const date = now().toISOString()
    const signature = signRequest(bucket.secret, method, objectPath(base, key), date)
    return send(method, key, urlFor(key), {
      headers: {
        [DATE_HEADER]: date,
        authorization: `${AUTH_SCHEME} ${bucket.keyId}:${signature}`,
      },
    })
  }

  function refused(method: string, key: string, response: Response): never {
    // The body may echo the request; only the status is logged.
    log.warn({ method, key, status: response.status }, 'the bucket refused a request')
    throw unavailable()
  }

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
    const response = await send('POST', key, `${base}/`, { body: form })
    await response.arrayBuffer().catch(() => undefined)
    if (response.status === 409) return false
    if (!response.ok) refused('POST', key, response)
    return true
  }

  /** The bucket's answer to a GET of the object, its body unread; null when there is none. */
  async function fetchObject(key: string): Promise<Response | null> {
    if (checkKey(key) === null) return null
    const response = await signed('GET', key)
    if (response.status === 404) {
      await response.arrayBuffer().catch(() => undefined)
      return null
    }
    if (!response.ok) refused('GET', key, response)
    // Nothing larger was let in by a policy of ours; a bigger object is not one of our pictures.
    if (Number(response.headers.get('content-length') ?? 0) > settings.uploadLimitBytes) {
      await response.body?.cancel()
      refused('GET', key, response)
    }
    return response
  }

  return {
    keyFromUrl(url) {
      let rest: string | null = null
      if (url.startsWith(`${base}/`)) rest = url.slice(base.length + 1)
      else if (!/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith('/')) rest = url
      return rest === null ? null : keyFromPath(rest)
    },

    async read(key) {
      const response = await fetchObject(key)
      if (!response) return null
      const limit = settings.uploadLimitBytes
      const data = Buffer.from(await response.arrayBuffer())
      if (data.length > limit) refused('GET', key, response)
      return { data, contentType: response.headers.get('content-type') ?? 'application/octet-stream' }
    },

    async open(key) {
      const response = await fetchObject(key)
      if (!response) return null
      const size = Number(response.headers.get('content-length'))
      // Sent on with its length or not at all: an answer of unknown length is no object of ours.
      if (!response.body || !Number.isSafeInteger(size) || size < 0) {
        await response.body?.cancel()
        refused('GET', key, response)
      }
      return {
        body: Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        size,
        contentType: response.headers.get('content-type') ?? 'application/octet-stream',
      }
    },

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
      const response = await signed('DELETE', key)
      await response.arrayBuffer().catch(() => undefined)
      if (!response.ok && response.status !== 404) refused('DELETE', key, response)
    },

    urlFor,
  }
}
