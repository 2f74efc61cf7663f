import { onBeforeUnmount, ref } from 'vue'
import type { ApiOperations } from '@/common/api-types'
import { type DownloadedFile, downloadApiFile } from '@/common/download'
import { endpoints } from '@/common/endpoints'
import { unexplained } from '@/common/failure'
import { type AbortablePromise, isApiError } from '@/common/request'
import { isLoggedIn } from '@/common/session'
import { PAGE } from '@/pages'
import { ignoreNavigationError, navigateTo } from '@/platform/navigation'
import { shareFile } from '@/platform/share-file'
import { showModal, showToast } from '@/platform/ui'

export type ExportKind = 'data' | 'report'
/** the spans a health report covers, in months up to today */
export type ReportMonths = ApiOperations['exportReport']['data']['months']

export const REPORT_RANGES: readonly { months: ReportMonths; label: string }[] = [
  { months: 1, label: '最近1个月' },
  { months: 3, label: '3个月' },
  { months: 6, label: '6个月' },
  { months: 12, label: '1年' },
]
export const DEFAULT_REPORT_MONTHS: ReportMonths = 3

const pathOf = (name: 'exportData' | 'exportReport') => endpoints.find((row) => row.name === name)?.path ?? ''

function stamp(): string {
  const now = new Date()
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`
}

function fileRequest(kind: ExportKind, months: ReportMonths) {
  return kind === 'data'
    ? { url: pathOf('exportData'), type: 'application/zip', fallbackName: `velmora-data-${stamp()}.zip` }
    : {
        url: pathOf('exportReport'),
        data: { months },
        type: 'application/pdf',
        fallbackName: `velmora-report-${stamp()}.pdf`,
      }
}

/** Asks a guest (or a login that has run out) to log in; the login page opens on confirm. */
export async function askLogin(): Promise<void> {
  const { confirm } = await showModal({
    title: '提示',
    content: '登录后才能导出您的数据，是否前往登录？',
    confirmText: '去登录',
  })
  if (confirm) await navigateTo({ url: PAGE.login }).catch(ignoreNavigationError)
}

async function downloadFailed(error: unknown): Promise<void> {
  console.warn('[setting] export failed', error)
  if (!isApiError(error) || unexplained(error)) {
    showToast({ title: '导出失败，请检查网络后重试', icon: 'none' })
    return
  }
  if (error.kind === 'http' && error.code === 401) await askLogin()
  // a refusal without a message (a fault of the server) still tells the user it did not work
  else if (!error.message) showToast({ title: '导出失败，请稍后重试', icon: 'none' })
}

/** The export of the user's data: one file at a time, cancelled when the sheet or the page closes. */
export function useExport() {
  const busy = ref<ExportKind | null>(null)
  const months = ref<ReportMonths>(DEFAULT_REPORT_MONTHS)
  let running: AbortablePromise<DownloadedFile> | null = null

  async function exportFile(kind: ExportKind): Promise<void> {
    if (busy.value) return
    if (!isLoggedIn()) {
      await askLogin()
      return
    }
    busy.value = kind
    const call = downloadApiFile(fileRequest(kind, months.value))
    running = call
    try {
      let file: DownloadedFile
      try {
        file = await call
      } catch (error) {
        if (running === call) await downloadFailed(error)
        return
      }
      if (running !== call) return
      try {
        await shareFile(file)
      } catch (error) {
        console.warn('[setting] the file could not be handed over', error)
        showToast({ title: '文件保存失败，请稍后重试', icon: 'none' })
        return
      }
      showToast({ title: '导出成功', icon: 'success' })
    } finally {
      if (running === call) {
        running = null
        busy.value = null
      }
    }
  }

  /** Drops the download in flight: its answer is never acted on. */
  function cancel(): void {
    running?.abort()
    running = null
    busy.value = null
  }

  onBeforeUnmount(cancel)

  return { busy, months, exportFile, cancel }
}
