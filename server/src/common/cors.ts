import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'

/**
 * The phone builds run the app in a web view whose origin is not ours; only the listed origins may
 * call the API and upload to the bucket. Same-origin calls carry no Origin check at all.
 */
export async function registerCors(app: FastifyInstance, settings: Settings): Promise<void> {
  const allowed = new Set(settings.corsOrigins)
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'LOGINSYSTEM', 'cid'],
    maxAge: 600,
  })
}
