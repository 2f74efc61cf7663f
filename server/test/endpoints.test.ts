import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/common/endpoints.ts'
import { makeTestServer, type TestServer } from './helpers.ts'

// The app's endpoint table against the routes this server registers, so that the two cannot drift
// apart: each row's method and path is a route, served from the route file of the row's domain.
let s: TestServer

beforeAll(async () => {
  s = await makeTestServer()
})
afterAll(async () => {
  await s.close()
})

/** "/a/{data}/{field}" as a route pattern: "/a/:data/:field". */
const pattern = (path: string) => path.replace(/\{(\w+)\}/g, ':$1')

describe('the app endpoint table', () => {
  it('names every path once', () => {
    const keys = endpoints.map((row) => `${row.method} ${row.path}`)
    expect(new Set(keys).size).toBe(keys.length)
  })

  it.each(endpoints.map((row) => [row.name, row.method, row.path] as const))(
    '%s: %s %s is a route of the server',
    (_name, method, path) => {
      expect(s.app.hasRoute({ method, url: pattern(path) })).toBe(true)
    },
  )

  it.each(endpoints.map((row) => [row.name, row.domain] as const))(
    '%s is served by the %s domain',
    (name, domain) => {
      const row = endpoints.find((r) => r.name === name)!
      // The table names the parameters its own way: compared without their names.
      const unnamed = (key: string) => key.replace(/:\w+/g, ':')
      const served = [...(s.app.routeDomains ?? [])].filter(
        ([key]) => unnamed(key) === unnamed(`${row.method} ${pattern(row.path)}`),
      )
      expect(served.map(([, by]) => by)).toEqual([domain])
    },
  )

  it('serves each path prefix from one domain', () => {
    const prefix = (path: string) => path.replace(/\/(\{\w+\}|[^/]+)(\/\{\w+\})*$/, '')
    const domains = new Map<string, Set<string>>()
    for (const row of endpoints) {
      const served = domains.get(prefix(row.path)) ?? new Set()
      domains.set(prefix(row.path), served.add(row.domain))
    }
    const split = [...domains].filter(([, served]) => served.size > 1).map(([area]) => area)
    expect(split).toEqual([])
  })

  // Open to a caller without a login: the ways in, the update feed and the guest's recognition.
  const OPEN = new Set([
    'sendMsgCode',
    'getImgCode',
    'msgLogin',
    'oneClickLogin',
    'exchangeToken',
    'getUpdateInfo',
    'getIfIdentification',
    'aiIdentificationName',
    'aiIdentificationDetail',
  ])

  it.each(endpoints.filter((row) => !OPEN.has(row.name)).map((row) => [row.name, row] as const))(
    '%s asks a caller without a login to log in',
    async (_name, row) => {
      const url = row.path.replace(/\{\w+\}/g, '1')
      const res = await s.app.inject({
        method: row.method,
        url,
        ...(row.method === 'POST' && { payload: {} }),
      })
      expect(res.json()).toEqual({ code: 401, message: '请先登录', data: null })
    },
  )

  it('a path the server does not have, or the wrong method, is caught', () => {
    expect(s.app.hasRoute({ method: 'GET', url: '/api/v1/app/user/nothingHere' })).toBe(false)
    expect(s.app.hasRoute({ method: 'POST', url: '/api/v1/app/user/getUserInfo' })).toBe(false)
  })
})
