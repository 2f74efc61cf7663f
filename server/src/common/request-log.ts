import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

/**
 * By default the log holds one line per error (the error handler writes it) and one per slow
 * request; a line for every request comes only at the debug level.
 */
export function installRequestLog(app: FastifyInstance, settings: Settings): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime)
    const line = { method: request.method, url: request.url.split('?')[0], status: reply.statusCode, ms }
    if (ms >= settings.slowRequestMs) request.log.warn(line, 'slow request')
    else request.log.debug(line, 'request')
  })
}
