/*
 * Checks what toasts, the loading overlay and the modal ask of Vant, which is mocked so that its
 * calls can be compared. The ui module keeps its overlay, message and waiting state from one test
 * to the next and compares a message's end with Date.now(), so the cleanup moves the shared clock
 * on and hides the overlay. The overlay tests step that clock by hand, while the modal tests
 * supply the promise that showDialog returns.
 */
import { closeToast, showDialog, showLoadingToast, showToast as showVantToast } from 'vant'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { LAYER } from './layers'
import { hideLoading, showLoading, showModal, showToast } from './ui'

// showLoadingToast has to return an object: ui.ts keeps it as the sign that the overlay is up, and
// hideLoading closes nothing without it. showDialog returns undefined here, so a modal test must
// give it a promise before showModal calls then on it.
vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

// one fake clock for the file, so that every message of a test has had its time before the next starts
beforeAll(() => {
  // This fakes Date as well, so the end of a message and the overlay's timer move together.
  vi.useFakeTimers()
})
afterAll(() => {
  vi.useRealTimers()
})
afterEach(() => {
  // A minute outlasts the longest message here, 2000 ms, and lets a waiting overlay appear, which
  // hideLoading then takes down. Clearing the mocks empties their recorded calls but keeps their
  // implementations.
  vi.advanceTimersByTime(60_000)
  vi.clearAllMocks()
  hideLoading()
  // hideLoading may just have called closeToast, which the next test would otherwise count as its
  // own.
  vi.mocked(closeToast).mockClear()
  document.body.innerHTML = ''
})

describe('toasts and the loading overlay', () => {
  it('shows a text toast for 1500 ms by default, and the success icon when asked', () => {
    showToast({ title: '请输入验证码' })
    showToast({ title: '登录成功', icon: 'success', mask: true, duration: 2000 })
    expect(vi.mocked(showVantToast).mock.calls).toEqual([
      [{ message: '请输入验证码', type: 'text', forbidClick: false, duration: 1500, zIndex: LAYER.toast }],
      [{ message: '登录成功', type: 'success', forbidClick: true, duration: 2000, zIndex: LAYER.toast }],
    ])
  })

  it('keeps the overlay up until hidden, and a late hide does not close a toast that replaced it', () => {
    showLoading({ title: '加载中', mask: true })
    expect(showLoadingToast).toHaveBeenCalledWith({
      message: '加载中',
      forbidClick: true,
      duration: 0,
      zIndex: LAYER.busy,
    })
    hideLoading()
    expect(closeToast).toHaveBeenCalledTimes(1)
    showLoading({ title: '加载中' })
    // The toast takes over Vant's single instance and forgets the overlay, so the hide below
    // returns early and the count stays at 1.
    showToast({ title: '服务器错误，请稍后重试！' })
    hideLoading()
    expect(closeToast).toHaveBeenCalledTimes(1)
  })
})

describe('a message toast stays readable for its time', () => {
  it('holds back an overlay asked for while it shows, and drops it when hidden before its turn', () => {
    showToast({ title: '记录保存成功', icon: 'success' })
    showLoading({ title: '加载中', mask: true })
    expect(showLoadingToast).not.toHaveBeenCalled()
    // One millisecond short of the message's 1500; the next step reaches it exactly.
    vi.advanceTimersByTime(1499)
    expect(showLoadingToast).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(showLoadingToast).toHaveBeenCalledWith({
      message: '加载中',
      forbidClick: true,
      duration: 0,
      zIndex: LAYER.busy,
    })
    hideLoading()
    expect(closeToast).toHaveBeenCalledTimes(1)

    showToast({ title: '保存成功', duration: 2000 })
    showLoading({ title: '保存中' })
    // 1500 of the 2000 ms are left, so the overlay is still only a timer, and hiding it cancels
    // that timer without touching Vant.
    vi.advanceTimersByTime(500)
    // the call finished first: the message is not closed and no overlay follows it
    hideLoading()
    vi.advanceTimersByTime(5000)
    expect(showLoadingToast).toHaveBeenCalledTimes(1)
    expect(closeToast).toHaveBeenCalledTimes(1)
  })

  it('waits for a message that follows the first one, and an overlay with no message shows at once', () => {
    showToast({ title: '一' })
    showLoading({ title: '加载中' })
    vi.advanceTimersByTime(1000)
    // At 1000 ms the second message moves the end from 1500 to 2500 and the overlay's timer with
    // it. The check at 2000 would fail had the first timer survived; the last 500 ms bring the
    // overlay.
    showToast({ title: '二' })
    vi.advanceTimersByTime(1000)
    expect(showLoadingToast).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(showLoadingToast).toHaveBeenCalledTimes(1)
    hideLoading()
    showLoading({ title: '加载中' })
    expect(showLoadingToast).toHaveBeenCalledTimes(2)
  })
})

