import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'

/** Sent with every answer: no type guessing by the browser, and no full addresses to other sites. */
export const securityHeadersPlugin = fp(
  async (app) => {
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
      done()
    })
  },
  { name: 'velmora-security-headers' },
)

/**
 * The app page's policy: scripts only from our own origin (the settings element is JSON data, which
 * no script rule touches), no plugins, no <base> elsewhere, and framed only by ourselves and the
 * phone builds. Pictures stay open: they come from the bucket, which may be elsewhere, and from the
 * picker's blob: addresses.
 */
export function appPagePolicy(settings: Settings): string {
  const ancestors = ["'self'", ...settings.corsOrigins].join(' ')
  return `script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors ${ancestors}`
}
