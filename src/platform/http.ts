export type HttpMethod = 'GET' | 'POST'

export interface HttpRequestOptions {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** GET: a map whose fields go into the query string. POST: the JSON body (a map, a list or a bare value). */
  data?: unknown
  /** milliseconds; absent or 0 means no time-out of our own */
  timeout?: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** the parsed JSON body, or the raw text when it is not JSON */
  data: unknown
}

export type HttpFailureKind = 'network' | 'timeout' | 'aborted'

/** A call that ended without an HTTP answer. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind
  constructor(kind: HttpFailureKind, message: string) {
    super(message)
    this.name = 'HttpFailure'
    this.kind = kind
  }
}

export interface HttpTask<T = HttpResponse> {
  promise: Promise<T>
  abort(): void
}

export interface UploadFormOptions {
  url: string
  /** text fields, sent in this order before the file */
  fields: Record<string, string>
  file: { name: string; fieldName: string; blob: Blob }
  headers?: Record<string, string>
  timeout?: number
}

export interface DownloadOptions {
  url: string
  headers?: Record<string, string>
  timeout?: number
  /** whole percent 0..100; only called when the server gives the length, and with 100 at the end */
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  status: number
  blob: Blob
  /** names in lower case */
  headers?: Record<string, string>
}

export interface HttpImpl {
  request(options: HttpRequestOptions): HttpTask
  uploadForm(options: UploadFormOptions): HttpTask
  downloadFile(options: DownloadOptions): HttpTask<DownloadResult>
}

/** Appends the defined fields of a map to the url's query string. */
export function buildQueryUrl(url: string, data: unknown): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return url
  const parts: string[] = []
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  if (parts.length === 0) return url
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function headerMap(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  // names in lower case, as browsers give them, whatever the engine
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

/**
 * One fetch with its own AbortController; the timer covers the whole call including the body,
 * and the failure kind tells a time-out from a cancel from a broken network.
 */
function runFetch<T>(
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  read: (response: Response) => Promise<T>,
): HttpTask<T> {
  const controller = new AbortController()
  let reason: HttpFailureKind | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  if (timeout && timeout > 0) {
    timer = setTimeout(() => {
      reason = 'timeout'
      controller.abort()
    }, timeout)
  }
  const promise = (async () => {
    try {
      const response = await fetch(url, { ...init, signal: controller.signal })
      return await read(response)
    } catch (error) {
      if (reason === 'timeout') throw new HttpFailure('timeout', `request timed out after ${timeout} ms`)
      if (reason === 'aborted') throw new HttpFailure('aborted', 'request aborted')
      const message = error instanceof Error ? error.message : String(error)
      throw new HttpFailure('network', message || 'network error')
    } finally {
      clearTimeout(timer)
    }
  })()
  return {
    promise,
    abort() {
      if (reason) return
      reason = 'aborted'
      controller.abort()
    },
  }
}

async function readAnswer(response: Response): Promise<HttpResponse> {
  const text = await response.text()
  return { status: response.status, headers: headerMap(response.headers), data: parseBody(text) }
}

const fetchImpl: HttpImpl = {
  request({ url, method = 'GET', headers = {}, data, timeout }) {
    const init: RequestInit = { method, headers: { ...headers } }
    let target = url
    if (method === 'GET') target = buildQueryUrl(url, data)
    else if (data !== undefined) {
      init.body = JSON.stringify(data)
      const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')
      if (!hasType) (init.headers as Record<string, string>)['Content-Type'] = 'application/json'
    }
    return runFetch(target, init, timeout, readAnswer)
  },

  uploadForm({ url, fields, file, headers = {}, timeout }) {
    const form = new FormData()
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    // storage services read the fields that sign the upload before the file, so the file goes last
    const part =
      file.blob instanceof File ? file.blob : new File([file.blob], file.name, { type: file.blob.type })
    form.append(file.fieldName, part, file.name)
    return runFetch(url, { method: 'POST', headers, body: form }, timeout, readAnswer)
  },

  downloadFile({ url, headers = {}, timeout, onProgress }) {
    return runFetch(url, { method: 'GET', headers }, timeout, async (response) => {
      const total = Number(response.headers.get('content-length')) || 0
      const type = response.headers.get('content-type') ?? ''
      if (!response.body) {
        const blob = await response.blob()
        onProgress?.(100)
        return { status: response.status, blob, headers: headerMap(response.headers) }
      }
      const reader = response.body.getReader()
      const chunks: Uint8Array[] = []
      let loaded = 0
      let reported = -1
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        loaded += value.byteLength
        if (total > 0) {
          const percent = Math.min(100, Math.floor((loaded / total) * 100))
          if (percent !== reported) {
            reported = percent
            onProgress?.(percent)
          }
        }
      }
      if (reported !== 100) onProgress?.(100)
      const blob = new Blob(chunks as BlobPart[], type ? { type } : {})
      return { status: response.status, blob, headers: headerMap(response.headers) }
    })
  },
}

