// What an operator watches: one registry per process. With workers each one answers the primary's
// request for its figures and the primary serves their sum (see metrics-server.ts).
import cluster from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import client from 'prom-client'
import type { RateWindow, RateWindows, WindowHit } from '../common/limiter.ts'
import type { FoodRecognizer } from '../diet/recognition/types.ts'

/** What a PostgreSQL pool tells of itself: structural, so that this module needs no driver. */
interface PoolCounts {
  readonly totalCount: number
  readonly idleCount: number
  readonly waitingCount: number
  readonly ended?: boolean
}

/** The query builder's log event, as far as the query time reads it. */
interface QueryEvent {
  readonly level: 'query' | 'error'
  readonly queryDurationMillis: number
}

export const registry = new client.Registry()

client.collectDefaultMetrics({ register: registry, prefix: 'velmora_' })
// Gauges named like counters, which the format's checker refuses; handles are not what one watches.
for (const name of ['active_handles_total', 'active_requests_total', 'active_resources_total'])
  registry.removeSingleMetric(`velmora_nodejs_${name}`)

const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30]

const requests = new client.Counter({
  name: 'velmora_http_requests_total',
  help: 'Requests answered, by route pattern, method, HTTP status and the envelope code ("" for other answers)',
  labelNames: ['route', 'method', 'status', 'code'] as const,
  registers: [registry],
})
const requestSeconds = new client.Histogram({
  name: 'velmora_http_request_duration_seconds',
  help: 'Time from a request to its answer, by route pattern, method and status',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: SECONDS,
  registers: [registry],
})
const errors = new client.Counter({
  name: 'velmora_http_errors_total',
  help: 'Answers whose envelope code, or else HTTP status, is 4xx or 5xx, by class',
  labelNames: ['class'] as const,
  registers: [registry],
})
const refusals = new client.Counter({
  name: 'velmora_quota_refusals_total',
  help: 'Requests turned away by a rate window or a full queue, by kind',
  labelNames: ['kind'] as const,
  registers: [registry],
})
const recognitions = new client.Histogram({
  name: 'velmora_recognitions_seconds',
  help: 'Recognitions run, by recogniser and outcome (found, empty, failed), with their time',
  labelNames: ['recognizer', 'outcome'] as const,
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 40, 60, 120],
  registers: [registry],
})
const querySeconds = new client.Histogram({
  name: 'velmora_db_query_duration_seconds',
  help: 'Time of the queries run through the query builder, by outcome',
  labelNames: ['outcome'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
  registers: [registry],
})

new client.Gauge({
  name: 'velmora_processes',
  help: 'Server processes whose figures this scrape holds',
  registers: [registry],
  collect() {
    this.set(1)
  },
})

// Pools of this process (tests open several servers in one); one that has ended is dropped.
const pools = new Set<PoolCounts>()
let sqliteOpen = 0
new client.Gauge({
  name: 'velmora_db_sqlite',
  help: '1 when the data is in the SQLite file (one connection, no pool), 0 on PostgreSQL',
  registers: [registry],
  aggregator: 'max',
  collect() {
    this.set(sqliteOpen > 0 ? 1 : 0)
  },
})
const poolGauge = (name: string, help: string, read: (pool: PoolCounts) => number) =>
  new client.Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      let total = 0
      for (const pool of pools) {
        if ((pool as { ended?: boolean }).ended) pools.delete(pool)
        else total += read(pool)
      }
      this.set(total)
    },
  })
poolGauge('velmora_db_pool_connections', 'PostgreSQL connections open in the pools', (p) => p.totalCount)
poolGauge('velmora_db_pool_idle', 'PostgreSQL connections open and idle', (p) => p.idleCount)
poolGauge('velmora_db_pool_waiting', 'Queries waiting for a PostgreSQL connection', (p) => p.waitingCount)

// Where the bucket's size is read from; the latest server of the process sets it.
let bucketBytesSource: (() => Promise<number | null>) | null = null
new client.Gauge({
  name: 'velmora_bucket_bytes',
  help: 'Bytes the local bucket holds (all processes share one count: the largest is served)',
  registers: [registry],
  aggregator: 'max',
  async collect() {
    const bytes = await bucketBytesSource?.().catch(() => null)
    if (bytes !== null && bytes !== undefined) this.set(bytes)
  },
})

