import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { userForAccessToken } from './tokens.ts'

export const UNAUTHORIZED = { code: 401, message: '登录已过期，请重新登录', data: null }
/** For a caller that sent no token at all: a guest who never logged in has nothing that expired. */
export const NOT_LOGGED_IN = { code: 401, message: '请先登录', data: null }

function bearer(header: string | undefined): string | null {
  if (!header) return null
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m?.[1] ?? null
}

/** Fills request.userId; refuses API routes that are not public when there is no valid token. */
export function installAuthHook(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('userId', null)
  app.addHook('onRequest', async (request, reply) => {
    request.userId = null
    const token = bearer(request.headers.authorization)
    if (token) request.userId = await userForAccessToken(ctx, token)
    const url = request.routeOptions.url
    // Unknown paths fall through to the not-found handler.
    if (url === undefined || !url.startsWith('/api/')) return
    if (request.userId === null && request.routeOptions.config.public !== true) {
      return reply.code(401).send(token ? UNAUTHORIZED : NOT_LOGGED_IN)
    }
  })
}
