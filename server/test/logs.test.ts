import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../src/settings.ts'
import { makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  s = null
})

async function logged(level: string, settings: Partial<Settings> = {}) {
  const lines: Record<string, unknown>[] = []
  s = await makeTestServer({
    env: { VELMORA_LOG_LEVEL: level },
    settings,
    logStream: { write: (line) => lines.push(JSON.parse(line)) },
  })
  return lines
}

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
    expect(lines.length).toBeLessThanOrEqual(2)
  })

  it('hold one line per slow request', async () => {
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