describe('showModal', () => {
  it('keeps Tab inside the dialog and gives focus back to the opener once answered', async () => {
    document.body.innerHTML = '<button id="opener">退出登录</button>'
    const opener = document.getElementById('opener') as HTMLButtonElement
    // showModal notes the focused element when it is called, so the opener must have focus before
    // that.
    opener.focus()
    let answer: (action: 'confirm') => void = () => {}
    // Stands in for Vant's drawing: showModal finds the dialog by the class app-modal, and the
    // tabindex lets it take focus. The resolver is handed out so that the test decides when the
    // dialog is answered.
    vi.mocked(showDialog).mockImplementation(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div class="van-dialog app-modal" role="dialog" tabindex="0"><button id="no">取消</button><button id="yes">确定</button></div>',
      )
      return new Promise((resolve) => {
        answer = resolve
      })
    })
    const result = showModal({ content: '确定退出登录吗？' })
    // Lets pending promises run, so that showModal gets past nextTick and takes hold of the focus.
    await vi.advanceTimersByTimeAsync(0)
    const dialog = document.querySelector('.app-modal') as HTMLElement
    expect(document.activeElement).toBe(dialog)
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    // A dispatched key event does not move focus by itself, so each change below is the work of
    // the dialog's key handling. It must bubble to get from a button to the dialog.
    const tab = (shiftKey = false) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      )
    tab()
    expect(document.activeElement?.id).toBe('no')
    // Going back from the first button wraps to the last, and the next Tab wraps forward again.
    tab(true)
    expect(document.activeElement?.id).toBe('yes')
    tab()
    expect(document.activeElement?.id).toBe('no')
    answer('confirm')
    await expect(result).resolves.toEqual({ confirm: true, cancel: false })
    expect(document.activeElement).toBe(opener)
  })

  // Vant rejects when the dialog is cancelled, and showModal turns that into a normal result. The
  // outcomes are functions so that the rejected promise is created only when showModal is there to
  // handle it.
  it.each([
    ['confirm', () => Promise.resolve('confirm' as const), { confirm: true, cancel: false }],
    ['cancel', () => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('answers %s', async (_name, outcome, expected) => {
    // Nothing is drawn here, so showModal finds no dialog and skips holding the focus.
    vi.mocked(showDialog).mockImplementation(outcome)
    await expect(showModal({ title: '提示', content: '确定退出登录吗？' })).resolves.toEqual(expected)
  })

  it('passes the texts and colours, with 确定 and 取消 and a cancel button by default', async () => {
    vi.mocked(showDialog).mockResolvedValue('confirm')
    await showModal({ content: 'c', confirmColor: '#4ECCA3' })
    await showModal({ content: 'c', showCancel: false, confirmText: '去设置', cancelText: '暂不' })
    expect(vi.mocked(showDialog).mock.calls.map(([options]) => options)).toEqual([
      expect.objectContaining({
        message: 'c',
        showCancelButton: true,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        confirmButtonColor: '#4ECCA3',
      }),
      expect.objectContaining({
        showCancelButton: false,
        confirmButtonText: '去设置',
        cancelButtonText: '暂不',
      }),
    ])
  })
})
