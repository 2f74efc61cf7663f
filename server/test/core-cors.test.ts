/*
 * Checks which origins get cross-origin headers from the server, using one test server for the
 * whole suite and requests injected without a network. A listed origin is echoed back on
 * preflights and on real answers, and an unlisted one gets no allow header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestServer } from './helpers.ts'

describe('cross-origin calls from the phone builds', () => {
  let server: Awaited<ReturnType<typeof makeTestServer>>
  beforeAll(async () => {
    server = await makeTestServer()
  })
  afterAll(() => server.close())

  it('answers a preflight from a listed origin without asking for a login', async () => {
    const answer = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/app/user/getUserInfo',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    })
    // No token is sent here, so the preflight has to be answered before any login check.
    expect(answer.statusCode).toBe(204)
    expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(String(answer.headers['access-control-allow-headers'])).toContain('LOGINSYSTEM')
  })

  it('gives nothing to an origin that is not listed', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/getCaptcha',
      headers: { origin: 'https://elsewhere.test' },
    })
    // Only the header is checked: the browser withholds an answer that lacks it, whatever the
    // status.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('marks a real answer to a listed origin', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/getCaptcha',
      headers: { origin: 'https://localhost' },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['access-control-allow-origin']).toBe('https://localhost')
  })
})
