// Metrics of one server: the request hook, where the bucket's size is read, and (in a process that
// is not a worker) the metrics address itself.
import cluster from 'node:cluster'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'
import { installRequestMetrics, measureBucketWith, registry } from './metrics.ts'
import { type MetricsServer, startMetricsServer } from './metrics-server.ts'

const BUCKET_MEASURE_MS = 60_000

/** Bytes under the local bucket's objects, walked at most once a minute. */
function walkedSize(dir: string): () => Promise<number> {
  let at = 0
  let last: Promise<number> | null = null
  return () => {
    if (last && Date.now() - at < BUCKET_MEASURE_MS) return last
    at = Date.now()
    last = (async () => {
      let total = 0
      const entries = await fs.readdir(dir, { recursive: true }).catch(() => [] as string[])
      for (const entry of entries) {
        const stat = await fs.stat(path.join(dir, entry)).catch(() => null)
        if (stat?.isFile()) total += stat.size
      }
      return total
    })()
    return last
  }
}

export interface MetricsOptions {
  settings: Settings
  /** the bucket's count kept in the database when processes share it; else the folder is measured */
  sharedBucketBytes: (() => Promise<number | null>) | null
}

export const metricsPlugin = fp<MetricsOptions>(
  async (app: FastifyInstance, { settings, sharedBucketBytes }) => {
    if (settings.metricsPort != null) installRequestMetrics(app)
    // Not a page of the app either: the metrics address is private and elsewhere.
    app.get('/metrics', async (_request, reply) =>
      reply.code(404).type('text/plain; charset=utf-8').send('Not found'),
    )
    measureBucketWith(
      settings.externalBucket
        ? null
        : (sharedBucketBytes ?? walkedSize(path.join(settings.dataDir, 'bucket', 'objects'))),
    )
    // With workers the primary serves the sum of them all.
    const port = settings.metricsPort ?? null
    if (port === null || cluster.isWorker) return
    const host = settings.metricsHost ?? '127.0.0.1'
    let server: MetricsServer | null = null
    app.addHook('onReady', async () => {
      server = await startMetricsServer({ port, host, registry })
      app.log.info(`metrics on http://${host.includes(':') ? `[${host}]` : host}:${server.port}/metrics`)
    })
    app.addHook('onClose', async () => {
      await server?.close()
    })
  },
)
