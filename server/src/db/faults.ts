// Which failures mean "the database is not answering right now" rather than a fault in a query or
// a wrong setting: those are worth waiting out at start, and count as one outage in the log.

const SOCKET_CODES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection reset',
  ETIMEDOUT: 'timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'host unreachable',
  // a name server that does not answer; a name that does not exist (ENOTFOUND) is a wrong setting
  EAI_AGAIN: 'name lookup failed',
}

/** Server states that pass: starting up, shutting down, full, or the connection broken on its side. */
const SERVER_STATES: Record<string, string> = {
  '57P01': 'server shutting down',
  '57P02': 'server shutting down',
  '57P03': 'server starting up',
  '53300': 'too many connections',
  '08000': 'connection lost',
  '08003': 'connection lost',
  '08006': 'connection lost',
  '08001': 'connection refused',
  '08004': 'connection refused',
}

/** The driver's own failures, which carry only a message. */
const MESSAGES: [RegExp, string][] = [
  [
    /^timeout exceeded when trying to connect|^Connection terminated due to connection timeout|^Query read timeout/,
    'timed out',
  ],
  [/^Connection terminated|encountered a connection error and is not queryable/, 'connection lost'],
]

/**
 * A short name for a failure to reach the database ("connection refused", "timed out", …), or null
 * when the error is anything else (a wrong password or database name, a bad query, a bug).
 */
export function connectionFault(error: unknown, depth = 0): string | null {
  if (!(error instanceof Error) || depth > 2) return null
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    const known = SOCKET_CODES[code] ?? SERVER_STATES[code]
    if (known) return known
  }
  // A connection tried on several addresses fails with each one's reason.
  if (error instanceof AggregateError) {
    for (const inner of error.errors) {
      const found = connectionFault(inner, depth + 1)
      if (found) return found
    }
  }
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) {
    for (const [pattern, name] of MESSAGES) if (pattern.test(error.message)) return name
  }
  // No look into `cause`: a call to another service (the bucket, the vision model) that failed
  // carries its socket error there, and that is not the database.
  return null
}
