/*
 * Drives the permission store through requstPermission with a fake UI and a fake Android
 * permission service, and checks the answer, the dialogs and the explainer card. setup must run
 * before the store is used, because the store reads the system when its state is created;
 * fakeAndroid must be in place before the request. The fakes are set for the whole module, so
 * afterEach puts the defaults back for the next test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  type PermissionAnswer,
  type PermissionsImpl,
  setPermissionsImpl,
  webPermissions,
} from '@/platform/permissions'
import { openAppSettings } from '@/platform/settings-screen'
import { setStorageSync } from '@/platform/storage'
import { setSystemInfo } from '@/platform/system'
import { createFakeUi, type ModalResult, setUiImpl } from '@/platform/ui'
import { usePermissionToast } from './permission-toast'

vi.mock('@/platform/settings-screen', () => ({ openAppSettings: vi.fn(async () => {}) }))

function setup(platform: 'ios' | 'android', modal: ModalResult = { confirm: true, cancel: false }) {
  // The store takes iOS from osName, while the card's position depends on platform, so both are
  // set, and before usePermissionToast() builds the state.
  setSystemInfo({ platform, osName: platform, statusBarHeight: 20 })
  const ui = createFakeUi(modal)
  setUiImpl(ui)
  setActivePinia(createPinia())
  const store = usePermissionToast()
  const modals = () => ui.calls.flatMap((c) => (c.kind === 'showModal' ? [c.options] : []))
  return { store, modals }
}

/** An Android system that answers `answer` and shows its dialog meanwhile; records the card on screen then. */
function fakeAndroid(granted: boolean, answer: PermissionAnswer | Error) {
  // The card is gone once the request settles, so what the DOM held during the system's question
  // is kept here for later checks.
  const seen: { card: HTMLElement | null; text: string } = { card: null, text: '' }
  const requested: string[][] = []
  const listeners: { request: (() => void)[] } = { request: [] }
  const impl: PermissionsImpl = {
    check: async () => granted,
    async request(permissions) {
      requested.push(permissions)
      // The callbacks run inside the request, so the card shows only if the store registered its
      // listener before asking; with a later registration seen.card would stay null.
      for (const callback of listeners.request) callback()
      seen.card = document.getElementById('per-modal')
      seen.text = seen.card?.textContent ?? ''
      if (answer instanceof Error) throw answer
      return answer
    },
    createListener: () => ({
      onRequest: (callback) => void listeners.request.push(callback),
      // Confirm is not passed on, so in these tests the card's removal has to come from the
      // store's own cleanup after the answer.
      onConfirm: () => {},
      stop: () => {},
    }),
  }
  setPermissionsImpl(impl)
  return { seen, requested }
}

/**
 * Fills the unnamed lists with empty ones: answer({}) is a reply that names no permission at all.
 */
const answer = (list: Partial<PermissionAnswer>): PermissionAnswer => ({
  granted: [],
  deniedPresent: [],
  deniedAlways: [],
  ...list,
})

afterEach(() => {
  setSystemInfo()
  setUiImpl(null)
  setPermissionsImpl(webPermissions)
  document.getElementById('per-modal')?.remove()
  // mockClear drops the recorded calls but keeps the resolving implementation, which the store
  // needs for its catch on the returned promise.
  vi.mocked(openAppSettings).mockClear()
})

it('rejects a permission that is not in the list', async () => {
  const { store, modals } = setup('android')
  // The rejection value is a bare false, not an Error, hence toBe.
  await expect(store.requstPermission('LOCATION')).rejects.toBe(false)
  expect(modals()).toEqual([])
})

describe('iOS', () => {
  it.each([1, 2])('goes on at once when the flag is %s', async (flag) => {
    setStorageSync('camera-permissions', flag)
    const { store, modals } = setup('ios')
    await expect(store.requstPermission('CAMERA')).resolves.toBe(true)
    expect(modals()).toEqual([])
  })

  it('explains once per request while no flag is stored, and writes none', async () => {
    const { store, modals } = setup('ios')
    await expect(store.requstPermission('WRITE_EXTERNAL_STORAGE')).resolves.toBe(true)
    await expect(store.requstPermission('WRITE_EXTERNAL_STORAGE')).resolves.toBe(true)
    expect(modals()).toHaveLength(2)
    expect(modals()[0]).toMatchObject({
      title: '提示',
      content: '我们将获取您的相册权限，用于保存图片',
      showCancel: false,
      confirmText: '继续',
    })
    expect(localStorage.getItem('write_external_storage-permissions')).toBeNull()
  })
})

describe('Android', () => {
  it('goes on at once when the permission is already granted', async () => {
    const { store } = setup('android')
    const android = fakeAndroid(true, answer({}))
    await expect(store.requstPermission('CAMERA')).resolves.toBe(true)
    expect(android.requested).toEqual([])
  })

  it('shows the card below the navigation bar while the system asks, then removes it', async () => {
    const { store } = setup('android')
    const android = fakeAndroid(false, answer({ deniedPresent: ['android.permission.CAMERA'] }))
    await expect(store.requstPermission('CAMERA')).resolves.toBe(false)
    expect(android.requested).toEqual([['android.permission.CAMERA']])
    expect(android.seen.text).toContain('相机权限申请说明:')
    expect(android.seen.text).toContain('用于您拍摄照片,更新头像或者识别食物')
    // status bar 20 + Android navigation bar 48
    expect(android.seen.card?.querySelector('div')?.style.top).toBe('68px')
    expect(document.getElementById('per-modal')).toBeNull()
    expect(store.dialogView).toBeNull()
  })

  it('resolves true when the system grants it', async () => {
    const { store } = setup('android')
    fakeAndroid(false, answer({ granted: ['android.permission.READ_EXTERNAL_STORAGE'] }))
    await expect(store.requstPermission('READ_EXTERNAL_STORAGE')).resolves.toBe(true)
  })

  it('offers the settings screen for a permission refused for good and then gives no answer', async () => {
    const { store, modals } = setup('android')
    fakeAndroid(false, answer({ deniedAlways: ['android.permission.CAMERA'] }))
    // The promise stays pending on this path, so awaiting it would hang the test; finally only
    // notes whether it ever settled.
    let settled = false
    void store.requstPermission('CAMERA').finally(() => {
      settled = true
    })
    await vi.waitFor(() => expect(openAppSettings).toHaveBeenCalledTimes(1))
    expect(modals()[0]).toMatchObject({
      title: '提示',
      content: '操作权限已被拒绝，请手动前往设置',
      confirmText: '立即设置',
    })
    expect(modals()[0]?.showCancel).not.toBe(false)
    // A short wait gives a wrongly settling promise time to flip the flag before it is checked.
    await new Promise((r) => setTimeout(r, 10))
    expect(settled).toBe(false)
  })

  it('resolves false when the user cancels the settings offer', async () => {
    const { store } = setup('android', { confirm: false, cancel: true })
    fakeAndroid(false, answer({ deniedAlways: ['android.permission.CAMERA'] }))
    await expect(store.requstPermission('CAMERA')).resolves.toBe(false)
    expect(openAppSettings).not.toHaveBeenCalled()
  })

  it('rejects with false and removes the card when asking the system fails', async () => {
    const { store } = setup('android')
    // The fake throws after it has run the request callbacks, so the card is already up and the
    // failure path has to take it down.
    fakeAndroid(false, new Error('activity gone'))
    await expect(store.requstPermission('CAMERA')).rejects.toBe(false)
    expect(document.getElementById('per-modal')).toBeNull()
  })
})
