import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'

/** JSON bodies, where an empty one reads as {}: the app sends the JSON type even with no fields to send. */
export const jsonBodyPlugin = fp(
  async (app) => {
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8')
      if (text.trim() === '') return done(null, {})
      try {
        done(null, JSON.parse(text))
      } catch {
        const error = new Error('malformed JSON body') as FastifyError
        error.statusCode = 400
        done(error, undefined)
      }
    })
  },
  { name: 'velmora-json-body' },
)
