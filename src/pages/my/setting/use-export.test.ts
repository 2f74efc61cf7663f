/*
 * Runs `useExport` inside a mounted component, with fakes in place of HTTP, UI, file sharing and
 * navigation. Each download it starts is parked in `held` and stays pending until the test settles
 * it or it is aborted, so a test can look at the state while an export runs. Results are read back
 * from what the fakes recorded: toasts, dialogs, shared files and page calls. The fakes are
 * renewed before each test, which starts with a stored token.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { type DownloadOptions, type DownloadResult, HttpFailure, setHttpImpl } from '@/platform/http'
import { createFakeShareFile, setShareFileImpl } from '@/platform/share-file'
import { setStorageSync } from '@/platform/storage'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { pageStack } from '@/test-fakes'

// Vitest moves this call above the imports, so the factory has to import the fakes itself.
vi.mock('@/platform/navigation', async () => (await import('@/test-fakes')).pageStackModule())

/**
 * Loaded once the mock is registered, so the navigation functions it imports are those of the page
 * stack fake.
 */
const { useExport } = await import('./use-export')

/**
 * One download as the test sees it. Settling with an Error rejects the promise, and anything else
 * resolves it.
 */
interface Held {
  options: DownloadOptions
  aborted: boolean
  settle(result: DownloadResult | Error): void
}
let held: Held[]
let ui: ReturnType<typeof createFakeUi>
let shared: ReturnType<typeof createFakeShareFile>

/**
 * `useExport` registers an unmount hook, which needs a component's setup to attach to. The wrapper
 * is returned so that a test can unmount it and set off that hook.
 */
function host() {
  let exporter!: ReturnType<typeof useExport>
  const wrapper = mount(
    defineComponent({
      setup() {
        exporter = useExport()
        return () => h('div')
      },
    }),
  )
  return { exporter, wrapper }
}

const toasts = () => ui.calls.flatMap((call) => (call.kind === 'showToast' ? [call.options.title] : []))
const modals = () => ui.calls.flatMap((call) => (call.kind === 'showModal' ? [call.options.content] : []))
/**
 * A zero timer runs after the promise callbacks already queued, so a late toast or hand-over would
 * have happened by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const file = (type: string): DownloadResult => ({
  status: 200,
  headers: { 'content-type': type, 'content-disposition': 'attachment; filename="velmora-x.bin"' },
  blob: new Blob(['x'], { type }),
})
/**
 * A refusal travels inside a successful HTTP answer: the status is 200 while the body carries a
 * code such as 429.
 */
const envelope = (code: number, message: string): DownloadResult => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  blob: new Blob([JSON.stringify({ code, message, data: null })]),
})

beforeEach(() => {
  held = []
  setHttpImpl({
    downloadFile(options) {
      // The promise executor runs synchronously, so `settle` is assigned before it is put into
      // `call`.
      let settle!: Held['settle']
      const promise = new Promise<DownloadResult>((resolve, reject) => {
        settle = (result) => (result instanceof Error ? reject(result) : resolve(result))
      })
      const call: Held = { options, aborted: false, settle }
      held.push(call)
      return {
        promise,
        abort() {
          call.aborted = true
          // An abort also rejects the promise, so the waiting `exportFile` ends instead of
          // hanging.
          settle(new HttpFailure('aborted', 'aborted'))
        },
      }
    },
  })
  ui = createFakeUi()
  setUiImpl(ui)
  shared = createFakeShareFile()
  setShareFileImpl(shared)
  pageStack.reset()
  setStorageSync('token', 'tok')
})
afterEach(() => {
  setHttpImpl(null)
  setUiImpl(null)
  setShareFileImpl(null)
})

describe('exporting the user data', () => {
  it('fetches the ZIP, hands it over and ignores taps while it runs', async () => {
    const { exporter } = host()
    // Not awaited, because it stays pending until the download is settled below. The two calls
    // after it return at the busy check, whichever kind they ask for.
    const first = exporter.exportFile('data')
    await exporter.exportFile('report')
    await exporter.exportFile('data')
    expect(held).toHaveLength(1)
    expect(held[0]?.options.url).toMatch(/\/api\/v1\/app\/user\/export\/data$/)
    expect(exporter.busy.value).toBe('data')
    held[0]?.settle(file('application/zip'))
    await first
    expect(shared.files.map((f) => f.name)).toEqual(['velmora-x.bin'])
    expect(toasts()).toEqual(['导出成功'])
    expect(exporter.busy.value).toBeNull()
  })

  it('asks for the report of the chosen months', async () => {
    const { exporter } = host()
    exporter.months.value = 12
    const done = exporter.exportFile('report')
    expect(held[0]?.options.url).toMatch(/\/api\/v1\/app\/user\/export\/report\?months=12$/)
    held[0]?.settle(file('application/pdf'))
    await done
    expect(shared.files).toHaveLength(1)
  })

  // Columns: case name, answer, expected toast titles, expected dialog texts.
  it.each([
    [
      'a refusal shows only its own message',
      envelope(429, '导出太频繁，请稍后再试'),
      ['导出太频繁，请稍后再试'],
      [],
    ],
    [
      'no network shows the network toast',
      new HttpFailure('network', 'down'),
      ['导出失败，请检查网络后重试'],
      [],
    ],
    [
      'a lapsed login asks to log in',
      { status: 401, headers: { 'content-type': 'application/json' }, blob: new Blob(['{"code":401}']) },
      [],
      ['登录后才能导出您的数据，是否前往登录？'],
    ],
    ['an answer that is no file says it failed', file('text/html'), ['导出失败，请稍后重试'], []],
  ])('%s, and nothing is saved', async (_case, answer, toastTexts, asked) => {
    const { exporter } = host()
    const done = exporter.exportFile('data')
    held[0]?.settle(answer)
    await done
    expect(toasts()).toEqual(toastTexts)
    expect(modals()).toEqual(asked)
    expect(shared.files).toEqual([])
    expect(exporter.busy.value).toBeNull()
  })

  it('a file that cannot be handed over says so instead of claiming success', async () => {
    // Replaces the working fake set up before the test; the download itself still succeeds.
    setShareFileImpl(createFakeShareFile(new Error('disk full')))
    const { exporter } = host()
    const done = exporter.exportFile('data')
    held[0]?.settle(file('application/zip'))
    await done
    expect(toasts()).toEqual(['文件保存失败，请稍后重试'])
  })

  it('a guest is asked to log in and nothing is fetched', async () => {
    // Removes the token stored before each test.
    localStorage.clear()
    const { exporter } = host()
    await exporter.exportFile('data')
    expect(held).toEqual([])
    expect(modals()).toEqual(['登录后才能导出您的数据，是否前往登录？'])
    expect(pageStack.calls).toEqual(['navigateTo /pages/global/login'])
  })

  it('closing drops the download: it is aborted and its file never handed over', async () => {
    const { exporter, wrapper } = host()
    void exporter.exportFile('data')
    // Unmounting cancels synchronously: by the time the rejection arrives, the call is no longer
    // the running one, so its failure shows no toast.
    wrapper.unmount()
    expect(held[0]?.aborted).toBe(true)
    expect(exporter.busy.value).toBeNull()
    await flush()
    expect(shared.files).toEqual([])
    expect(toasts()).toEqual([])
  })
})
