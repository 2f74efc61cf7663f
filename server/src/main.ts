import { createServer, type Server } from 'node:http'
import { buildServer } from './app.ts'
import { consoleSmsSender } from './auth/senders.ts'
import { isPrimary, printsBanner, runPrimary } from './cluster.ts'
import { DatabaseStartError } from './db/index.ts'
import { describeRecognizer } from './diet/recognition/index.ts'
import { startMetricsServer } from './ops/metrics-server.ts'
import { loadSettings, redactUrl, SettingsError } from './settings.ts'

/**
 * What a process answers while it waits for its database at start: /livez that it runs, /healthz
 * and every other address that it cannot serve yet. A supervisor then does not take the wait for
 * a hung process, and callers get the same 503 as from a running server whose database is away.
 */
function standIn(settings: ReturnType<typeof loadSettings>) {
  let server: Server | null = null
  return {
    start() {
      if (server) return
      server = createServer((request, response) => {
        // The query is cut off first, so "/livez?probe=1" still counts as /livez.
        const path = request.url?.split('?')[0]
        const [status, type, body] =
          path === '/livez'
            ? [200, 'text/plain', 'ok']
            : path === '/healthz'
              ? [503, 'application/json', '{"status":"down","database":"down"}']
              : [503, 'application/json', '{"code":503,"message":"服务器开小差了，请稍后重试","data":null}']
        // Closing after each answer makes clients reconnect, so their next request can reach the
        // real server.
        response.writeHead(status, { 'content-type': `${type}; charset=utf-8`, connection: 'close' })
        response.end(body)
      })
      // A port already taken is reported by the real server's listen.
      server.on('error', () => {})
      server.listen(settings.port, settings.host)
    },
    async stop() {
      const stopping = server
      // Cleared before the await, so a second stop returns at once.
      server = null
      if (!stopping) return
      // close() waits for open connections to end; a slow client could otherwise delay the start.
      stopping.closeAllConnections()
      // If the port was taken, close() passes an error to resolve, which still settles the
      // promise.
      await new Promise((resolve) => stopping.close(resolve))
    },
  }
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>
  try {
    settings = loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Velmora server: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  if (settings.workers > 1 && isPrimary()) {
    // metrics: the primary serves the sum of its workers (a port taken ends the start here)
    if (settings.metricsPort)
      await startMetricsServer({
        port: settings.metricsPort,
        host: settings.metricsHost ?? '127.0.0.1',
        log: console.error,
      })
    runPrimary(settings.workers, { maxDelayMs: settings.retryMaxMs })
    return
  }
  const waiting = standIn(settings)
  let server: Awaited<ReturnType<typeof buildServer>>
  try {
    // start is passed unbound, which works because it reads the closure and not `this`.
    server = await buildServer(settings, { waitForDatabase: waiting.start })
    await waiting.stop()
  } catch (error) {
    if (error instanceof DatabaseStartError) {
      console.error(`Velmora server: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  const { app, ctx } = server
  let closing = false
  const close = async (signal: string) => {
    // A further signal during shutdown must not close the app twice.
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    try {
      await app.close()
      process.exit(0)
    } catch (error) {
      console.error(error)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ port: settings.port, host: settings.host })
  if (!printsBanner()) return
  const address = app.server.address()
  // With port 0 the system picks a free port, so the bound one is printed.
  const port = typeof address === 'object' && address ? address.port : settings.port
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Velmora server listening on http://${host}:${port}`)
  if (settings.publicBaseUrl !== `http://${host}:${port}`)
    console.log(`Public address: ${settings.publicBaseUrl}`)
  console.log(`Data folder: ${settings.dataDir}`)
  if (settings.databaseUrl) console.log(`Database: ${redactUrl(settings.databaseUrl)}`)
  if (settings.externalBucket) console.log(`Pictures: the external bucket at ${settings.externalBucket.url}`)
  for (const line of describeRecognizer(settings)) console.log(line)
  if (ctx.smsSender === consoleSmsSender)
    console.log(
      'No SMS gateway: login codes are printed on this console as "[sms] code for 138****8000: 1234"',
    )
}

main().catch((error: unknown) => {
  console.error('Velmora server failed to start:', error)
  process.exit(1)
})
