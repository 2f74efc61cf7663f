import fastJson from 'fast-json-stringify'
import type { FastifyInstance, FastifySerializerCompiler, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { type JsonSchema, replySchemas, routeKey } from './replies/index.ts'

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

/** The schema's members with any value in each: objects and lists keep their members. */
function loosened(schema: JsonSchema): JsonSchema {
  if (schema.anyOf) return { anyOf: (schema.anyOf as JsonSchema[]).map(loosened) }
  if (schema.properties) {
    const properties = schema.properties as Record<string, JsonSchema>
    return {
      ...schema,
      properties: Object.fromEntries(
        Object.entries(properties).map(([name, member]) => [name, loosened(member)]),
      ),
    }
  }
  if (schema.items) return { ...schema, items: loosened(schema.items as JsonSchema) }
  if (schema.additionalProperties) return { ...schema, additionalProperties: {} }
  return {}
}

/**
 * Compiled once per route at start: each reply is then written from the schema, with no
 * JSON.stringify walk and no member outside the schema. A value the schema does not expect (a row
 * older than the schema) is written as it is, with the schema's members only, and logged once.
 */
export function replyCompiler(
  mismatch: (url: string) => void = () => {},
): FastifySerializerCompiler<unknown> {
  return ({ schema, url }) => {
    const write = fastJson(schema as object)
    let lenient: ((data: unknown) => string) | null = null
    return (data: unknown) => {
      try {
        return write(data)
      } catch {
        if (!lenient) {
          mismatch(url)
          lenient = fastJson(loosened(schema as JsonSchema))
        }
        // NaN and ±Infinity as null and dates as text, as JSON writes them.
        return lenient(JSON.parse(JSON.stringify(data)))
      }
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
    const compile = replyCompiler((url) => app.log.warn({ url }, 'a reply outside its schema'))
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
      route.serializerCompiler = compile
    })
  },
  { name: 'velmora-reply-schemas' },
)
