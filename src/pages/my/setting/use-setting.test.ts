import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/common/request'

const nav = vi.hoisted(() => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn((_options: unknown) => Promise.resolve()),
  reLaunch: vi.fn((_options: unknown) => Promise.resolve()),
}))
vi.mock('@/platform/navigation', () => nav)

const ui = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  answers: [] as boolean[],
  showModal: vi.fn(),
}))
vi.mock('@/platform/ui', () => ui)

const permission = vi.hoisted(() => ({
  requstPermission: vi.fn(async (_name: string): Promise<unknown> => true),
}))
vi.mock('@/store', () => ({ usePermissionToast: () => permission }))

const picker = vi.hoisted(() => ({
  chooseImage: vi.fn(
    async (_options: unknown): Promise<{ tempFilePaths: string[] }> => ({
      tempFilePaths: ['tmp/1/me.jpg'],
    }),
  ),
  pickedFileUrl: (path: string) => `blob:${path}`,
  releasePickedFile: vi.fn(),
}))
vi.mock('@/platform/picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/picker')>()),
  ...picker,
}))

const upload = vi.hoisted(() => ({
  uploadImages: vi.fn(async (_page: unknown, _paths: readonly string[]) => '["food/p_1/me.jpg"]'),
}))
vi.mock('@/common/upload', () => upload)

const api = vi.hoisted(() => ({
  setUserInfo: vi.fn((_options: unknown): Promise<unknown> => Promise.resolve(null)),
  userNote: vi.fn((_options: unknown): Promise<unknown> => Promise.resolve(null)),
}))
vi.mock('@/common/api', () => ({ api }))
const profile = vi.hoisted(() => ({ fails: false }))
vi.mock('@/common/methods', () => ({
  formatImageUrl: (key: string) => (key ? `https://bucket/${key}` : ''),
  // a failed profile request never calls back
  getUserInfo: (callback: (info: unknown) => void) =>
    profile.fails ||
    callback({
      nickname: '小明',
      gender: 'male',
      height: 170,
      weight: 65.25,
      avatarUrl: 'https://bucket/old.png',
    }),
}))

import { PICKER_NO_PERMISSION, PICKER_UNSUPPORTED } from '@/platform/picker'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { useSetting } from './use-setting'

function page() {
  const setting = useSetting()
  setting.ready()
  return setting
}

/** Answers the next modals in turn: true confirms, false cancels. */
function modalAnswers(...answers: boolean[]): void {
  ui.showModal.mockReset()
  for (const confirm of answers) ui.showModal.mockResolvedValueOnce({ confirm, cancel: !confirm })
}

afterEach(() => {
  profile.fails = false
  vi.useRealTimers()
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockRestore()
})

