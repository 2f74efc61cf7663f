import cors from '@fastify/cors'
import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'

/**
 * The phone builds run the app in a web view whose origin is not ours; only the listed origins may
 * call the API and upload to the bucket. Same-origin calls carry no Origin check at all.
 */
export const corsPlugin = fp<{ corsOrigins: Settings['corsOrigins'] }>(
  async (app, settings) => {
    await app.register(cors, {
      // a fixed list rather than a function: nothing to call or copy per request
      origin: [...settings.corsOrigins],
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['Content-Type', 'Authorization', 'LOGINSYSTEM', 'cid'],
      maxAge: 600,
    })
  },
  { name: 'velmora-cors' },
)
