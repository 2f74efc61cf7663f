import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'

import { failedCall, pageStack as nav, reply } from '@/test-fakes'

vi.mock('@/platform/navigation', async () => (await import('@/test-fakes')).pageStackModule())

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

const permission = vi.hoisted(() => ({
  requstPermission: vi.fn(async (_name: string): Promise<unknown> => true),
}))
vi.mock('@/store', () => ({ usePermissionToast: () => permission }))

const picker = vi.hoisted(() => ({
  chooseImage: vi.fn(
    async (_options: unknown): Promise<{ tempFilePaths: string[] }> => ({
      tempFilePaths: ['tmp/1/番茄炒蛋.jpg'],
    }),
  ),
  releasePickedFile: vi.fn(),
}))
vi.mock('@/platform/picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/picker')>()),
  ...picker,
}))

const upload = vi.hoisted(() => ({
  uploadImages: vi.fn(async (_page: unknown, _paths: readonly string[]) => '["food/p_1/番茄炒蛋.jpg"]'),
}))
vi.mock('@/common/upload', () => upload)
vi.mock('@/common/methods', () => ({ formatImageUrl: (key: string) => (key ? `https://bucket/${key}` : '') }))

const api = vi.hoisted(() => ({
  addWater: vi.fn((_options: unknown) => reply(null)),
}))
vi.mock('@/common/api', () => ({ api }))

import { getStorageSync } from '@/platform/storage'
import { useRecognitionStart } from './use-recognition-start'
import { useWater } from './use-water'

function start(guest: { ifLogin?: boolean; limitations?: boolean; limitationsNum?: number | string } = {}) {
  return useRecognitionStart({
    ifLogin: ref(guest.ifLogin ?? true),
    limitations: ref(guest.limitations ?? false),
    limitationsNum: ref(guest.limitationsNum ?? ''),
  })
}

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('starting a recognition', () => {
  it('takes a photo, stores the flag, uploads and opens the analysis page', async () => {
    await start().handleRealTimeCamera('camera')
    expect(permission.requstPermission).toHaveBeenCalledWith('CAMERA')
    expect(picker.chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: ['camera'], quality: 50 })
    expect(getStorageSync('camera-permissions')).toBe(1)
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '上传图片中', mask: true })
    expect(upload.uploadImages).toHaveBeenCalledWith(null, ['tmp/1/番茄炒蛋.jpg'])
    expect(nav.navigateTo).toHaveBeenCalledWith({
      url: `/pages/identification/identifying?image=${encodeURIComponent('https://bucket/food/p_1/番茄炒蛋.jpg')}`,
    })
    expect(picker.releasePickedFile).toHaveBeenCalledWith('tmp/1/番茄炒蛋.jpg')
  })

  it('stops a guest over the allowance with the toast and opens the login page a second later', async () => {
    vi.useFakeTimers()
    await start({ ifLogin: false, limitations: true, limitationsNum: 3 }).handleRealTimeCamera('album')
    expect(ui.showToast).toHaveBeenCalledWith({ title: '未登录用户仅能识别3次，请登录', icon: 'none' })
    expect(permission.requstPermission).not.toHaveBeenCalled()
    vi.advanceTimersByTime(999)
    expect(nav.navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/global/login' })
  })

  it('lets a guest within the allowance through', async () => {
    await start({ ifLogin: false, limitations: false }).handleRealTimeCamera('album')
    expect(permission.requstPermission).toHaveBeenCalledWith('READ_EXTERNAL_STORAGE')
    expect(getStorageSync('read_external_storage-permissions')).toBe(1)
  })

  it('stays silent on a refused permission and shows a toast when the request fails', async () => {
    permission.requstPermission.mockResolvedValueOnce(false)
    await start().handleRealTimeCamera('camera')
    expect(picker.chooseImage).not.toHaveBeenCalled()
    expect(ui.showToast).not.toHaveBeenCalled()

    permission.requstPermission.mockRejectedValueOnce(false)
    await start().handleRealTimeCamera('camera')
    expect(ui.showToast).toHaveBeenCalledWith({ title: '权限申请失败', icon: 'none' })
  })

  it.each([
    ['chooseImage:fail No filming permission', 2, '您已拒绝授权权限'],
    ['chooseImage:fail unreadable image', 1, '图片无法读取，请换一张试试'],
    ['chooseImage:fail cancel', undefined, null],
  ])('after the picker fails with %j stores %s and shows %j', async (errMsg, flag, toast) => {
    picker.chooseImage.mockRejectedValueOnce({ errMsg })
    await start().handleRealTimeCamera('album')
    expect(getStorageSync('read_external_storage-permissions')).toBe(flag)
    if (toast) expect(ui.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
    else expect(ui.showToast).not.toHaveBeenCalled()
    expect(upload.uploadImages).not.toHaveBeenCalled()
  })

  it('stays on the page with a blocking toast when the upload fails', async () => {
    upload.uploadImages.mockRejectedValueOnce('，请检查网络后重试')
    await start().handleRealTimeCamera('camera')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({
      title: '上传失败，请检查网络后重试',
      icon: 'none',
      mask: true,
    })
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('water popup', () => {
  it('refuses the minus button before any water, then adds and takes back', async () => {
    const water = useWater()
    water.waterStandard.value = 2000
    await water.setWater('minus')
    expect(api.addWater).not.toHaveBeenCalled()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '今日还未添加饮水', icon: 'none' })

    await water.setWater(250)
    await water.setWater('minus')
    expect(api.addWater.mock.calls).toEqual([
      [{ data: { waterAmount: 250 }, headLoading: true }],
      [{ data: { waterAmount: -100 }, headLoading: true }],
    ])
    expect(water.waterNum.value).toBe(150)
    expect(water.percentText.value).toBe('7%')
    expect(water.remaining.value).toBe(1850)
  })

  it('shows 0 ml after taking 100 ml from 50 ml, and a dash without a target', async () => {
    const water = useWater()
    water.waterNum.value = 50
    await water.setWater('minus')
    expect(water.waterNum.value).toBe(0)
    expect(water.percentText.value).toBe('--')
    expect(water.cupFill.value).toBe(0)
  })

  it('keeps the figure when the server refuses', async () => {
    api.addWater.mockImplementationOnce(() => failedCall())
    const water = useWater()
    await water.setWater(500)
    expect(water.waterNum.value).toBe(0)
  })
})
