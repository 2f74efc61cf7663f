/*
 * Runs the upgrade prompt from feed to installation with the platform replaced at its edges:
 * system info, HTTP, installer, browser, UI and idle scheduling. `open` sets the platform and the
 * feed before mounting, because the composable asks for the feed as it starts; the tests then tap
 * through `updata` and read its refs and the recorded toasts. The download and installer fakes
 * have to be in place before `updata` runs. `afterEach` puts the replaced implementations back,
 * but not the call records of the mocked functions.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { api } from '@/common/api'
import { openUrl } from '@/platform/browser'
import { type DownloadResult, HttpFailure, setHttpImpl } from '@/platform/http'
import { type InstallerImpl, noInstaller, setInstallerImpl } from '@/platform/installer'
import { setSystemInfo } from '@/platform/system'
import { createFakeUi, setUiImpl } from '@/platform/ui'
import { useUpgrade } from './use-upgrade'

vi.mock('@/common/api', () => ({ api: { getUpdateInfo: vi.fn() } }))
// the page goes idle at once, unless a test holds the idle tasks
const idle = vi.hoisted(() => ({ held: null as (() => void)[] | null }))
vi.mock('@/platform/idle', () => ({
  whenIdle: (task: () => void) => {
    if (!idle.held) {
      task()
      return () => {}
    }
    // Keeps its own reference to the array, so cancelling still works on the right list after a
    // test has set `idle.held` back to null.
    const held = idle.held
    held.push(task)
    return () => held.splice(held.indexOf(task), 1)
  },
}))
vi.mock('@/platform/browser', () => ({ openUrl: vi.fn(async () => {}) }))

/**
 * The version is high enough to count as newer than the running app, and `force` 2 makes the
 * update one the user may decline.
 */
function feed(platform: string, force = 2) {
  const value = JSON.stringify({
    platform,
    version: '9.0.0',
    url: 'https://dl/app.apk',
    force,
    remark: '修复问题',
  })
  const promise = Promise.resolve([{ value }]) as Promise<never> & { abort(): void }
  // The API's promise carries an `abort` method, so the fake needs one as well.
  promise.abort = () => {}
  return promise
}

async function open(platform: 'android' | 'ios') {
  setSystemInfo({ platform, osName: platform })
  vi.mocked(api.getUpdateInfo).mockReturnValue(feed(platform))
  const ui = createFakeUi()
  setUiImpl(ui)
  let upgrade!: ReturnType<typeof useUpgrade>
  // Mounted inside a real component so that the composable has an instance for its lifecycle
  // hooks. `setup` runs synchronously, which is why `upgrade` is set once `mount` returns.
  mount(
    defineComponent({
      setup() {
        upgrade = useUpgrade()
        return () => null
      },
    }),
  )
  await flushPromises()
  // A function rather than a list: it reads the recorded calls when asked, so it includes toasts
  // shown after `open` returned.
  const toasts = () => ui.calls.flatMap((c) => (c.kind === 'showToast' ? [c.options.title] : []))
  return { upgrade, toasts }
}

function fakeDownload(outcome: DownloadResult | Error) {
  const calls: string[] = []
  setHttpImpl({
    downloadFile({ url, timeout, onProgress }) {
      calls.push(`${url} ${timeout}`)
      // Reports progress before the promise settles, so a test can see 40 while the download is
      // still running.
      onProgress?.(40)
      const promise = outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)
      return { promise, abort() {} }
    },
  })
  return calls
}

/**
 * With `fails`, saving still works and the installation throws, which separates an install failure
 * from a download failure.
 */
function fakeInstaller(fails: boolean) {
  const impl: InstallerImpl = {
    save: vi.fn(async () => 'cache/update.apk'),
    install: vi.fn(async () => {
      if (fails) throw new Error('signature mismatch')
    }),
    restart: vi.fn(async () => {}),
  }
  setInstallerImpl(impl)
  return impl
}

afterEach(() => {
  setSystemInfo()
  setUiImpl(null)
  setHttpImpl(null)
  setInstallerImpl(noInstaller)
})

