/*
 * Exercises the HTTP module without a network: query building, request bodies, answer parsing,
 * failure kinds, uploads, download progress, secret masking and default time-outs. Most request
 * tests install `stubFetch` as the global fetch, make a call, then read what was sent through
 * `lastCall` or inspect the settled promise. The time-out group instead swaps the whole transport
 * with `setHttpImpl`, to see the options after defaults are applied. Globals, timers, transport
 * and default time-outs are shared state, so the `afterEach` hooks restore them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  buildQueryUrl,
  downloadFile,
  HttpFailure,
  httpRequest,
  maskSecrets,
  setHttpImpl,
  setNetworkTimeouts,
  uploadForm,
} from './http'

type FetchArgs = [string, RequestInit]

/** A fetch that answers with the given response, or waits for ever until its signal aborts. */
function stubFetch(answer?: () => Response | Promise<Response>) {
  const fetch = vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // Mimics real fetch, which rejects once its signal aborts. The error is the same for a
        // time-out and a cancel; `runFetch` tells them apart by the reason it recorded before
        // aborting.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        // Without an answer nothing but the abort settles the promise, which is what the time-out
        // and abort tests rely on.
        if (answer) Promise.resolve(answer()).then(resolve, reject)
      }),
  )
  vi.stubGlobal('fetch', fetch)
  return fetch
}

/**
 * The cast hides the undefined that `at(-1)` gives when fetch was never called, so use this only
 * after a request.
 */
const lastCall = (fetch: ReturnType<typeof stubFetch>) => fetch.mock.calls.at(-1) as FetchArgs

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('buildQueryUrl', () => {
  // Undefined fields are skipped while null is sent as an empty value. A url that already has a
  // query is extended with "&", and data that is not a map, such as 2 or a list, leaves the url
  // unchanged.
  it.each([
    ['/a', { type: 'WEEK', page: 2 }, '/a?type=WEEK&page=2'],
    [
      '/a',
      { skip: undefined, empty: null, text: '早餐 & 午餐' },
      '/a?empty=&text=%E6%97%A9%E9%A4%90%20%26%20%E5%8D%88%E9%A4%90',
    ],
    ['/a?x=1', { y: 2 }, '/a?x=1&y=2'],
    ['/a', {}, '/a'],
    ['/type/2', 2, '/type/2'],
    ['/a', [1, 2], '/a'],
  ])('%s with %j gives %s', (url, data, expected) => {
    expect(buildQueryUrl(url, data)).toBe(expected)
  })
})

