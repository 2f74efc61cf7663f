import { createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Readable } from 'node:stream'
import { AUTH_SCHEME, DATE_HEADER, signRequest } from '../src/storage/external-bucket.ts'

export interface FakeBucket {
  url: string
  keyId: string
  secret: string
  objects: Map<string, { data: Buffer; contentType: string }>
  /** every request with what the fake answered */
  log: { method: string; key: string; status: number }[]
  close(): Promise<void>
}

/** the bucket's own path on its host, as a bucket behind a shared address has */
const PREFIX = '/pictures'

const same = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/**
 * A bucket on loopback that takes PostObject form uploads and signed GET and DELETE requests, and
 * checks every signature and policy the way a real one would. `now` is its clock.
 */
export async function startFakeBucket(
  now: () => Date,
  keyId = 'fake-key-id',
  secret = 'fake-secret-0123456789',
): Promise<FakeBucket> {
  const objects = new Map<string, { data: Buffer; contentType: string }>()
  const log: FakeBucket['log'] = []

  async function postObject(request: IncomingMessage): Promise<number> {
    const form = await new Response(Readable.toWeb(request) as ReadableStream, {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData()
    const field = (name: string) => {
      const value = form.get(name)
      return typeof value === 'string' ? value : ''
    }
    const policy = field('policy')
    const signature = createHmac('sha1', secret).update(policy).digest('base64')
    if (!same(field('OSSAccessKeyId'), keyId) || !same(field('signature'), signature)) return 403
    const doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as {
      expiration: string
      conditions: [string, string | number, string | number][]
    }
    if (Date.parse(doc.expiration) <= now().getTime()) return 403
    const key = field('key')
    const file = form.get('file')
    if (!(file instanceof Blob)) return 400
    const data = Buffer.from(await file.arrayBuffer())
    for (const [op, name, value] of doc.conditions) {
      if (op === 'starts-with' && name === '$key' && !key.startsWith(String(value))) return 403
      if (op === 'eq' && name === '$key' && key !== value) return 403
      if (op === 'content-length-range' && (data.length < Number(name) || data.length > Number(value)))
        return 400
    }
    if (objects.has(key)) return 409
    objects.set(key, { data, contentType: file.type || 'application/octet-stream' })
    return field('success_action_status') === '204' ? 204 : 200
  }

  function signedRightly(request: IncomingMessage, path: string): boolean {
    const date = String(request.headers[DATE_HEADER] ?? '')
    const auth = String(request.headers.authorization ?? '')
    const expected = `${AUTH_SCHEME} ${keyId}:${signRequest(secret, request.method ?? '', path, date)}`
    // A signature is good for five minutes either side of the bucket's clock.
    const skew = Math.abs(Date.parse(date) - now().getTime())
    return same(auth, expected) && skew <= 5 * 60_000
  }

  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/'
    const key = path.startsWith(`${PREFIX}/`) ? decodeURIComponent(path.slice(PREFIX.length + 1)) : null
    const answer = (status: number, body?: Buffer, contentType?: string) => {
      log.push({ method: request.method ?? '', key: key ?? path, status })
      if (contentType) response.setHeader('content-type', contentType)
      response.statusCode = status
      response.end(body)
    }
    if (key === null) return answer(404)
    if (request.method === 'POST' && key === '') {
      postObject(request).then(
        (status) => answer(status),
        () => answer(400),
      )
      return
    }
    if (!signedRightly(request, path)) return answer(403)
    const object = objects.get(key)
    if (request.method === 'GET') return object ? answer(200, object.data, object.contentType) : answer(404)
    if (request.method === 'DELETE') {
      objects.delete(key)
      return answer(204)
    }
    answer(405)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}${PREFIX}`,
    keyId,
    secret,
    objects,
    log,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