let impl: HttpImpl = fetchImpl

/** Replaces the transport (tests); `null` restores fetch. */
export function setHttpImpl(next: Partial<HttpImpl> | null): void {
  impl = next ? { ...fetchImpl, ...next } : fetchImpl
}

/** The platform's time-outs in ms, for a call that sets none of its own. */
export interface NetworkTimeouts {
  request?: number
  uploadFile?: number
  downloadFile?: number
}

let timeouts: NetworkTimeouts = {}

/** Sets the platform's time-outs (start-up passes the app's); an empty call leaves calls without one. */
export function setNetworkTimeouts(next: NetworkTimeouts = {}): void {
  timeouts = { ...next }
}

export function httpRequest(options: HttpRequestOptions): HttpTask {
  return impl.request({ ...options, timeout: options.timeout ?? timeouts.request })
}

export function uploadForm(options: UploadFormOptions): HttpTask {
  return impl.uploadForm({ ...options, timeout: options.timeout ?? timeouts.uploadFile })
}

export function downloadFile(options: DownloadOptions): HttpTask<DownloadResult> {
  return impl.downloadFile({ ...options, timeout: options.timeout ?? timeouts.downloadFile })
}

/** Field names whose values never reach a log line (compared without case). */
const SECRET_FIELDS = new Set([
  'authorization',
  'accesstoken',
  'refreshtoken',
  'token',
  'captcha',
  'code',
  'access_token',
])
const MASK = '***'

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

function maskText(text: string): string {
  const trimmed = text.trim()
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(maskValue(JSON.parse(trimmed), new WeakSet()))
    } catch {
      // not JSON after all: fall through to the patterns
    }
  }
  return text
    .replace(/Bearer\s+[^\s"',]+/gi, `Bearer ${MASK}`)
    .replace(/([?&](?:access_?token|refresh_?token|token|captcha|code)=)[^&#\s]*/gi, `$1${MASK}`)
    .replace(
      /("(?:access_?token|refresh_?token|token|captcha|code|authorization)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\s]+)/gi,
      `$1"${MASK}"`,
    )
}

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return maskText(value)
  if (value === null || typeof value !== 'object') return value
  if (value instanceof Error) return `${value.name}: ${maskText(value.message)}`
  if (seen.has(value)) return '[circular]'
  seen.add(value)
  try {
    if (Array.isArray(value)) return value.map((item) => maskValue(item, seen))
    if (!isPlainObject(value)) return value
    const out: Record<string, unknown> = {}
    for (const [key, item] of Object.entries(value)) {
      const secret =
        SECRET_FIELDS.has(key.toLowerCase()) && item !== undefined && item !== null && item !== ''
      out[key] = secret ? MASK : maskValue(item, seen)
    }
    return out
  } finally {
    // only a true cycle is cut; the same object met twice side by side is shown twice
    seen.delete(value)
  }
}

/**
 * Copy of a value fit for a log line: the Authorization header and the token, captcha and code
 * fields are replaced by "***" at any depth, also inside JSON texts, query strings and "Bearer" texts.
 */
export function maskSecrets(value: unknown): unknown {
  return maskValue(value, new WeakSet())
}
