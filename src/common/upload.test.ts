/*
 * Runs the upload code against a fake picker, a fake HTTP layer and a fake UI, so that attempts,
 * stored keys and toasts can be counted. The storage cases script an outcome per attempt and file
 * name, then compare the number of calls with the JSON text handed to the callback. The server
 * cases use a simpler fake that gives the same status to every file. The fake UI is made anew
 * before each test, while the HTTP fake is installed inside the tests that send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { HttpFailure, type HttpResponse, setHttpImpl, type UploadFormOptions } from '@/platform/http'
import { setStorageSync } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { ApiError } from './request'
import { buildObjectKey, uploadFileList, uploadImages, uploadStamp, uploadToStorage } from './upload'

// Vitest hoists this call above the imports, so the upload module already receives the fake
// picker. A path containing "missing" stands for a picked file that is gone; otherwise the text
// after the last slash becomes the file name that the scripts are keyed by.
vi.mock('@/platform/picker', () => ({
  readPickedFile: async (path: string) =>
    path.includes('missing') ? null : { name: path.slice(path.lastIndexOf('/') + 1), blob: new Blob(['x']) },
}))

/**
 * 'ok' answers with status 200, 'fail' rejects as a network failure, and a number resolves with
 * that status, which the uploader has to treat as a failure itself.
 */
type Outcome = 'ok' | 'fail' | number

/** A storage that answers each attempt for a file name from its script, and records the calls. */
function fakeStorage(script: Record<string, Outcome[]>) {
  const calls: UploadFormOptions[] = []
  let inFlight = 0
  // Once true it stays true, so a single overlap anywhere in the batch is still visible at the
  // end.
  let overlapped = false
  setHttpImpl({
    uploadForm(options) {
      calls.push(options)
      inFlight += 1
      if (inFlight > 1) overlapped = true
      // shift uses up the script one attempt at a time; a file without a script, or with none
      // left, succeeds.
      const outcome = script[options.file.name]?.shift() ?? 'ok'
      const promise = new Promise<HttpResponse>((resolve, reject) => {
        // The delay keeps the request open for a moment, so that a second one started side by side
        // would raise inFlight to 2.
        setTimeout(() => {
          // Lowered before the promise settles, because the next attempt starts in reaction to
          // that and must not count as an overlap.
          inFlight -= 1
          if (outcome === 'fail') reject(new HttpFailure('network', 'Failed to fetch'))
          else resolve({ status: outcome === 'ok' ? 200 : outcome, headers: {}, data: '' })
        }, 1)
      })
      return { promise, abort() {} }
    },
  })
  return {
    calls,
    tries: (name: string) => calls.filter((c) => c.file.name === name).length,
    // A getter, since a plain property would keep the false it had when the fake was created.
    get overlapped() {
      return overlapped
    },
  }
}

function runBatch(files: string[], directory = 'food'): Promise<string> {
  // uploadToStorage returns nothing and reports only through its callback, so the callback is
  // turned into a promise here.
  return new Promise((resolve) => uploadToStorage(files, directory, 'ctx', (_ctx, text) => resolve(text)))
}

let ui: ReturnType<typeof createFakeUi>
beforeEach(() => {
  ui = createFakeUi()
  setUiImpl(ui)
})
afterEach(() => {
  setHttpImpl(null)
  setUiImpl(null)
})

const toasts = () => ui.calls.flatMap((c) => (c.kind === 'showToast' ? [c.options.title] : []))

