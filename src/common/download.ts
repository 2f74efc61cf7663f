import { config } from '@/config'
import { buildQueryUrl, type DownloadResult, downloadFile, type HttpTask } from '@/platform/http'
import { type AbortablePromise, ApiError, callHeaders, noAnswerError, refusalOf } from './request'

export interface DownloadedFile {
  name: string
  blob: Blob
}

export interface FileRequest {
  /** endpoint path beginning with "/" */
  url: string
  /** query fields */
  data?: Record<string, string | number>
  /** the content type a file of this endpoint has, such as "application/zip" */
  type: string
  /** the name kept when the answer names none */
  fallbackName: string
}

/** The file name of a Content-Disposition header ("attachment; filename=…"), or the fallback. */
export function attachmentName(disposition: string | undefined, fallback: string): string {
  const text = disposition ?? ''
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(text)?.[1]
  let name = ''
  if (encoded) {
    try {
      name = decodeURIComponent(encoded.trim())
    } catch {
      name = ''
    }
  }
  if (!name)
    name = /filename\s*=\s*"([^"]*)"/i.exec(text)?.[1] ?? /filename\s*=\s*([^;\s]+)/i.exec(text)?.[1] ?? ''
  // a name is kept as a name: no folders
  name = name.replace(/[\\/]/g, '_').trim()
  return name || fallback
}

function mediaType(headers: Record<string, string> | undefined): string {
  return (headers?.['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? ''
}

async function bodyOf(blob: Blob): Promise<unknown> {
  const text = await blob.text()
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/**
 * A file answer, or the ApiError of the failure it carries. Failures come as the JSON envelope, so the
 * content type tells them apart; an answer of any other type is no file of this endpoint either.
 */
export async function judgeFile(result: DownloadResult, request: FileRequest): Promise<DownloadedFile> {
  const type = mediaType(result.headers)
  if (result.status === 200 && type === request.type.toLowerCase())
    return {
      name: attachmentName(result.headers?.['content-disposition'], request.fallbackName),
      blob: result.blob,
    }
  if (type === 'application/json') {
    const answer = { status: result.status, headers: result.headers ?? {}, data: await bodyOf(result.blob) }
    const refusal = refusalOf(answer, request.url, request.data)
    if (refusal) throw refusal
  }
  console.error(
    '接口错误信息：',
    request.url,
    `status ${result.status}, ${type || 'no type'} instead of a file`,
  )
  throw new ApiError('http', result.status, '')
}

/**
 * Fetches a file of the API server with the login, as every call goes. Rejects with an ApiError whose
 * message has been shown; an aborted download never settles.
 */
export function downloadApiFile(request: FileRequest): AbortablePromise<DownloadedFile> {
  let task: HttpTask<DownloadResult> | null = null
  let cancelled = false
  const promise = new Promise<DownloadedFile>((resolve, reject) => {
    const onFailure = (error: unknown) => {
      const failure = cancelled ? null : noAnswerError(error, request.url, request.data, false)
      if (failure) reject(failure)
    }
    try {
      task = downloadFile({
        url: buildQueryUrl(`${config.apiBaseUrl}${request.url}`, request.data),
        headers: callHeaders(),
      })
      task.promise.then((result) => {
        if (cancelled) return
        judgeFile(result, request).then(
          (file) => {
            if (!cancelled) resolve(file)
          },
          (error: unknown) => {
            if (!cancelled) reject(error)
          },
        )
      }, onFailure)
    } catch (error) {
      onFailure(error)
    }
  })
  const abort = () => {
    if (cancelled) return
    cancelled = true
    task?.abort()
  }
  return Object.assign(promise, { abort })
}
