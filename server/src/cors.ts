import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.ts'

const ALLOWED_HEADERS = 'Content-Type, Authorization, LOGINSYSTEM, cid'

/**
 * The phone builds run the app in a web view whose origin is not ours; only the listed origins may
 * call the API and upload to the bucket. Same-origin calls carry no Origin check at all.
 */
export function installCors(app: FastifyInstance, settings: Settings): void {
  const allowed = new Set(settings.corsOrigins)
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!origin || !allowed.has(origin)) return
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    if (request.method === 'OPTIONS') {
      return reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send()
    }
  })
}