describe('object key', () => {
  it('writes every field without leading zeros, then the random number, then the file name', () => {
    // Month 2 is March in a JavaScript Date, so the parts are 2025, 3, 5, 9, 7, 3 and floor(0.42 *
    // 100) = 42, joined to 20253597342.
    const stamp = uploadStamp(new Date(2025, 2, 5, 9, 7, 3), 0.42)
    expect(buildObjectKey('/tmp/x/abc.jpg', 'D', stamp)).toBe('D/p_20253597342/abc.jpg')
  })

  it('gives the same digits to 1 a.m. on 11 January and 11 a.m. on 1 January', () => {
    // Both dates join to 20251111000: 1, 11, 1 and 1, 1, 11 read the same without separators. A
    // stamp therefore cannot be turned back into a time.
    expect(uploadStamp(new Date(2025, 0, 11, 1, 0, 0), 0)).toBe(
      uploadStamp(new Date(2025, 0, 1, 11, 0, 0), 0),
    )
  })

  it('keeps a path without "/" whole as the file name', () => {
    expect(buildObjectKey('abc.jpg', 'food', '1')).toBe('food/p_1/abc.jpg')
  })
})

describe('uploadToStorage', () => {
  it('sends the signed form with the file last, the key first and no token', async () => {
    // The token is stored so that the missing headers below show that it is left out, not that
    // there was none.
    setStorageSync('token', 'secret-token')
    const storage = fakeStorage({})
    const text = await runBatch(['tmp/1/a.png'])
    const call = storage.calls[0]!
    // Object.keys keeps insertion order for these names, so the comparison also fixes the order of
    // the form fields.
    expect(Object.keys(call.fields)).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
    ])
    expect(call).toMatchObject({ url: config.storageBaseUrl, timeout: 120_000, file: { fieldName: 'file' } })
    expect(call.fields.success_action_status).toBe('200')
    expect(call.headers).toBeUndefined()
    expect(JSON.parse(text)).toEqual([call.fields.key])
    expect(call.fields.key).toMatch(/^food\/p_\d+\/a\.png$/)
  })

  it('tries the first file four times and a later file once after the counter ran out', async () => {
    // The first file's four failures bring the counter to 4, past the limit of 3. It is not reset,
    // so b.jpg reaches 5 on its first failure and is given up at once; c.jpg succeeds on its only
    // attempt.
    const storage = fakeStorage({
      'a.jpg': ['fail', 'fail', 'fail', 'fail'],
      'b.jpg': ['fail'],
      'c.jpg': ['ok'],
    })
    const text = await runBatch(['t/1/a.jpg', 't/2/b.jpg', 't/3/c.jpg'])
    expect([storage.tries('a.jpg'), storage.tries('b.jpg'), storage.tries('c.jpg')]).toEqual([4, 1, 1])
    const result = JSON.parse(text) as (string | null)[]
    // Positions 0 and 1 were never assigned, and JSON.stringify writes such holes as null when a
    // later position is filled.
    expect(result.slice(0, 2)).toEqual([null, null])
    expect(result[2]).toMatch(/^food\/p_\d+\/c\.jpg$/)
    expect(toasts()).toHaveLength(5)
    expect(toasts()[0]).toMatch(/^上传失败： \{"errMsg":"uploadFile:fail Failed to fetch"/)
    expect(storage.overlapped).toBe(false)
  })

  it('sets the counter back to 0 on a success, so the next file gets its retries again', async () => {
    // After two failures a.jpg succeeds and clears the counter, so b.jpg may fail three times and
    // still get its fourth attempt. Without the reset it would be given up on its second failure.
    const storage = fakeStorage({ 'a.jpg': ['fail', 'fail', 'ok'], 'b.jpg': ['fail', 'fail', 'fail', 'ok'] })
    const result = JSON.parse(await runBatch(['t/a.jpg', 't/b.jpg'])) as string[]
    expect([storage.tries('a.jpg'), storage.tries('b.jpg')]).toEqual([3, 4])
    expect(result).toHaveLength(2)
  })

  it('counts an answer other than 200 as a failed attempt and leaves no gap at the end', async () => {
    const storage = fakeStorage({ 'a.jpg': [403, 403, 403, 403] })
    // With no later success the array keeps length 0, hence '[]' and not '[null]'.
    expect(await runBatch(['t/a.jpg'])).toBe('[]')
    expect(storage.tries('a.jpg')).toBe(4)
    expect(toasts()[0]).toContain('"statusCode":403')
  })

  // None of these reaches the network: a stored path is cut down to the part after the storage
  // address, slash included, and an empty or vanished file is skipped without a retry or a toast.
  it.each([
    ['an empty list', [], '[]'],
    ['a path already on the storage', [`${config.storageBaseUrl}/food/p_1/a.jpg`], '["/food/p_1/a.jpg"]'],
    ['an empty path', [''], '[]'],
    ['a picked file that is gone', ['tmp/missing/a.jpg'], '[]'],
  ])('sends nothing for %s', async (_case, files, expected) => {
    const storage = fakeStorage({})
    expect(await runBatch(files)).toBe(expected)
    expect(storage.calls).toHaveLength(0)
    expect(toasts()).toEqual([])
  })
})

