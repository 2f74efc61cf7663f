import { buildServer } from './app.ts'
import { consoleSmsSender } from './auth/senders.ts'
import { isPrimary, printsBanner, runPrimary } from './cluster.ts'
import { DatabaseStartError } from './db/index.ts'
import { describeRecognizer } from './diet/recognition/index.ts'
import { loadSettings, redactUrl, SettingsError } from './settings.ts'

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
    runPrimary(settings.workers, { maxDelayMs: settings.retryMaxMs })
    return
  }
  let server: Awaited<ReturnType<typeof buildServer>>
  try {
    server = await buildServer(settings, { waitForDatabase: true })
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
  const port = typeof address === 'object' && address ? address.port : settings.port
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
