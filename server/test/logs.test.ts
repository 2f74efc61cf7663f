/*
 * Counts the lines that a test server and a fault log write. The first suite starts a server whose
 * log stream is captured in an array, sends it a known number of requests through inject and
 * checks how many lines the log level lets through. The second runs the fault log alone on fake
 * timers, so that its window can be stepped by hand. The server sits in a module variable for the
 * hook after each test to close, so logged() has to run before load() is given it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFaultLog } from '../src/common/fault-log.ts'
import type { Settings } from '../src/settings.ts'
import { makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

/**
 * The returned array stays live: the stream keeps pushing parsed lines into it, so a test reads it
 * after its requests are done.
 */
async function logged(level: string, settings: Partial<Settings> = {}) {
  const lines: Record<string, unknown>[] = []
  s = await makeTestServer({
    env: { VELMORA_LOG_LEVEL: level },
    settings,
    logStream: { write: (line) => lines.push(JSON.parse(line)) },
  })
  return lines
}

/**
 * Sends one request more than `requests`, the broken upload: 20 gives 21 request lines.
 */
async function load(server: TestServer, requests: number) {
  for (let i = 0; i < requests; i++) await server.app.inject({ url: '/healthz' })
  // A form cut short, as an aborted upload leaves it.
  const boundary = '----cut'
  await server.app.inject({
    method: 'POST',
    url: '/storage',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nfood/p_2025`,
  })
}

/**
 * A request line is told by its `status` field. The upload error must carry none, or the zero
 * expected in the first test would not hold.
 */
const requestLines = (lines: Record<string, unknown>[]) => lines.filter((line) => 'status' in line)

describe('logs under load', () => {
  it('hold one line per error and none per ordinary request by default', async () => {
    const lines = await logged('info')
    await load(s!, 500)
    expect(requestLines(lines)).toHaveLength(0)
    const errors = lines.filter((line) => line.msg === 'malformed or aborted upload')
    expect(errors).toHaveLength(1)
    // One quiet line: the reason, no stack and no "unhandled error".
    expect(JSON.stringify(errors[0])).not.toMatch(/stack|unhandled/)
    // Leaves room for one line beside the upload error.
    expect(lines.length).toBeLessThanOrEqual(2)
  })

  it('hold one line per slow request', async () => {
    // With a threshold of 0 every request counts as slow, the upload included.
    const lines = await logged('info', { slowRequestMs: 0 })
    await load(s!, 20)
    expect(requestLines(lines).filter((line) => line.msg === 'slow request')).toHaveLength(21)
  })

  it('hold one line per request at debug', async () => {
    const lines = await logged('debug')
    await load(s!, 20)
    expect(requestLines(lines)).toHaveLength(21)
    expect(requestLines(lines)[0]).toMatchObject({ method: 'GET', url: '/healthz', status: 200 })
  })
})

describe('failures to reach the database', () => {
  const refused = () =>
    Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })

  it('are one line per kind per window with a count, never one per request', () => {
    // Installed before the fault log is made, so that the timers it sets are fake ones and
    // advancing the clock ends its window.
    vi.useFakeTimers()
    try {
      const lines: { fields: object; msg: string }[] = []
      const faults = createFaultLog({ error: (fields, msg) => lines.push({ fields, msg }) }, 5000)
      for (let i = 0; i < 1000; i++) expect(faults.note(refused())).toBe(true)
      for (let i = 0; i < 10; i++) faults.note(new Error('Connection terminated unexpectedly'))
      // Not the database's: a query fault, a wrong setting, another service's socket error.
      const others = [
        Object.assign(new Error('relation "users" does not exist'), { code: '42P01' }),
        Object.assign(new Error('password authentication failed'), { code: '28P01' }),
        Object.assign(new Error('getaddrinfo ENOTFOUND db'), { code: 'ENOTFOUND' }),
        new TypeError('fetch failed', { cause: refused() }),
      ]
      for (const error of others) expect(faults.note(error)).toBe(false)
      expect(lines.map((line) => line.msg)).toEqual([
        'database unavailable (connection refused)',
        'database unavailable (connection lost)',
      ])

      vi.advanceTimersByTime(5000)
      // The first failure of each kind was logged at once, so the line at the end of the window
      // counts the rest: 1000 - 1 = 999 and 10 - 1 = 9.
      expect(lines.slice(2).map((line) => line.fields)).toEqual([
        { fault: 'connection refused', count: 999, seconds: 5 },
        { fault: 'connection lost', count: 9, seconds: 5 },
      ])
      // A quiet window ends the outage; the next failure is logged at once.
      vi.advanceTimersByTime(10_000)
      expect(lines).toHaveLength(4)
      faults.note(refused())
      expect(lines).toHaveLength(5)
      // The failure just noted opened a new window with one timer pending; flush() must leave none
      // behind.
      expect(vi.getTimerCount()).toBe(1)
      faults.flush()
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      // Restored even when an expectation fails, or later tests would run on a clock that stands
      // still.
      vi.useRealTimers()
    }
  })
})
