import cors from '@fastify/cors'
import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'

/**
 * The phone builds run the app in a web view whose origin is not ours; only the listed origins may
 * call the API and upload to the bucket. Same-origin calls carry no Origin check at all.
 */
export const corsPlugin = fp<{ corsOrigins: Settings['corsOrigins'] }>(
  async (app, settings) => {
    const allowed = new Set(settings.corsOrigins)
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', 'LOGINSYSTEM', 'cid'],
      maxAge: 600,
    })
  },
  { name: 'velmora-cors' },
)