describe('Android', () => {
  it('downloads with progress, installs and restarts', async () => {
    const downloads = fakeDownload({ status: 200, blob: new Blob(['apk']) })
    const installer = fakeInstaller(false)
    const { upgrade, toasts } = await open('android')
    expect(upgrade.ifShow.value).toBe(true)
    // Not awaited yet, so the next line sees the state in mid-download; `await running` then lets
    // it finish.
    const running = upgrade.updata()
    expect([upgrade.ifUpdataIng.value, upgrade.updataNum.value]).toEqual([true, 40])
    await running
    expect(downloads).toEqual(['https://dl/app.apk 60000'])
    expect(toasts()).toEqual(['正在为您下载新版本，请稍后'])
    expect(installer.install).toHaveBeenCalledWith('cache/update.apk', 'https://dl/app.apk')
    expect(installer.restart).toHaveBeenCalled()
  })

  it('says so when the install fails and installs the same file again on the next tap', async () => {
    const downloads = fakeDownload({ status: 200, blob: new Blob(['apk']) })
    const installer = fakeInstaller(true)
    const { upgrade, toasts } = await open('android')
    await upgrade.updata()
    expect(toasts().at(-1)).toBe('安装失败，请稍后再试')
    expect([upgrade.ifShow.value, upgrade.ifUpdataIng.value]).toEqual([true, false])
    await upgrade.updata()
    // One download for two taps: the saved file is kept after a failed install and used again.
    expect(downloads).toHaveLength(1)
    expect(installer.install).toHaveBeenCalledTimes(2)
    expect(installer.restart).not.toHaveBeenCalled()
  })

  // The two failures arrive differently, one as a rejected promise and one as a resolved answer
  // with status 404, so the status has to be looked at as well. Both must end with the same toast,
  // progress back at 0 and no installation.
  it.each([
    ['a failed download', new HttpFailure('timeout', 'timed out')],
    ['an answer other than 200', { status: 404, blob: new Blob([]) }],
  ])('brings the buttons back after %s', async (_case, outcome) => {
    fakeDownload(outcome)
    const installer = fakeInstaller(false)
    const { upgrade, toasts } = await open('android')
    await upgrade.updata()
    expect(toasts().at(-1)).toBe('下载失败，请稍后再试')
    expect([upgrade.ifUpdataIng.value, upgrade.updataNum.value, upgrade.updataUrl.value]).toEqual([
      false,
      0,
      '',
    ])
    expect(installer.install).not.toHaveBeenCalled()
  })
})

describe('iOS', () => {
  it('opens the store page, and keeps the prompt with a toast when that fails', async () => {
    const { upgrade, toasts } = await open('ios')
    await upgrade.updata()
    expect(openUrl).toHaveBeenCalledWith('https://dl/app.apk')
    // Only the second tap fails. The single toast expected below therefore also shows that the
    // first, successful tap gave none.
    vi.mocked(openUrl).mockRejectedValueOnce(new Error('no store'))
    await upgrade.updata()
    expect(toasts()).toEqual(['升级失败，请稍后再试'])
    expect(upgrade.ifShow.value).toBe(true)
  })
})

describe('start-up', () => {
  it('asks for the feed only once the page is idle, and not at all when it closes before', async () => {
    // An array instead of null makes the idle mock hold its tasks until the test runs them.
    idle.held = []
    try {
      // Earlier tests have called this mock and nothing resets its count, so it is cleared before
      // calls are counted.
      vi.mocked(api.getUpdateInfo).mockClear()
      vi.mocked(api.getUpdateInfo).mockReturnValue(feed('android'))
      const host = defineComponent({
        setup() {
          useUpgrade()
          return () => null
        },
      })
      const closed = mount(host)
      // Unmounting before the page is idle has to withdraw the waiting task; of the two mounted
      // hosts, one task is then left.
      closed.unmount()
      const kept = mount(host)
      await flushPromises()
      expect(api.getUpdateInfo).not.toHaveBeenCalled()
      expect(idle.held).toHaveLength(1)
      // `splice(0)` empties the held list while handing over its tasks, so none can be run twice.
      for (const task of idle.held.splice(0)) task()
      expect(api.getUpdateInfo).toHaveBeenCalledTimes(1)
      kept.unmount()
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with idle tasks that are
      // never run.
      idle.held = null
    }
  })
})