describe('httpRequest', () => {
  it.each([
    ['a map', { mobile: '1' }, '{"mobile":"1"}'],
    ['a bare list', [{ id: 1 }], '[{"id":1}]'],
    ['a bare number', 2, '2'],
  ])('posts %s as the JSON body', async (_name, data, body) => {
    const fetch = stubFetch(() => new Response('{}'))
    await httpRequest({ url: '/p', method: 'POST', data, headers: { Authorization: '' } }).promise
    const [, init] = lastCall(fetch)
    expect(init.body).toBe(body)
    // An empty Authorization header is passed on as it is, and the JSON content type is added
    // because the caller gave none.
    expect(init.headers).toEqual({ Authorization: '', 'Content-Type': 'application/json' })
  })

  it('puts GET data into the query and sends no body', async () => {
    const fetch = stubFetch(() => new Response('{}'))
    await httpRequest({ url: '/g', method: 'GET', data: { type: 'MONTH' } }).promise
    const [url, init] = lastCall(fetch)
    expect(url).toBe('/g?type=MONTH')
    expect(init.body).toBeUndefined()
  })

  it.each([
    ['JSON', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['text', '<html>oops</html>', '<html>oops</html>'],
    ['an empty body', '', ''],
  ])('answers %s with status and headers', async (_name, body, data) => {
    // A 502 still resolves, since only a call without an HTTP answer is a failure. The empty body
    // is not valid JSON, so it comes back as the raw text ''.
    stubFetch(() => new Response(body, { status: 502, headers: { 'X-Trace': 't1' } }))
    const answer = await httpRequest({ url: '/x' }).promise
    expect(answer.status).toBe(502)
    // Sent as X-Trace but looked up in lower case, the form in which `headerMap` stores names.
    expect(answer.headers['x-trace']).toBe('t1')
    expect(answer.data).toEqual(data)
  })

  it('fails as a time-out when the answer takes longer than the time-out', async () => {
    vi.useFakeTimers()
    stubFetch()
    const task = httpRequest({ url: '/slow', timeout: 1000 })
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = task.promise.catch((error: unknown) => error)
    // The async variant also lets promise callbacks run, so the rejection can travel through
    // `runFetch` while time advances.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await outcome).toMatchObject({ kind: 'timeout' })
  })

  it('fails as aborted after abort, and as network when fetch itself fails', async () => {
    stubFetch()
    const task = httpRequest({ url: '/x', timeout: 5000 })
    // Aborting straight away works because `runFetch` calls fetch synchronously, so the stub is
    // already listening to the signal.
    task.abort()
    await expect(task.promise).rejects.toMatchObject({ kind: 'aborted' })
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    const broken = httpRequest({ url: '/x' }).promise
    await expect(broken).rejects.toBeInstanceOf(HttpFailure)
    await expect(broken).rejects.toMatchObject({ kind: 'network', message: 'Failed to fetch' })
  })
})

describe('uploadForm', () => {
  it('sends the fields in order and the file part last', async () => {
    const fetch = stubFetch(() => new Response('', { status: 204 }))
    const blob = new Blob(['png'], { type: 'image/png' })
    const answer = await uploadForm({
      url: '/bucket',
      fields: { key: 'food/a.png', policy: 'p', signature: 's' },
      file: { name: 'a.png', fieldName: 'file', blob },
    }).promise
    expect(answer.status).toBe(204)
    const [, init] = lastCall(fetch)
    const form = init.body as FormData
    // FormData keeps the order of appending, so this pins the file after the fields.
    expect([...form.keys()]).toEqual(['key', 'policy', 'signature', 'file'])
    expect((form.get('file') as File).name).toBe('a.png')
  })
})

describe('downloadFile', () => {
  it('reports whole percents from the stream and hands back the blob', async () => {
    // The running totals 25, 75 and 100 are measured against the Content-Length of 100. The last
    // chunk already reports 100, so the closing call for 100 is not made a second time.
    const chunks = [new Uint8Array(25), new Uint8Array(50), new Uint8Array(25)]
    stubFetch(
      () =>
        new Response(
          new ReadableStream({
            start(controller) {
              for (const chunk of chunks) controller.enqueue(chunk)
              controller.close()
            },
          }),
          { headers: { 'Content-Length': '100', 'Content-Type': 'application/octet-stream' } },
        ),
    )
    const progress: number[] = []
    const { status, blob } = await downloadFile({ url: '/app.apk', onProgress: (p) => progress.push(p) })
      .promise
    expect(status).toBe(200)
    expect(blob.size).toBe(100)
    expect(progress).toEqual([25, 75, 100])
  })
})

describe('maskSecrets', () => {
  // Texts that parse as JSON are masked field by field and serialised again; others go through
  // patterns. The cut-off text fails to parse, so the pattern masks its complete token field and
  // leaves the broken tail alone. Empty strings and nulls stay, so a log still shows that a value
  // was missing.
  it.each([
    [
      'the Authorization header',
      { headers: { Authorization: 'Bearer abc' } },
      { headers: { Authorization: '***' } },
    ],
    [
      'token fields at any depth',
      { data: { accessToken: 'a', refreshToken: 'r', list: [{ token: 't' }] } },
      { data: { accessToken: '***', refreshToken: '***', list: [{ token: '***' }] } },
    ],
    [
      'captcha and code, keeping other fields',
      { mobile: '13800138000', captcha: '1234', code: 'AB7Q' },
      { mobile: '13800138000', captcha: '***', code: '***' },
    ],
    ['a JSON text', '{"token":"t","n":1}', '{"token":"***","n":1}'],
    ['a bearer text', 'Authorization: Bearer abc.def', 'Authorization: Bearer ***'],
    ['a query string', '/x?token=abc&type=1&code=77', '/x?token=***&type=1&code=***'],
    ['a cut-off JSON text', '{"accessToken":"abc","refre', '{"accessToken":"***","refre'],
    [
      'empty values, left as they are',
      { Authorization: '', token: null },
      { Authorization: '', token: null },
    ],
  ])('masks %s', (_name, value, expected) => {
    expect(maskSecrets(value)).toEqual(expected)
  })

  it('leaves the original untouched and survives a cycle', () => {
    const value: Record<string, unknown> = { token: 't' }
    // The object holds itself, so the walk meets it again while still inside it and writes a
    // marker instead of recursing for ever.
    value.self = value
    expect(maskSecrets(value)).toEqual({ token: '***', self: '[circular]' })
    expect(value.token).toBe('t')
  })
})

describe('the platform time-outs', () => {
  // The defaults and the transport live in module variables, so without this reset they would
  // carry over into later tests.
  afterEach(() => {
    setNetworkTimeouts()
    setHttpImpl(null)
  })

  it('apply to a call that sets none, and yield to one that does', () => {
    const seen: (number | undefined)[] = []
    // Records the time-out it is handed and never settles. The wrappers fill in the default before
    // calling the transport, so the recorded value is the final one.
    const held = (options: { timeout?: number }) => {
      seen.push(options.timeout)
      return { promise: new Promise<never>(() => {}), abort() {} }
    }
    setHttpImpl({ request: held, uploadForm: held, downloadFile: held })
    const file = { name: 'a.png', fieldName: 'file', blob: new Blob([]) }
    // Made before any default is set, hence the undefined at the head of the expected list.
    httpRequest({ url: '/a' })
    setNetworkTimeouts({ request: 60_000, uploadFile: 61_000, downloadFile: 62_000 })
    httpRequest({ url: '/a' })
    httpRequest({ url: '/a', timeout: 90_000 })
    uploadForm({ url: '/u', fields: {}, file })
    uploadForm({ url: '/u', fields: {}, file, timeout: 120_000 })
    downloadFile({ url: '/d' })
    // In call order: no default, the request default, the call's own 90 s, the upload default, the
    // call's own 120 s, then the download default.
    expect(seen).toEqual([undefined, 60_000, 90_000, 61_000, 120_000, 62_000])
  })
})
