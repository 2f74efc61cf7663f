/*
 * Takes the update prompt from the feed check to an installed package. A check run at idle time
 * fills `config` and opens the prompt; `updata` then opens the entry's address on iOS or, on
 * Android, downloads, saves and installs the package. `ifUpdataIng` keeps a second download from
 * starting beside a running one, and a non-empty `updataUrl` marks a package that is already
 * saved. Unmounting the component cancels a check still waiting and aborts a running download.
 */
import { onBeforeUnmount, ref, shallowRef } from 'vue'
import { api, type UpdateEntry } from '@/common/api'
import { ignoreApiError } from '@/common/request'
import { networkTimeout } from '@/network-timeout'
import { openUrl } from '@/platform/browser'
import { type DownloadResult, downloadFile, type HttpTask } from '@/platform/http'
import { whenIdle } from '@/platform/idle'
import { installPackage, restartApp, savePackage } from '@/platform/installer'
import { getAppVersion } from '@/platform/runtime'
import { getSystemInfo } from '@/platform/system'
import { showToast } from '@/platform/ui'
import { pickUpdate } from './update-check'

export const DOWNLOAD_TIMEOUT = networkTimeout.downloadFile

/** The update prompt's state and operations; checks the feed once the start-up is done (idle). */
export function useUpgrade() {
  const ifShow = ref(false)
  const config = shallowRef<UpdateEntry | null>(null)
  const ifMandatory = ref<UpdateEntry['force']>(undefined)
  const ifUpdataIng = ref(false)
  const updataNum = ref(0)
  const updataUrl = ref('')
  const platform = String(getSystemInfo().platform)
  // Set only while a transfer runs, so that unmounting has something to abort only then.
  let download: HttpTask<DownloadResult> | null = null

  function check(): void {
    api.getUpdateInfo().then(
      (feed) => {
        const entry = pickUpdate(feed, platform, getAppVersion())
        if (!entry) return
        config.value = entry
        ifMandatory.value = entry.force
        ifShow.value = true
      },
      // no prompt; the request client has shown the server's message
      ignoreApiError,
    )
  }

  async function install(): Promise<void> {
    try {
      await installPackage(updataUrl.value, config.value?.url ?? '')
    } catch (error) {
      console.warn('[upgrade] install failed', error)
      showToast({ title: '安装失败，请稍后再试', icon: 'none' })
      return
    }
    // Reached only after a successful install, since the catch above returns.
    await restartApp()
  }

  /** A download that fails or is refused brings the buttons back so the user can try again. */
  function downloadFailed(reason: unknown): void {
    console.warn('[upgrade] download failed', reason)
    ifUpdataIng.value = false
    updataNum.value = 0
    showToast({ title: '下载失败，请稍后再试', icon: 'none' })
  }

  async function updata(): Promise<void> {
    const entry = config.value
    if (!entry) return
    if (platform === 'ios') {
      try {
        await openUrl(entry.url)
      } catch (error) {
        console.warn('[upgrade] store page did not open', error)
        showToast({ title: '升级失败，请稍后再试', icon: 'none' })
      }
      return
    }
    if (platform !== 'android' || ifUpdataIng.value) return
    // `install` leaves `updataUrl` set when it fails, so the next tap installs the saved package
    // again without another download.
    if (updataUrl.value) {
      await install()
      return
    }
    showToast({ title: '正在为您下载新版本，请稍后', icon: 'none' })
    ifUpdataIng.value = true
    updataNum.value = 0
    download = downloadFile({
      url: entry.url,
      timeout: DOWNLOAD_TIMEOUT,
      onProgress: (percent) => {
        updataNum.value = percent
      },
    })
    let result: DownloadResult
    try {
      result = await download.promise
    } catch (error) {
      downloadFailed(error)
      return
    } finally {
      // Runs on the early return above as well, so a finished transfer is not aborted at unmount.
      download = null
    }
    // A download can resolve with another status: a 404 ends here as "status 404" and its body is
    // not saved as a package.
    if (result.status !== 200) {
      downloadFailed(`status ${result.status}`)
      return
    }
    try {
      updataUrl.value = await savePackage(result.blob)
    } catch (error) {
      downloadFailed(error)
      return
    }
    // Cleared before installing: if the install fails, a flag still set would make the guard in
    // `updata` ignore the next tap.
    ifUpdataIng.value = false
    await install()
  }

  function cancels(): void {
    ifShow.value = false
  }

  // the first screen does not wait on the feed: asked once the page thread is idle
  const cancelCheck = whenIdle(check)
  onBeforeUnmount(() => {
    cancelCheck()
    download?.abort()
  })

  return { ifShow, config, ifMandatory, ifUpdataIng, updataNum, updataUrl, updata, install, cancels }
}
