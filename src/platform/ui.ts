import { closeToast, showDialog, showLoadingToast, showToast as showVantToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { LAYER } from './layers'

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  /** blocks taps on the page while the toast shows */
  mask?: boolean
  /** milliseconds, 1500 when absent */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  confirmColor?: string
  cancelText?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface UiImpl {
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
}

export const DEFAULT_TOAST_DURATION = 1500

/**
 * Vant keeps one toast instance, so a toast shown while the loading overlay is up replaces it.
 * `loading` remembers whether the instance currently is the overlay, so that a late hideLoading
 * (another call finishing) does not close a message toast that replaced it.
 */
let loading: { close(): void } | null = null

const vantImpl: UiImpl = {
  showToast({ title, icon = 'none', mask = false, duration = DEFAULT_TOAST_DURATION }) {
    loading = null
    showVantToast({
      message: title,
      type: icon === 'success' ? 'success' : 'text',
      forbidClick: mask,
      duration,
      zIndex: LAYER.toast,
    })
  },

  async showModal(options) {
    const showCancel = options.showCancel ?? true
    try {
      await showDialog({
        title: options.title ?? '',
        message: options.content ?? '',
        showCancelButton: showCancel,
        confirmButtonText: options.confirmText ?? '确定',
        confirmButtonColor: options.confirmColor,
        cancelButtonText: options.cancelText ?? '取消',
        cancelButtonColor: options.cancelColor,
      })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },

  showLoading({ title = '', mask = false }) {
    loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, zIndex: LAYER.busy })
  },

  hideLoading() {
    if (!loading) return
    loading = null
    closeToast()
  },
}

let impl: UiImpl = vantImpl

/** Replaces the toast and dialog layer (tests); `null` goes back to Vant. */
export function setUiImpl(next: UiImpl | null): void {
  impl = next ?? vantImpl
}

export function showToast(options: ToastOptions): void {
  impl.showToast({ icon: 'none', duration: DEFAULT_TOAST_DURATION, ...options })
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return impl.showModal({ showCancel: true, confirmText: '确定', cancelText: '取消', ...options })
}

export function showLoading(options: LoadingOptions = {}): void {
  impl.showLoading(options)
}

export function hideLoading(): void {
  impl.hideLoading()
}

export type UiCall =
  | { kind: 'showToast'; options: ToastOptions }
  | { kind: 'showModal'; options: ModalOptions }
  | { kind: 'showLoading'; options: LoadingOptions }
  | { kind: 'hideLoading' }

/** A fake that records every call in order; `answer` decides what a modal resolves with. */
export function createFakeUi(
  answer: ModalResult = { confirm: true, cancel: false },
): UiImpl & { calls: UiCall[] } {
  const calls: UiCall[] = []
  return {
    calls,
    showToast: (options) => void calls.push({ kind: 'showToast', options }),
    showModal: (options) => {
      calls.push({ kind: 'showModal', options })
      return Promise.resolve(answer)
    },
    showLoading: (options) => void calls.push({ kind: 'showLoading', options }),
    hideLoading: () => void calls.push({ kind: 'hideLoading' }),
  }
}
