import { closeToast, showDialog, showLoadingToast, showToast as showVantToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { nextTick } from 'vue'
import { LAYER } from './layers'
import { holdFocus } from './popup-focus'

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
const MODAL_CLASS = 'app-modal'

/**
 * Vant keeps one toast instance, so a toast shown while the loading overlay is up replaces it.
 * `loading` remembers whether the instance currently is the overlay, so that a late hideLoading
 * (another call finishing) does not close a message toast that replaced it.
 *
 * The other way round, an overlay must not wipe a message before it can be read: one asked for while a
 * message shows waits until the message's time is up, and does not show at all if it is hidden first.
 */
let loading: { close(): void } | null = null
let messageUntil = 0
let waiting: { options: LoadingOptions; timer: ReturnType<typeof setTimeout> } | null = null

function stopWaiting(): void {
  if (waiting) clearTimeout(waiting.timer)
  waiting = null
}

function showOverlay({ title = '', mask = false }: LoadingOptions): void {
  loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, zIndex: LAYER.busy })
}

function scheduleOverlay(options: LoadingOptions): void {
  stopWaiting()
  const timer = setTimeout(() => {
    waiting = null
    showOverlay(options)
  }, messageUntil - Date.now())
  waiting = { options, timer }
}

const vantImpl: UiImpl = {
  showToast({ title, icon = 'none', mask = false, duration = DEFAULT_TOAST_DURATION }) {
    loading = null
    // a message that stays until replaced holds back nothing
    messageUntil = duration > 0 ? Date.now() + duration : 0
    if (waiting) scheduleOverlay(waiting.options)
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
    const opener = document.activeElement
    const confirmed = showDialog({
      title: options.title ?? '',
      message: options.content ?? '',
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText ?? '确定',
      confirmButtonColor: options.confirmColor,
      cancelButtonText: options.cancelText ?? '取消',
      cancelButtonColor: options.cancelColor,
      className: MODAL_CLASS,
    }).then(
      () => true,
      () => false,
    )
    // Vant draws the dialog on the next tick and focuses it itself; it keeps Tab and gives focus back here
    await nextTick()
    const dialog = document.querySelector<HTMLElement>(`.${MODAL_CLASS}`)
    const release = dialog ? holdFocus(dialog, opener) : () => {}
    const confirm = await confirmed
    release()
    return { confirm, cancel: !confirm }
  },

  showLoading(options) {
    if (Date.now() < messageUntil) scheduleOverlay(options)
    else {
      stopWaiting()
      showOverlay(options)
    }
  },

  hideLoading() {
    stopWaiting()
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
