import { closeToast, showDialog, showLoadingToast, showToast as showVantToast } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LAYER } from './layers'
import { hideLoading, showLoading, showModal, showToast } from './ui'

vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
}))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

afterEach(() => {
  vi.clearAllMocks()
  hideLoading()
  vi.mocked(closeToast).mockClear()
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
    showToast({ title: '服务器错误，请稍后重试！' })
    hideLoading()
    expect(closeToast).toHaveBeenCalledTimes(1)
  })
})

describe('showModal', () => {
  it.each([
    ['confirm', () => Promise.resolve('confirm' as const), { confirm: true, cancel: false }],
    ['cancel', () => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('answers %s', async (_name, outcome, expected) => {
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
