import type { FastifyPluginAsync } from 'fastify'
import { markOutage } from './fault-log.ts'
import { routesOf } from './routes-of.ts'

export interface ProbeOptions {
  /** a database slower than this to answer counts as down */
  timeoutMs?: number
  /** how long one answer stands, so that a crowd on /healthz asks the database once */
  keepMs?: number
}

/** Whether the database answers a trivial query in time; one query at a time, whoever asks. */
export function databaseProbe(
  ping: () => Promise<unknown>,
  { timeoutMs = 1000, keepMs = 1000 }: ProbeOptions = {},
) {
  let last = { at: Number.NEGATIVE_INFINITY, up: true }
  let round: Promise<boolean> | null = null
  // A query that hangs (a database that takes the connection and never answers) is not asked
  // again beside itself: the next rounds wait on the same one.
  let query: Promise<boolean> | null = null
  return (): Promise<boolean> => {
    if (performance.now() - last.at < keepMs) return Promise.resolve(last.up)
    round ??= (async () => {
      query ??= ping()
        .then(
          () => true,
          () => false,
        )
        .finally(() => {
          query = null
        })
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(resolve, timeoutMs, false)
      })
      const up = await Promise.race([query, late])
      clearTimeout(timer)
      last = { at: performance.now(), up }
      round = null
      return up
    })()
    return round
  }
}

/**
 * /livez: the process runs and answers. /healthz: it can also serve, i.e. its database answers;
 * otherwise 503 with the part that is down, for a load balancer to route around it.
 */
export const probeRoutes: FastifyPluginAsync<ProbeOptions & { ping(): Promise<unknown> }> = async (
  base,
  { ping, ...options },
) => {
  const app = routesOf(base, import.meta.url)
  const databaseUp = databaseProbe(ping, options)
  app.get('/livez', async (_request, reply) => reply.type('text/plain').send('ok'))
  app.get('/healthz', async (request, reply) => {
    if (await databaseUp()) return reply.type('text/plain').send('ok')
    markOutage(request)
    return reply.code(503).send({ status: 'down', database: 'down' })
  })
}
