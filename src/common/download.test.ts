/*
 * Exercises the two halves of a download: deciding whether an answer is a file or a failure, and
 * running the request that brings the answer. The first group passes ready-made results straight
 * to judgeFile and attachmentName. The second goes through downloadApiFile, with an HTTP fake
 * whose promises the tests settle by hand, so each moment between request and answer can be
 * checked. The UI and HTTP fakes are installed through module-wide setters, so they are set and
 * cleared around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { type DownloadOptions, type DownloadResult, HttpFailure, setHttpImpl } from '@/platform/http'
import { setStorageSync } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { attachmentName, downloadApiFile, type FileRequest, judgeFile } from './download'
import { ApiError } from './request'

/**
 * The fallback name differs from the name in the headers below, so a result shows which of the two
 * was used.
 */
const zip: FileRequest = { url: '/api/x/data', type: 'application/zip', fallbackName: 'fallback.zip' }
/**
 * The charset parameter matters: mediaType must cut it off before the comparison with
 * "application/json" can match. The status defaults to 200 because a business refusal carries its
 * code in the body, not in the HTTP status.
 */
const json = (body: unknown, status = 200): DownloadResult => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  blob: new Blob([JSON.stringify(body)], { type: 'application/json' }),
})

let ui: ReturnType<typeof createFakeUi>
beforeEach(() => {
  ui = createFakeUi()
  setUiImpl(ui)
})
afterEach(() => {
  setUiImpl(null)
  setHttpImpl(null)
})

/**
 * The empty array drops other kinds of call, and the check inside narrows the union so that
 * options.title can be read.
 */
const toasts = () => ui.calls.flatMap((call) => (call.kind === 'showToast' ? [call.options.title] : []))

describe('telling a file from a failure', () => {
  it('keeps a file of the expected type under the name the answer gives', async () => {
    const blob = new Blob(['PK'], { type: 'application/zip' })
    const file = await judgeFile(
      {
        status: 200,
        blob,
        headers: {
          'content-type': 'application/zip',
          'content-disposition': 'attachment; filename="velmora-data-20261225.zip"',
        },
      },
      zip,
    )
    expect(file).toEqual({ name: 'velmora-data-20261225.zip', blob })
    expect(toasts()).toEqual([])
  })

  it.each([
    [
      'a business refusal',
      json({ code: 429, message: '导出太频繁，请稍后再试', data: null }),
      'business',
      429,
      '导出太频繁，请稍后再试',
    ],
    [
      'an empty range',
      json({ code: 404, message: '所选时间段内暂无健康记录', data: null }),
      'business',
      404,
      '所选时间段内暂无健康记录',
    ],
    ['a lapsed login', json({ code: 401, message: '请先登录', data: null }, 401), 'http', 401, '请先登录'],
  ])('%s rejects with the envelope and shows its message', async (_case, result, kind, code, message) => {
    // Turning the rejection into a value lets several properties be checked. Had judgeFile
    // resolved, the file object would land here and fail the ApiError check.
    const error = await judgeFile(result, zip).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ kind, code, message })
    // judgeFile shows nothing itself; the toast comes through refusalOf, and the exact array also
    // rules out a second one.
    expect(toasts()).toEqual([message])
  })

  // None of these types is JSON, so the body is not parsed and refusalOf is not asked. The HTTP
  // status becomes the code, which is why even the page answered with 200 rejects with code 200.
  it.each([
    ['a page instead of a file', 200, 'text/html', '<!doctype html>'],
    ['a file of another type', 200, 'application/pdf', '%PDF'],
    ['a server fault', 502, 'text/plain', 'bad gateway'],
  ])('%s is no file, and no toast claims a message', async (_case, status, type, text) => {
    const result = { status, headers: { 'content-type': type }, blob: new Blob([text]) }
    const error = await judgeFile(result, zip).catch((e: unknown) => e)
    expect(error).toMatchObject({ kind: 'http', code: status, message: '' })
    expect(toasts()).toEqual([])
  })

  // The cases follow the order of preference: the encoded filename* wins over a plain filename,
  // then come the quoted form, the bare form and the fallback. Slashes turn into underscores while
  // dots stay, so "../../etc/passwd" ends as one flat name.
  it.each([
    ['attachment; filename="report.pdf"', 'report.pdf'],
    ['attachment; filename=report.pdf', 'report.pdf'],
    ['attachment; filename="x.pdf"; filename*=UTF-8\'\'%E6%8A%A5%E5%91%8A.pdf', '报告.pdf'],
    ['attachment; filename="../../etc/passwd"', '.._.._etc_passwd'],
    ['attachment', 'fallback.zip'],
    [undefined, 'fallback.zip'],
  ])('the name of %j is %s', (header, name) => {
    expect(attachmentName(header, 'fallback.zip')).toBe(name)
  })
})

describe('downloading a file of the API', () => {
  // Replaces the HTTP layer with one that answers nothing until told to. The returned array is
  // live: each download appends its entry, in call order.
  function holdDownloads() {
    const seen: {
      options: DownloadOptions
      aborted: boolean
      settle(result: DownloadResult | Error): void
    }[] = []
    setHttpImpl({
      downloadFile(options) {
        // The promise executor runs synchronously, so settle is assigned before the call object
        // below takes it.
        let settle!: (result: DownloadResult | Error) => void
        const promise = new Promise<DownloadResult>((resolve, reject) => {
          settle = (result) => (result instanceof Error ? reject(result) : resolve(result))
        })
        const call = { options, aborted: false, settle }
        seen.push(call)
        return {
          promise,
          // Rejects as well as setting the flag, so the tests show that downloadApiFile swallows
          // the rejection that follows its own abort.
          abort() {
            call.aborted = true
            settle(new HttpFailure('aborted', 'aborted'))
          },
        }
      },
    })
    return seen
  }

  it('sends the login and the query as every call does', async () => {
    setStorageSync('token', 'tok-1')
    const seen = holdDownloads()
    const pdf = { url: '/api/x/report', data: { months: 6 }, type: 'application/pdf', fallbackName: 'r.pdf' }
    const call = downloadApiFile(pdf)
    // downloadFile is called inside the promise executor, so the entry exists as soon as
    // downloadApiFile returns, without waiting.
    const [held] = seen
    expect(held?.options.url).toBe(`${config.apiBaseUrl}/api/x/report?months=6`)
    expect(held?.options.headers).toMatchObject({
      Authorization: 'Bearer tok-1',
      LOGINSYSTEM: expect.any(String),
    })
    held?.settle({ status: 200, headers: { 'content-type': 'application/pdf' }, blob: new Blob(['%PDF']) })
    await expect(call).resolves.toMatchObject({ name: 'r.pdf' })
  })

  it('a network failure rejects as one; an aborted download never settles', async () => {
    const seen = holdDownloads()
    const failed = downloadApiFile(zip)
    seen[0]?.settle(new HttpFailure('network', 'offline'))
    await expect(failed).rejects.toMatchObject({ kind: 'network' })

    let settled = false
    const dropped = downloadApiFile(zip)
    // Both handlers set the flag, so a rejection counts as settling too.
    dropped.then(
      () => (settled = true),
      () => (settled = true),
    )
    dropped.abort()
    expect(seen[1]?.aborted).toBe(true)
    // A timer fires after the pending promise callbacks have run, so a late settlement would have
    // set the flag by now.
    await new Promise((r) => setTimeout(r, 0))
    expect(settled).toBe(false)
  })
})
