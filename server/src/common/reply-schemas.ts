import fastJson from 'fast-json-stringify'
import type { FastifyInstance, FastifySerializerCompiler, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { replySchemas, routeKey } from './replies/index.ts'

/** Routes that answer text, a page, a picture or a bucket's XML: no JSON reply to describe. */
const NOT_JSON = [
  /^GET \/(livez|healthz)$/,
  /^GET \/(index\.html|agreement\/.*)?$/,
  /^(GET|POST) \/storage(\/.*)?$/,
  /^GET \/\*$/,
]

export interface RouteReply {
  method: string
  url: string
  /** the route has a reply schema */
  described: boolean
  /** the route answers something other than JSON */
  notJson: boolean
}

const seen = new WeakMap<FastifyInstance, RouteReply[]>()

/** The routes registered after the plugin, and whether each got a reply schema. */
export function routeReplies(app: FastifyInstance): readonly RouteReply[] {
  return seen.get(app) ?? []
}

/**
 * Compiled once per route at start: each reply is then written from the schema, with no
 * JSON.stringify walk and no member outside the schema.
 */
export const compileReply: FastifySerializerCompiler<unknown> = ({ schema }) => {
  const write = fastJson(schema as object)
  return (data: unknown) => {
    try {
      return write(data)
    } catch {
      // A value the schema writer refuses but JSON has a form for (NaN as null, a date as text):
      // written as the replies were before schemas, not turned into a failure.
      return write(JSON.parse(JSON.stringify(data)))
    }
  }
}

/**
 * Gives every route of the endpoint table its reply schema, the envelope included. A member the
 * schema does not declare never reaches the client. Other status codes (401, 429, 503, 500) keep
 * the default serialiser and their bodies as they are.
 */
export const replySchemaPlugin = fp(
  async (app) => {
    const routes: RouteReply[] = []
    seen.set(app, routes)
    app.addHook('onRoute', (route: RouteOptions) => {
      if (typeof route.method !== 'string' || route.method === 'HEAD') return
      const key = routeKey(route.method, route.url ?? '')
      const schema = replySchemas.get(key)
      routes.push({
        method: route.method,
        url: route.url ?? '',
        described: schema !== undefined,
        notJson: NOT_JSON.some((pattern) => pattern.test(key)),
      })
      if (!schema) return
      route.schema = { ...route.schema, response: { 200: schema } }
      // On the route itself, so that a compiler set for the instance (zod's) does not get these.
      route.serializerCompiler = compileReply
    })
  },
  { name: 'velmora-reply-schemas' },
)