// In a worker, answer the primary's requests for this registry.
if (cluster.isWorker) {
  client.AggregatorRegistry.setRegistries([registry])
  new client.AggregatorRegistry()
}

/** A route pattern, never the raw address: one label for every address no route matches. */
export function routeLabel(pattern: string | undefined): string {
  return pattern ?? 'unmatched'
}

// The API answers most refusals with HTTP 200 and the code in its envelope, which leads the body.
const ENVELOPE = /^\{"code":(\d{3})[,}]/
const envelopeCodes = new WeakMap<object, string>()

// Off until a server of this process serves its metrics: a server without a metrics port pays nothing
// per request or query for series nobody reads.
let collecting = false

export function installRequestMetrics(app: FastifyInstance): void {
  collecting = true
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (typeof payload === 'string') {
      const code = ENVELOPE.exec(payload.slice(0, 16))?.[1]
      if (code) envelopeCodes.set(request, code)
    }
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode
    const code = envelopeCodes.get(request) ?? ''
    const labels = {
      route: routeLabel(request.routeOptions.url),
      method: request.method,
      status: String(status),
    }
    requests.inc({ ...labels, code })
    requestSeconds.observe(labels, reply.elapsedTime / 1000)
    const outcome = code ? Number(code) : status
    if (outcome >= 400) errors.inc({ class: outcome >= 500 ? '5xx' : '4xx' })
    done()
  })
}

export function countRefusal(kind: string): void {
  refusals.inc({ kind })
}

/** The same windows, with each refused attempt counted under the window's name. */
export function countedWindows(inner: RateWindows): RateWindows {
  const innerOf = new WeakMap<RateWindow, RateWindow>()
  const nameOf = new WeakMap<RateWindow, string>()
  const windows = (name: string, limit: number, windowMs: number): RateWindow => {
    const window = inner(name, limit, windowMs)
    const counted: RateWindow = {
      ...window,
      hit: async (key, now) => {
        const passed = await window.hit(key, now)
        if (!passed) countRefusal(name)
        return passed
      },
    }
    innerOf.set(counted, window)
    nameOf.set(window, name)
    return counted
  }
  return Object.assign(windows, {
    async hitAll(hits: readonly WindowHit[], now: number) {
      const full = await inner.hitAll(
        hits.map(({ window, key }) => ({ window: innerOf.get(window) ?? window, key })),
        now,
      )
      if (!full) return null
      countRefusal(nameOf.get(full) ?? 'unknown')
      return hits.find(({ window }) => innerOf.get(window) === full)?.window ?? full
    },
  })
}

export function timedRecognizer(recognizer: FoodRecognizer): FoodRecognizer {
  return Object.assign(Object.create(recognizer) as FoodRecognizer, {
    async recognize(...args: Parameters<FoodRecognizer['recognize']>) {
      const end = recognitions.startTimer({ recognizer: recognizer.name })
      try {
        const foods = await recognizer.recognize(...args)
        end({ outcome: foods.length > 0 ? 'found' : 'empty' })
        return foods
      } catch (error) {
        end({ outcome: 'failed' })
        throw error
      }
    },
  })
}

/** Kysely's `log` option: the time of every query. */
export function logQuery(event: QueryEvent): void {
  if (!collecting) return
  querySeconds.observe(
    { outcome: event.level === 'error' ? 'failed' : 'ok' },
    event.queryDurationMillis / 1000,
  )
}

/** The same reads that skip the query builder, timed alike; a read it declines is timed by the builder. */
export function timedReads<Q>(read: (query: Q) => unknown[] | null): (query: Q) => unknown[] | null {
  return (query) => {
    if (!collecting) return read(query)
    const started = performance.now()
    const rows = read(query)
    if (rows) querySeconds.observe({ outcome: 'ok' }, (performance.now() - started) / 1000)
    return rows
  }
}

export function watchPool(pool: PoolCounts): void {
  pools.add(pool)
}

/** Notes an open SQLite database; the answer notes its close. */
export function watchSqlite(): () => void {
  sqliteOpen += 1
  let closed = false
  return () => {
    if (!closed) sqliteOpen -= 1
    closed = true
  }
}

export function measureBucketWith(source: (() => Promise<number | null>) | null): void {
  bucketBytesSource = source
}
