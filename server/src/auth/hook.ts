import type { onRequestHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import './fastify-augment.ts'

export const UNAUTHORIZED = { code: 401, message: '登录已过期，请重新登录', data: null }
/** For a caller that sent no token at all: a guest who never logged in has nothing that expired. */
export const NOT_LOGGED_IN = { code: 401, message: '请先登录', data: null }

export interface AuthUser {
  readonly id: string
}

function bearer(header: string | undefined): string | null {
  if (!header) return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m?.[1] ?? null
}

/** Fills request.viewer on every request that carries a valid token; refuses nothing itself. */
export const viewerPlugin = fp<{ userForAccessToken(token: string): Promise<string | null> }>(
  async (app, { userForAccessToken }) => {
    app.decorateRequest('viewer', null)
    // Set by loginRequired before any handler behind it reads it.
    app.decorateRequest('user', null as unknown as AuthUser)
    // Callback hooks: Fastify runs them without a promise of its own per request.
    app.addHook('onRequest', (request, _reply, done) => {
      request.viewer = null
      const token = bearer(request.headers.authorization)
      if (!token) return done()
      userForAccessToken(token).then((id) => {
        if (id) request.viewer = { id }
        done()
      }, done)
    })
  },
  { name: 'velmora-viewer' },
)

/**
 * The login check: added with `app.addHook('onRequest', loginRequired)` inside a route plugin, it
 * guards that plugin's routes only. A caller without a login is answered here, and the handlers
 * find the caller in `request.user`.
 */
export const loginRequired: onRequestHookHandler = (request, reply, done) => {
  if (request.viewer) {
    request.user = request.viewer
    return done()
  }
  // Answered here: the rest of the hooks and the handler do not run.
  reply.code(401).send(bearer(request.headers.authorization) ? UNAUTHORIZED : NOT_LOGGED_IN)
}
