// VELMORA_WORKERS=N: N server processes on one port. Each is stateless beyond the database and
// the bucket; the primary only starts them, replaces one that dies, and drains them all on SIGTERM.
import cluster, { type Worker } from 'node:cluster'

const DRAIN_MS = 30_000
/** A worker that ends sooner than this after its start counts as a start that failed. */
const STEADY_MS = 10_000
const FIRST_WAIT_MS = 500

export interface PrimaryOptions {
  /** longest wait before starting a worker again after failed starts in a row */
  maxDelayMs?: number
  log?: (line: string) => void
}

export function runPrimary(
  workers: number,
  { maxDelayMs = 15_000, log = console.log }: PrimaryOptions = {},
): void {
  let stopping = false
  let failed = false
  // Replacements that end at once (a bug at start, the machine out of memory) come back after a
  // wait that doubles each time, up to maxDelayMs: never a loop of forks, and never giving up, so
  // the server is back by itself once the cause has passed.
  let failuresInARow = 0
  const startedAt = new Map<number, number>()
  const waiting = new Set<NodeJS.Timeout>()
  const start = () => {
    const worker = cluster.fork()
    startedAt.set(worker.id, Date.now())
  }
  const exitWhenDrained = () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 2 : 0)
  }

  log(`Velmora server: starting ${workers} worker processes`)
  for (let i = 0; i < workers; i++) start()

  cluster.on('exit', (worker: Worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0)
    startedAt.delete(worker.id)
    if (stopping) {
      exitWhenDrained()
      return
    }
    if (code === 2) {
      // A setting or the database address is wrong: another worker would end the same way. (A
      // database that is only unreachable is waited for inside the worker; it does not end.)
      log('Velmora server: a worker could not start; stopping')
      failed = true
      stop('start failure')
      return
    }
    failuresInARow = lived < STEADY_MS ? failuresInARow + 1 : 0
    const wait = failuresInARow === 0 ? 0 : Math.min(maxDelayMs, FIRST_WAIT_MS * 2 ** (failuresInARow - 1))
    log(
      `Velmora server: worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another${wait ? ` in ${wait / 1000} s` : ''}`,
    )
    if (wait === 0) {
      start()
      return
    }
    const timer = setTimeout(() => {
      waiting.delete(timer)
      start()
    }, wait)
    waiting.add(timer)
  })

  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    for (const timer of waiting) clearTimeout(timer)
    waiting.clear()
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
