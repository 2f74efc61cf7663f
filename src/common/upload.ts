import { config } from '@/config'
import { HttpFailure, type HttpResponse, uploadForm } from '@/platform/http'
import { readPickedFile } from '@/platform/picker'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { ApiError } from './request'
import { getAccessToken, storedUserInfo } from './session'

/** First key segment of every picture the pages upload; the storage policy admits only this folder. */
export const UPLOAD_DIRECTORY = 'food'
export const STORAGE_UPLOAD_TIMEOUT = 120_000
export const FILE_LIST_UPLOAD_TIMEOUT = 90_000
/** A file is given up once the batch's failure counter passes this. */
const MAX_FAILURES = 3
const FALLBACK_UPLOAD_ID = '999999999'

/** Local date and time without separators or leading zeros, then a random number 0..99. */
export function uploadStamp(now: Date = new Date(), random: number = Math.random()): string {
  return [
    now.getFullYear(),
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    Math.floor(random * 100),
  ].join('')
}

/** directory/p_STAMP/name.ext; a path without "/" keeps its whole text as the name. */
export function buildObjectKey(path: string, directory: string, stamp: string = uploadStamp()): string {
  const slash = path.lastIndexOf('/')
  const tail = slash >= 0 ? path.slice(slash) : `/${path}`
  return `${directory}/p_${stamp}${tail}`
}

/** The part of a path after the storage address, or null when the path is not on it. */
export function storedRemainder(path: string, storageBaseUrl: string = config.storageBaseUrl): string | null {
  if (!storageBaseUrl) return null
  const at = path.indexOf(storageBaseUrl)
  return at >= 0 ? path.slice(at + storageBaseUrl.length) : null
}

/** What the upload service reported for one failed attempt (shown in the toast and the log). */
function failureRecord(error: unknown): Record<string, unknown> {
  if (error instanceof HttpFailure) return { errMsg: `uploadFile:fail ${error.message}`, kind: error.kind }
  if (error && typeof error === 'object' && 'status' in error) {
    const answer = error as HttpResponse
    return { errMsg: 'uploadFile:fail', statusCode: answer.status, data: answer.data }
  }
  return { errMsg: `uploadFile:fail ${error instanceof Error ? error.message : String(error)}` }
}

async function sendToStorage(key: string, file: { name: string; blob: Blob }): Promise<void> {
  const answer = await uploadForm({
    url: config.storageBaseUrl,
    fields: {
      key,
      policy: config.storagePolicy,
      OSSAccessKeyId: config.storageAccessKeyId,
      success_action_status: '200',
      signature: config.storageSignature,
    },
    file: { name: file.name, fieldName: 'file', blob: file.blob },
    timeout: STORAGE_UPLOAD_TIMEOUT,
  }).promise
  // a refusal by the storage (a bad policy, a file too big) is a failed attempt as well
  if (answer.status !== 200) throw answer
}

/**
 * Uploads the files one after another to the storage bucket and calls `done` once with the
 * context and the JSON text of the keys by position (null where an earlier file was given up).
 * The failure counter belongs to the batch and only a success sets it back to 0.
 */
export function uploadToStorage<C>(
  files: readonly string[],
  directory: string,
  context: C,
  done: (context: C, result: string) => void,
): void {
  const result: string[] = []
  let failures = 0

  async function settle(path: string, position: number): Promise<void> {
    const stored = storedRemainder(path)
    if (stored !== null) {
      result[position] = stored
      return
    }
    if (!path) {
      console.warn('[upload] empty path given up at position', position)
      return
    }
    const file = await readPickedFile(path)
    if (!file) {
      // nothing to send again: the picked file is gone
      console.warn('[upload] no picked file under', path)
      return
    }
    for (;;) {
      const key = buildObjectKey(path, directory)
      try {
        await sendToStorage(key, file)
        result[position] = key
        failures = 0
        return
      } catch (error) {
        const record = failureRecord(error)
        console.warn('[upload] storage upload failed', record)
        showToast({ title: `上传失败： ${JSON.stringify(record)}` })
        failures += 1
        if (failures > MAX_FAILURES) return
      }
    }
  }

  void (async () => {
    for (let position = 0; position < files.length; position++) {
      try {
        await settle(files[position] ?? '', position)
      } catch (error) {
        console.warn('[upload] file given up', error)
      }
    }
    done(context, JSON.stringify(result))
  })()
}

/**
 * The pages' form: resolves with the JSON text of the keys. A batch in which any file stayed
 * without a key rejects, so a failed upload never passes for a stored picture.
 */
export function uploadImages(_page: unknown, paths: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    uploadToStorage(paths, UPLOAD_DIRECTORY, null, (_context, text) => {
      const keys = JSON.parse(text) as (string | null)[]
      const complete = keys.length === paths.length && keys.every((key) => typeof key === 'string')
      if (complete) resolve(text)
      else reject(new ApiError('network', 0, '，请检查网络后重试'))
    })
  })
}

function uploadId(id: string | number | undefined): string {
  if (id !== undefined && id !== null && id !== '') return String(id)
  const info = storedUserInfo()
  if (info && info.id !== undefined && info.id !== null && info.id !== '') return String(info.id)
  return FALLBACK_UPLOAD_ID
}

async function uploadOneToServer(path: string, url: string, token: string): Promise<string> {
  const file = await readPickedFile(path)
  if (!file) throw new ApiError('network', 0, `uploadFile:fail no picked file under ${path}`)
  let answer: HttpResponse
  try {
    answer = await uploadForm({
      url,
      fields: {},
      file: { name: file.name, fieldName: 'file', blob: file.blob },
      headers: { Authorization: token ? `Bearer ${token}` : '' },
      timeout: FILE_LIST_UPLOAD_TIMEOUT,
    }).promise
  } catch (error) {
    const record = failureRecord(error)
    console.warn('[upload] file upload failed', record)
    const kind = error instanceof HttpFailure && error.kind === 'timeout' ? 'timeout' : 'network'
    throw new ApiError(kind, 0, String(record.errMsg))
  }
  if (answer.status !== 200) throw new ApiError('http', answer.status, `HTTP ${answer.status}`, answer.data)
  let body: { data?: { url?: string } } | null
  try {
    body = (typeof answer.data === 'string' ? JSON.parse(answer.data) : answer.data) as typeof body
  } catch {
    throw new ApiError('http', answer.status, 'reply is not JSON', answer.data)
  }
  return body?.data?.url ?? ''
}

/** Sends the files side by side to the API server; resolves with their addresses in input order. */
export async function uploadFileList(paths: readonly string[], id?: string | number): Promise<string[]> {
  showLoading({ title: '上传文件中' })
  const token = getAccessToken()
  const url = `${config.apiBaseUrl}/api/v1/common/file/upload/food/${encodeURIComponent(uploadId(id))}`
  try {
    return await Promise.all(paths.map((path) => uploadOneToServer(path, url, token)))
  } finally {
    hideLoading()
  }
}
