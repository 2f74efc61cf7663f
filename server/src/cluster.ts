// VELMORA_WORKERS=N: N server processes on one port. Each is stateless beyond the database and
// the bucket; the primary only starts them, replaces one that dies, and drains them all on SIGTERM.
import cluster, { type Worker } from 'node:cluster'

const DRAIN_MS = 30_000
/** Deaths within this time of each other that mean the workers cannot run at all. */
const CRASH_WINDOW_MS = 60_000

export function runPrimary(workers: number, log: (line: string) => void = console.log): void {
  let stopping = false
  let failed = false
  const deaths: number[] = []
  const start = () => cluster.fork()
  const exitWhenDrained = () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 2 : 0)
  }

  log(`Velmora server: starting ${workers} worker processes`)
  for (let i = 0; i < workers; i++) start()

  cluster.on('exit', (worker: Worker, code, signal) => {
    if (stopping) {
      exitWhenDrained()
      return
    }
    if (code === 2) {
      // A setting or the database is wrong: another worker would end the same way.
      log('Velmora server: a worker could not start; stopping')
      failed = true
      stop('start failure')
      return
    }
    const now = Date.now()
    deaths.push(now)
    while (deaths.length && deaths[0]! < now - CRASH_WINDOW_MS) deaths.shift()
    log(
      `Velmora server: worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`,
    )
    if (deaths.length > workers * 3) {
      log('Velmora server: workers keep ending right after start; stopping')
      process.exit(1)
    }
    start()
  })

  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    log(`Velmora server: ${signal}: draining ${workers} workers`)
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    // A worker that does not finish its requests in time is ended.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL')
      process.exit(1)
    }, DRAIN_MS).unref()
    exitWhenDrained()
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

export const isPrimary = () => cluster.isPrimary

/** Whether this process prints the start banner: the only one, or the first worker. */
export const printsBanner = () => !cluster.isWorker || cluster.worker?.id === 1
