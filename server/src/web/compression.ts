import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyInstance, FastifyRequest } from 'fastify'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024
// Low levels: written for every answer, so speed counts more than the last few per cent.
const BROTLI_QUALITY = 4
const GZIP_LEVEL = 1
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/

export type Encoding = 'br' | 'gzip'

/** The best encoding the client accepts, brotli before gzip; null for none (q=0 refuses one). */
export function negotiateEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const weights = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q ? Number(q.slice(2)) : 1
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0
  const candidates = (['br', 'gzip'] as const).filter((name) => weightOf(name) > 0)
  candidates.sort((a, b) => weightOf(b) - weightOf(a))
  return candidates[0] ?? null
}

function addVary(current: unknown): string {
  const values = String(current ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
  return values.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*')
    ? values.join(', ')
    : [...values, 'Accept-Encoding'].join(', ')
}

/**
 * Compresses the answers the server writes in one piece (API answers, the app page, the policy pages) when
 * they pass the threshold. Files from the build are streams and carry their own pre-compressed copies.
 */
export function compressReplies(app: FastifyInstance): void {
  // A callback hook: most answers pass through untouched, without a promise per request.
  app.addHook('onSend', (request: FastifyRequest, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (reply.hasHeader('content-encoding') || request.method === 'HEAD') return done(null, payload)
    if (reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload)
    if (Buffer.byteLength(payload) < COMPRESS_THRESHOLD) return done(null, payload)
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
    reply.header('Vary', addVary(reply.getHeader('vary')))
    const encoding = negotiateEncoding(request.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    const body =
      encoding === 'br'
        ? brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
        : gzipAsync(payload, { level: GZIP_LEVEL })
    body.then((compressed) => {
      reply.header('Content-Encoding', encoding)
      reply.removeHeader('content-length')
      done(null, compressed)
    }, done)
  })
}
