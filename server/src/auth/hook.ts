import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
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
    app.addHook('onRequest', async (request) => {
      request.viewer = null
      const token = bearer(request.headers.authorization)
      const id = token ? await userForAccessToken(token) : null
      if (id) request.viewer = { id }
    })
  },
  { name: 'velmora-viewer' },
)

export type UserHandler = (request: FastifyRequest, user: AuthUser, reply: FastifyReply) => Promise<unknown>

/** Routes for a logged-in caller: each handler gets the user, and a caller without one never reaches it. */
export interface UserScope {
  get(url: string, handler: UserHandler): void
  post(url: string, handler: UserHandler): void
}

export function authenticated(register: (scope: UserScope) => void | Promise<void>): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (request, reply) => {
      if (request.viewer) return
      return reply.code(401).send(bearer(request.headers.authorization) ? UNAUTHORIZED : NOT_LOGGED_IN)
    })
    // The hook above has run for every request that reaches a handler here.
    const withUser = (handler: UserHandler) => (request: FastifyRequest, reply: FastifyReply) =>
      handler(request, request.viewer as AuthUser, reply)
    await register({
      get: (url, handler) => app.get(url, withUser(handler)),
      post: (url, handler) => app.post(url, withUser(handler)),
    })
  }
}
