/*
 * Checks the service catalogue without a network: request is replaced by a fake, and each sending
 * test calls an operation and compares the options that reached the fake. sent reads the latest
 * call, and the fake is cleared before every test, so a call left over from an earlier test cannot
 * satisfy a later one. The table and the path filling are also checked directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { api, endpoints, fillPath } from './api'
import { request } from './request'

// Vitest lifts this above the imports, so api.ts already receives the fake. Its promise carries an
// abort method, as the real return type asks.
vi.mock('./request', () => ({ request: vi.fn(() => Object.assign(Promise.resolve(), { abort() {} })) }))

const sent = () => vi.mocked(request).mock.calls.at(-1)?.[0]

beforeEach(() => {
  vi.mocked(request).mockClear()
})

describe('service catalogue', () => {
  it('names every operation once, with a path under /api/', () => {
    const names = endpoints.map((endpoint) => endpoint.name)
    // Duplicates have to be caught in the table: Object.fromEntries keeps just the last row of a
    // name, so api itself would not show them.
    expect(new Set(names).size).toBe(names.length)
    for (const endpoint of endpoints) expect(endpoint.path).toMatch(/^\/api\/v[12]\//)
    expect(Object.keys(api).sort()).toEqual([...names].sort())
  })

  it("each operation sends its row's path and method", () => {
    // Rows with a placeholder need data to fill their path, so they are left to the tests below.
    for (const endpoint of endpoints.filter((row) => !row.path.includes('{'))) {
      void api[endpoint.name]()
      expect(sent()).toEqual({ url: endpoint.path, type: endpoint.method })
    }
  })

  it('fills the advice type path with a bare number and keeps it as the data', () => {
    void api.getBodySuggestion({ data: 2 })
    expect(sent()).toEqual({ url: '/api/v1/app/suggestion/type/2', type: 'GET', data: 2 })
  })

  it('fills the skin path with skinProblem then skinLabel and keeps both in the data', () => {
    void api.getSkinSuggestion({ data: { skinProblem: 2, skinLabel: 3 } })
    expect(sent()).toEqual({
      url: '/api/v1/app/suggestion/skintype/2/3',
      type: 'GET',
      data: { skinProblem: 2, skinLabel: 3 },
    })
  })

  it("lets a caller's own url and type win and passes its other options unchanged", () => {
    void api.getUserInfo({
      url: '/elsewhere',
      type: 'POST',
      hideToast: false,
      toastTitle: 't',
      showError: true,
    })
    expect(sent()).toEqual({
      url: '/elsewhere',
      type: 'POST',
      hideToast: false,
      toastTitle: 't',
      showError: true,
    })
  })

  it('passes a bare list through as the whole data', () => {
    // The cast lets a shortened portion stand where the type asks for every nutrient.
    const portions = [{ id: 1, portion: 150 }] as never
    void api.addNowIngestion({ data: portions, headLoading: true })
    expect(sent()).toEqual({
      url: '/api/v1/app/dietary/foodRecognition/addTodaySIntake',
      type: 'POST',
      data: portions,
      headLoading: true,
    })
  })

  // The slash becomes %2F, so '../x' stays one segment. An undefined value fills in as empty text,
  // which leaves the closing slash.
  it('encodes template segments, so a value cannot reach another path', () => {
    expect(fillPath('/s/{skinProblem}/{skinLabel}', { skinProblem: '../x', skinLabel: undefined })).toBe(
      '/s/..%2Fx/',
    )
  })
})