describe('uploadImages', () => {
  it('resolves with the keys when every picture is stored', async () => {
    fakeStorage({})
    const keys = JSON.parse(await uploadImages(null, ['t/a.jpg'])) as string[]
    expect(keys[0]).toMatch(/^food\/p_\d+\/a\.jpg$/)
  })

  it('rejects with a printable reason when a picture is given up', async () => {
    // Only a.jpg gets a key, so the list has one entry for two paths. It is this length check, not
    // a null, that detects a failed last file.
    fakeStorage({ 'b.jpg': ['fail', 'fail', 'fail', 'fail'] })
    const reason = await uploadImages(null, ['t/a.jpg', 't/b.jpg']).catch((e: unknown) => e)
    expect(reason).toBeInstanceOf(ApiError)
    // The message starts with a comma, so a page can put its own words in front and get one
    // sentence.
    expect(`上传失败${(reason as ApiError).message}`).toBe('上传失败，请检查网络后重试')
  })
})

describe('uploadFileList', () => {
  function fakeServer(status = 200) {
    const calls: UploadFormOptions[] = []
    setHttpImpl({
      uploadForm(options) {
        calls.push(options)
        // The reply is already an object, which the uploader uses as it is; it parses only text.
        const data = { code: 200, message: '', data: { url: `https://cdn/${options.file.name}` } }
        return { promise: Promise.resolve({ status, headers: {}, data }), abort() {} }
      },
    })
    return calls
  }

  it.each([
    ['the given id', 'u7', { id: 42 }, 'u7'],
    ["the cached profile's id", undefined, { id: 42 }, '42'],
    ['the fallback id', undefined, undefined, '999999999'],
  ])('uploads to the path of %s', async (_case, id, userInfo, expected) => {
    // The fallback row holds only if no profile is stored when it starts, and the empty
    // Authorization below only if there is no token.
    if (userInfo) setStorageSync('userInfo', userInfo)
    const calls = fakeServer()
    expect(await uploadFileList(['t/a.jpg', 't/b.jpg'], id)).toEqual([
      'https://cdn/a.jpg',
      'https://cdn/b.jpg',
    ])
    expect(calls.map((c) => c.url)).toEqual(
      Array(2).fill(`${config.apiBaseUrl}/api/v1/common/file/upload/food/${expected}`),
    )
    expect(calls[0]).toMatchObject({ timeout: 90_000, headers: { Authorization: '' } })
  })

  it('rejects with the answer and hides the overlay when a file is refused', async () => {
    setStorageSync('token', 'tk')
    const calls = fakeServer(500)
    await expect(uploadFileList(['t/a.jpg'])).rejects.toMatchObject({ kind: 'http', code: 500 })
    expect(calls[0]?.headers).toEqual({ Authorization: 'Bearer tk' })
    // The full list of UI calls shows that the overlay is hidden on failure too, and that no toast
    // comes from this function.
    expect(ui.calls.map((c) => c.kind)).toEqual(['showLoading', 'hideLoading'])
  })
})