describe('saving the profile', () => {
  it('refuses the profile weight of 65.25 until corrected, then sends the old avatar unchanged', async () => {
    vi.useFakeTimers()
    const setting = page()
    await setting.saveInfo()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '体重必须为整数数字类型', icon: 'none' })
    setting.form.weight = '65.5'
    await setting.saveInfo()
    expect(upload.uploadImages).not.toHaveBeenCalled()
    expect(api.setUserInfo).toHaveBeenCalledWith({
      data: {
        nickname: '小明',
        avatarUrl: 'https://bucket/old.png',
        gender: 'male',
        height: 170,
        weight: 65.5,
        birthDate: '',
      },
    })
    expect(ui.showToast).toHaveBeenLastCalledWith({ title: '提交成功', icon: 'success' })
    vi.advanceTimersByTime(1000)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('uploads a picked picture on save and sends its address; a failed upload sends nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const setting = page()
    setting.form.weight = '65'
    await setting.setAvatar()
    expect(permission.requstPermission).toHaveBeenCalledWith('READ_EXTERNAL_STORAGE')
    expect(picker.chooseImage).toHaveBeenCalledWith({
      count: 1,
      sourceType: ['album'],
      quality: 60,
      accept: ['image/jpeg', 'image/png'],
    })
    expect(getStorageSync('read_external_storage-permissions')).toBe(1)
    expect(setting.avatarSrc.value).toBe('blob:tmp/1/me.jpg')

    upload.uploadImages.mockRejectedValueOnce(new ApiError('network', 0, '，请检查网络后重试'))
    await setting.saveInfo()
    expect(ui.showToast).toHaveBeenLastCalledWith({
      title: '上传失败，请检查网络后重试',
      icon: 'none',
      mask: true,
    })
    expect(api.setUserInfo).not.toHaveBeenCalled()
    expect(setting.form.ifSetAvatar).toBe(true)

    await setting.saveInfo()
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '上传图片中', mask: true })
    expect(api.setUserInfo).toHaveBeenCalledWith({
      data: expect.objectContaining({ avatarUrl: 'https://bucket/food/p_1/me.jpg' }),
    })
    expect(setting.form.ifSetAvatar).toBe(false)
  })

  it('saves nothing before the profile is in: its empty avatar would wipe the stored one', async () => {
    profile.fails = true
    const setting = page()
    Object.assign(setting.form, { name: '新名字', height: '170', weight: '60' })
    await setting.saveInfo()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '资料尚未加载，请稍后重试', icon: 'none' })
    expect(api.setUserInfo).not.toHaveBeenCalled()
    // the next tap asks for the profile again; the one after it saves with it
    profile.fails = false
    await setting.saveInfo()
    expect(api.setUserInfo).not.toHaveBeenCalled()
    await setting.saveInfo()
    expect(api.setUserInfo).toHaveBeenCalledWith({
      data: expect.objectContaining({ nickname: '新名字', weight: 60, avatarUrl: 'https://bucket/old.png' }),
    })
  })

  it.each([
    [PICKER_UNSUPPORTED, '仅支持JPG、PNG格式的图片', 1],
    [PICKER_NO_PERMISSION, '您已拒绝授权相册权限', 2],
    ['chooseImage:fail cancel', null, null],
  ])('a picker failure %s shows %s and keeps the avatar', async (errMsg, toast, flag) => {
    const setting = page()
    picker.chooseImage.mockRejectedValueOnce({ errMsg })
    await setting.setAvatar()
    if (toast) expect(ui.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
    else expect(ui.showToast).not.toHaveBeenCalled()
    expect(getStorageSync('read_external_storage-permissions') ?? null).toBe(flag)
    expect(setting.form.ifSetAvatar).toBe(false)
    expect(setting.avatarSrc.value).toBe('https://bucket/old.png')
  })

  it('says "权限申请失败" when the permission request fails, and opens nothing on a refusal', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const setting = page()
    permission.requstPermission.mockRejectedValueOnce(false)
    await setting.setAvatar()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '权限申请失败', icon: 'none' })
    permission.requstPermission.mockResolvedValueOnce(false)
    await setting.setAvatar()
    expect(picker.chooseImage).not.toHaveBeenCalled()
  })
})

describe('leaving the account', () => {
  function loggedIn(): void {
    setStorageSync('token', 'a')
    setStorageSync('refreshToken', 'r')
    setStorageSync('userInfo', { id: 1 })
    setStorageSync('agree', 1)
  }
  const loggedOut = () =>
    ['token', 'refreshToken', 'userInfo'].every((key) => getStorageSync(key) === undefined) &&
    getStorageSync('agree') === 1

  it('logs out after its dialog and relaunches the recognition tab a second later', async () => {
    vi.useFakeTimers()
    loggedIn()
    modalAnswers(true)
    await page().logout()
    expect(ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '确定要退出登录吗？' })
    expect(loggedOut()).toBe(true)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '已退出登录', icon: 'success', mask: true })
    vi.advanceTimersByTime(1000)
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/identification/identification' })
  })

  it.each([1, 2, 3])('sends nothing when dialog %i of closing the account is cancelled', async (cancelAt) => {
    loggedIn()
    modalAnswers(...[true, true, true].map((_, i) => i + 1 !== cancelAt))
    await page().userNote()
    expect(ui.showModal).toHaveBeenCalledTimes(cancelAt)
    expect(api.userNote).not.toHaveBeenCalled()
    expect(getStorageSync('token')).toBe('a')
  })

  it('closes the account after the third dialog and relaunches, not switches to, the recognition tab', async () => {
    loggedIn()
    modalAnswers(true, true, true)
    await page().userNote()
    expect(ui.showModal.mock.calls.map(([options]) => options)).toEqual([
      { title: '提示', content: '是否要注销当前账号' },
      {
        title: '警告',
        content: '注销账号后，你的账户信息和识别记录都将被注销且不可恢复，是否确定注销',
        confirmText: '确定注销',
        confirmColor: '#ff0000',
      },
      {
        title: '提醒',
        content: '最后一次确认，是否确定注销当前账号',
        confirmText: '注销',
        confirmColor: '#ff0000',
      },
    ])
    expect(api.userNote).toHaveBeenCalledWith({ toastTitle: '正在注销账号信息' })
    expect(loggedOut()).toBe(true)
    expect(nav.reLaunch).toHaveBeenCalledWith({ url: '/pages/identification/identification' })
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('stays logged in when the server refuses to close the account', async () => {
    loggedIn()
    modalAnswers(true, true, true)
    api.userNote.mockRejectedValueOnce(new ApiError('business', 500, '注销失败'))
    await page().userNote()
    expect(getStorageSync('token')).toBe('a')
    expect(nav.reLaunch).not.toHaveBeenCalled()
  })
})
