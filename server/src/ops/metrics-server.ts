// The metrics address: a server of its own on a private port, never the public one.
import { createServer, type Server } from 'node:http'
import client from 'prom-client'

export interface MetricsServer {
  port: number
  close(): Promise<void>
}

export interface MetricsServerOptions {
  port: number
  host: string
  /** this process's own figures; without it, the sum of the cluster's workers */
  registry?: client.Registry
  log?: (line: string) => void
}

export async function startMetricsServer(options: MetricsServerOptions): Promise<MetricsServer> {
  const { registry } = options
  const cluster = registry ? null : new client.AggregatorRegistry<client.PrometheusContentType>()
  const text = (): Promise<string> =>
    registry
      ? registry.metrics()
      : (cluster as client.AggregatorRegistry<client.PrometheusContentType>).clusterMetrics()
  const contentType = registry?.contentType ?? client.register.contentType
  const server: Server = createServer((request, response) => {
    const path = request.url?.split('?')[0]
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      response.end('not found\n')
      return
    }
    text().then(
      (body) => {
        response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' })
        response.end(request.method === 'HEAD' ? undefined : body)
      },
      (error: unknown) => {
        // A worker that is starting or ending may not answer in time: the next scrape tries again.
        options.log?.(`metrics: ${error instanceof Error ? error.message : String(error)}`)
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
        response.end('metrics unavailable\n')
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const address = server.address()
  return {
    port: typeof address === 'object' && address ? address.port : options.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
