import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'
import { isOutageAnswer } from './fault-log.ts'

/**
 * By default the log holds one line per error (the error handler writes it, or counts it while the
 * database is away) and one per slow request; a line for every request comes only at the debug level.
 */
const DEBUG_LEVELS = new Set(['debug', 'trace'])

export const requestLogPlugin = fp<{ slowRequestMs: Settings['slowRequestMs'] }>(
  async (app, settings) => {
    app.addHook('onResponse', (request, reply, done) => {
      const ms = Math.round(reply.elapsedTime)
      // A request slowed by an unreachable database is already counted in the fault log.
      const slow = ms >= settings.slowRequestMs && !isOutageAnswer(request)
      if (slow || DEBUG_LEVELS.has(request.log.level)) {
        const line = { method: request.method, url: request.url.split('?')[0], status: reply.statusCode, ms }
        if (slow) request.log.warn(line, 'slow request')
        else request.log.debug(line, 'request')
      }
      done()
    })
  },
  { name: 'velmora-request-log' },
)
