import type { FastifyRequest } from 'fastify'
import { connectionFault } from '../db/faults.ts'

/**
 * While the database is away every request fails the same way; a line (with its stack) for each
 * would bury the log. Such failures are counted instead: the first of a kind is logged at once,
 * then one line per kind per window with the count, until a window passes without one.
 */
export interface FaultLog {
  /** counts the error when it is a failure to reach the database; false for any other error */
  note(error: unknown): boolean
  /** writes out what is counted (at close) */
  flush(): void
}

export const FAULT_WINDOW_MS = 5000

const outageAnswers = new WeakSet<FastifyRequest>()

/** Requests answered "unavailable" are already counted: the request log leaves them out. */
export const markOutage = (request: FastifyRequest) => outageAnswers.add(request)
export const isOutageAnswer = (request: FastifyRequest) => outageAnswers.has(request)

export function createFaultLog(
  log: { error(fields: object, message: string): void },
  windowMs: number = FAULT_WINDOW_MS,
): FaultLog {
  /** per kind: failures since its last line; a kind with no entry is quiet and logs at once */
  const counts = new Map<string, number>()
  let timer: NodeJS.Timeout | null = null
  const seconds = Math.round(windowMs / 100) / 10

  const tick = () => {
    for (const [fault, count] of counts) {
      if (count === 0) {
        counts.delete(fault)
        continue
      }
      log.error({ fault, count, seconds }, `database unavailable (${fault}): ${count} more in ${seconds} s`)
      counts.set(fault, 0)
    }
    if (counts.size === 0 && timer) {
      clearInterval(timer)
      timer = null
    }
  }

  return {
    note(error) {
      const fault = connectionFault(error)
      if (!fault) return false
      const count = counts.get(fault)
      if (count === undefined) {
        log.error({ fault, count: 1 }, `database unavailable (${fault})`)
        counts.set(fault, 0)
        if (!timer) {
          timer = setInterval(tick, windowMs)
          timer.unref()
        }
      } else counts.set(fault, count + 1)
      return true
    },
    flush() {
      tick()
      if (timer) clearInterval(timer)
      timer = null
      counts.clear()
    },
  }
}
