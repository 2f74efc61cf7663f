import { config } from '@/config'
import { HttpFailure, type HttpResponse, type HttpTask, httpRequest, maskSecrets } from '@/platform/http'
import { isOffline, OFFLINE_TEXT } from '@/platform/offline'
import { getClientId } from '@/platform/push'
import { getSystemPlatform } from '@/platform/system'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { adjustLoadingShow } from './busy'
import { getAccessToken } from './session'

export interface RequestOptions<D = unknown> {
  /** endpoint path beginning with "/", appended to the API base address */
  url: string
  /** "GET" or "POST" (the default) */
  type?: 'GET' | 'POST' | string
  data?: D
  /** false shows the loading overlay while the call runs; true when absent */
  hideToast?: boolean
  /** title of the overlay, "加载中" when empty */
  toastTitle?: string
  /** counts the call in the busy counter while it runs */
  headLoading?: boolean
  /** resolves with the body's data on any answer, judging neither status nor code */
  filterCode?: boolean
  /** shows "服务器错误，请稍后重试！" when the call fails without an answer */
  showError?: boolean
}

/** The reply body of every endpoint. */
export interface ResponseEnvelope<T = unknown> {
  code: number
  message: string
  data: T
}

export type AbortablePromise<T> = Promise<T> & { abort(): void }

export type ApiErrorKind = 'business' | 'http' | 'network' | 'timeout'

/** The one shape every failed call rejects with: a refusal by the server, a bad status, or no answer at all. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind
  /** envelope code for business; HTTP status for http; 0 for network and timeout */
  readonly code: number
  /** the envelope's data or the raw body, when there was one */
  readonly data?: unknown
  constructor(kind: ApiErrorKind, code: number, message: string, data?: unknown) {
    super(message)
    this.name = 'ApiError'
    this.kind = kind
    this.code = code
    if (data !== undefined) this.data = data
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError
}

/** For `.catch(ignoreApiError)`: swallows an ApiError (the toast already said it), rethrows anything else. */
export function ignoreApiError(error: unknown): void {
  if (!isApiError(error)) throw error
}

/** Every call of the client waits this long, longer than the platform's own request time-out. */
export const REQUEST_TIMEOUT = 90_000
export const SERVER_ERROR_TEXT = '服务器错误，请稍后重试！'
export const DEFAULT_LOADING_TITLE = '加载中'

function bodyOf(answer: HttpResponse): Partial<ResponseEnvelope> | null {
  const body = answer.data
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Partial<ResponseEnvelope>) : null
}

function messageOf(body: Partial<ResponseEnvelope> | null): string {
  const message = body?.message
  return typeof message === 'string' ? message : ''
}

/** What every call tells the server besides its body: the login, the platform and the push client. */
export function callHeaders(): Record<string, string> {
  const token = getAccessToken()
  return {
    Authorization: token ? `Bearer ${token}` : '',
    LOGINSYSTEM: getSystemPlatform(),
    cid: getClientId(),
  }
}

/**
 * Judges an answer: null for a success (HTTP 200 with code 200), else the ApiError of the refusal, whose
 * message has been shown as a toast and logged.
 */
export function refusalOf(answer: HttpResponse, url: string, data: unknown): ApiError | null {
  const body = bodyOf(answer)
  if (answer.status === 200 && Number(body?.code) === 200) return null
  const message = messageOf(body)
  const refusal =
    answer.status === 200
      ? new ApiError('business', Number(body?.code) || 0, message, body?.data)
      : new ApiError('http', answer.status, message || `HTTP ${answer.status}`, answer.data)
  console.error(
    '接口错误信息：',
    url,
    maskSecrets(data),
    maskSecrets(answer.status === 200 ? answer.data : answer),
  )
  if (message) showToast({ title: message, icon: 'none' })
  return refusal
}

/**
 * The ApiError of a call that got no answer, with the toast the app gives for it; null for a cancelled
 * call, which never settles.
 */
export function noAnswerError(
  error: unknown,
  url: string,
  data: unknown,
  showError: boolean,
): ApiError | null {
  const failure = error instanceof HttpFailure ? error : new HttpFailure('network', String(error))
  if (failure.kind === 'aborted') return null
  console.error('接口：', url, maskSecrets(data), `${failure.kind}: ${maskSecrets(failure.message)}`)
  // Without a network every call fails alike: say so, whether or not the caller asked for errors.
  if (isOffline()) showToast({ title: OFFLINE_TEXT, icon: 'none' })
  else if (showError) showToast({ title: SERVER_ERROR_TEXT, icon: 'none' })
  return new ApiError(failure.kind === 'timeout' ? 'timeout' : 'network', 0, failure.message)
}

/** One call of the API server: headers, waiting state, judgement of the envelope, error toasts. */
export function request<T = unknown>(options: RequestOptions): AbortablePromise<T> {
  const { url, headLoading = false, filterCode = false, showError = false } = options
  if (headLoading) adjustLoadingShow('add')
  const hideToast = options.hideToast ?? true
  const overlay = !hideToast
  if (overlay) showLoading({ title: options.toastTitle || DEFAULT_LOADING_TITLE, mask: true })
  const data = options.data ?? {}
  const method = String(options.type ?? 'POST').toUpperCase() === 'GET' ? 'GET' : 'POST'

  let task: HttpTask | null = null
  let finished = false
  let cancelled = false

  // Runs once per call, whatever the outcome: the overlay first, so that a toast after it is seen.
  const closeOverlay = () => {
    if (overlay) hideLoading()
  }
  const release = () => {
    if (headLoading) adjustLoadingShow('minus')
  }

  const promise = new Promise<T>((resolve, reject) => {
    const onAnswer = (answer: HttpResponse) => {
      if (finished) return
      finished = true
      closeOverlay()
      if (filterCode) resolve(bodyOf(answer)?.data as T)
      else {
        const refusal = refusalOf(answer, url, data)
        if (refusal) reject(refusal)
        else resolve(bodyOf(answer)?.data as T)
      }
      release()
    }

    const onFailure = (error: unknown) => {
      if (finished) return
      finished = true
      closeOverlay()
      // A cancelled call never settles: the caller's continuations are simply never run.
      const failure = cancelled ? null : noAnswerError(error, url, data, showError)
      if (failure) reject(failure)
      release()
    }

    try {
      task = httpRequest({
        url: `${config.apiBaseUrl}${url}`,
        method,
        data,
        timeout: REQUEST_TIMEOUT,
        headers: { 'Content-Type': 'application/json', ...callHeaders() },
      })
      task.promise.then(onAnswer, onFailure)
    } catch (error) {
      onFailure(error)
    }
  })

  const abort = () => {
    if (finished || !task) return
    cancelled = true
    task.abort()
    // the transport fails with "aborted" in its own time; the call is released now, even if it never does
    finished = true
    closeOverlay()
    release()
  }

  return Object.assign(promise, { abort })
}
