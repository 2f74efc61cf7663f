import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { z } from 'zod'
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

/** A route's zod schemas; the validator turns a failure into the envelope's "参数错误：…". */
export interface RouteSchemas {
  body?: z.ZodType
  querystring?: z.ZodType
  params?: z.ZodType
}

type Out<T> = T extends z.ZodType ? z.output<T> : unknown

/** A request whose parts have passed the route's schemas, typed as their output. */
export type SchemaRequest<S extends RouteSchemas> = FastifyRequest<{
  Body: Out<S['body']>
  Querystring: Out<S['querystring']>
  Params: Out<S['params']>
}>

export type UserHandler<S extends RouteSchemas = Record<never, never>> = (
  request: SchemaRequest<S>,
  user: AuthUser,
  reply: FastifyReply,
) => Promise<unknown>

/** Routes for a logged-in caller: each handler gets the user, and a caller without one never reaches it. */
export interface UserScope {
  get<S extends RouteSchemas>(url: string, schemas: S, handler: UserHandler<S>): void
  get(url: string, handler: UserHandler): void
  post<S extends RouteSchemas>(url: string, schemas: S, handler: UserHandler<S>): void
  post(url: string, handler: UserHandler): void
}

type AnyHandler = (request: FastifyRequest, user: AuthUser, reply: FastifyReply) => Promise<unknown>

export function authenticated(register: (scope: UserScope) => void | Promise<void>): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', (request, reply, done) => {
      if (request.viewer) return done()
      // Answered here: the rest of the hooks and the handler do not run.
      reply.code(401).send(bearer(request.headers.authorization) ? UNAUTHORIZED : NOT_LOGGED_IN)
    })
    // The hook above has run for every request that reaches a handler here.
    const withUser = (handler: AnyHandler) => (request: FastifyRequest, reply: FastifyReply) =>
      handler(request, request.viewer as AuthUser, reply)
    const route =
      (method: 'GET' | 'POST') =>
      (url: string, schemasOrHandler: RouteSchemas | AnyHandler, maybeHandler?: AnyHandler) => {
        const [schema, handler] =
          typeof schemasOrHandler === 'function'
            ? [undefined, schemasOrHandler]
            : [schemasOrHandler, maybeHandler!]
        app.route({ method, url, ...(schema && { schema }), handler: withUser(handler) })
      }
    await register({ get: route('GET'), post: route('POST') } as UserScope)
  }
}
