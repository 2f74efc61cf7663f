import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'

/** The serving domain of each route ("POST /api/..."), on the root instance that app.ts decorates. */
export type RouteDomains = Map<string, string>

declare module 'fastify' {
  interface FastifyInstance {
    routeDomains?: RouteDomains
  }
}

/**
 * The first line of every route file, `routesOf(app, import.meta.url)`: the zod-typed instance,
 * with each route it adds noted as served by the domain whose folder holds the file. The note is an
 * onRoute hook of this plugin's own, so a route moved to another domain's file is noted there.
 */
export function routesOf(app: FastifyInstance, routeFile: string) {
  const domain = path.basename(path.dirname(fileURLToPath(routeFile)))
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) app.routeDomains?.set(`${method} ${route.url}`, domain)
  })
  return app.withTypeProvider<ZodTypeProvider>()
}
