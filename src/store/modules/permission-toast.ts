/*
 * Asks for a device permission and explains the request to the user, by a dialog on iOS and by a
 * card drawn over the page on Android. On Android, requstPermission registers the card's listener,
 * asks the system, removes the card and turns the answer into true, false or a promise left
 * pending. The card and its listener are held in the store's state, so that a later request can
 * replace them.
 */
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { PERMISSION_FLAG_KEY, readStored } from '@/common/stored-keys'
import { createOverlayView, type OverlayView } from '@/platform/overlay'
import {
  checkPermission,
  createPermissionListener,
  type PermissionDialogListener,
  requestPermissions,
} from '@/platform/permissions'
import { openAppSettings } from '@/platform/settings-screen'
import { getSystemInfo } from '@/platform/system'
import { showModal } from '@/platform/ui'

/**
 * name is both the lookup key and the end of the Android permission string; content goes on the
 * Android card, iosContent into the iOS dialog.
 */
export interface PermissionEntry {
  name: string
  title: string
  content: string
  iosContent: string
}

export function permissionList(): PermissionEntry[] {
  return [
    {
      name: 'CAMERA',
      title: '相机权限申请说明:',
      content: '用于您拍摄照片,更新头像或者识别食物，允许或拒绝均不会获取任何隐私信息。',
      iosContent: '我们将获取您的相机权限，用于拍摄照片识别食物',
    },
    {
      name: 'READ_EXTERNAL_STORAGE',
      title: '读取外部存储权限申请说明:',
      content: '用于读取您的设备存储中的文件,更新头像或者识别食物，允许或拒绝均不会获取任何隐私信息。',
      iosContent: '我们将获取您的相册权限，用于识别图片食物',
    },
    {
      name: 'WRITE_EXTERNAL_STORAGE',
      title: '写入外部存储权限申请说明:',
      content: '用于保存图片到相册，允许或拒绝均不会获取任何隐私信息。',
      iosContent: '我们将获取您的相册权限，用于保存图片',
    },
  ]
}

/**
 * Read once, when the store's state is created, so system info must be filled in by then; a
 * missing osName counts as not iOS.
 */
function systemIsIos(): boolean {
  return String(getSystemInfo().osName ?? '').toLowerCase() === 'ios'
}

/** A promise that never settles: the caller stays put while the user is in the settings screen. */
function never(): Promise<boolean> {
  return new Promise<boolean>(() => {})
}

export const usePermissionToast = defineStore('permissionToast', {
  state: () => ({
    dialogView: null as OverlayView | null,
    permissionListener: null as PermissionDialogListener | null,
    isIos: systemIsIos(),
    list: permissionList(),
  }),
  actions: {
    /** true: go on; false: do not; rejects with false when the request itself failed. */
    async requstPermission(name: string): Promise<boolean> {
      const index = this.list.findIndex((entry) => entry.name === name)
      const entry = this.list[index]
      if (!entry) {
        console.log('这个权限没有配置', name)
        throw false
      }
      try {
        if (this.isIos) {
          const key = PERMISSION_FLAG_KEY[name as keyof typeof PERMISSION_FLAG_KEY]
          const flag: unknown = key ? readStored(key) : undefined
          // a refused permission is left to the picker, whose failure the page reports
          if (flag === 1 || flag === 2 || flag === '1' || flag === '2') return true
          await showModal({
            title: '提示',
            content: entry.iosContent,
            showCancel: false,
            confirmText: '继续',
          })
          return true
        }
        const permission = `android.permission.${name}`
        if (await checkPermission(permission)) return true
        // Registered before the request, since the system's dialog may open as soon as it is
        // asked.
        this.requstPermissionDialog(index)
        let answer: Awaited<ReturnType<typeof requestPermissions>>
        try {
          answer = await requestPermissions([permission])
        } catch (error) {
          console.log('申请权限错误：', error)
          await this.asyncClearDialogView()
          throw false
        }
        await this.asyncClearDialogView()
        // Checked before the plain refusal, because only this case offers the settings screen;
        // cancelling that offer gives false, as a plain refusal does.
        if (answer.deniedAlways.length > 0) {
          const { confirm } = await showModal({
            title: '提示',
            content: '操作权限已被拒绝，请手动前往设置',
            confirmText: '立即设置',
          })
          if (!confirm) return false
          this.gotoAppPermissionSetting()
          return never()
        }
        if (answer.deniedPresent.length > 0) return false
        // an answer that lists nothing is not a grant
        return answer.granted.length > 0
      } catch (error) {
        // false comes from the inner catch, which has already logged the cause; any other error is
        // logged here, and callers get a bare false either way.
        if (error !== false) console.log('申请权限错误：', error)
        throw false
      }
    },

    /** Shows the explainer card while the system dialog is up, and removes it when that closes. */
    requstPermissionDialog(index: number): void {
      const entry = this.list[index]
      if (!entry) return
      try {
        this.permissionListener?.stop()
        // markRaw keeps the state from wrapping the listener in a reactive proxy, so the === below
        // compares the same object.
        const listener = markRaw(createPermissionListener())
        this.permissionListener = listener
        listener.onRequest(() => {
          this.dialogStyle({ title: entry.title, content: entry.content }, true)
        })
        listener.onConfirm(() => {
          listener.stop()
          // A newer request may have put its own listener here by now; that one must stay.
          if (this.permissionListener === listener) this.permissionListener = null
          this.dialogStyle({ title: '', content: '' }, false)
        })
      } catch (error) {
        console.log('监听弹框错误', error)
      }
    },

    dialogStyle({ title, content }: { title: string; content: string }, status: boolean): void {
      // A card that cannot be drawn is logged and goes no further, so the permission request
      // itself carries on.
      try {
        if (!status) {
          this.clearDialogView()
          return
        }
        const info = getSystemInfo()
        // just below the navigation bar
        const navigationBar = info.platform === 'android' ? 48 : 44
        // A missing or non-numeric status bar height counts as 0; a height of 20 gives 20 + 48 =
        // 68 on Android and 20 + 44 = 64 elsewhere.
        const totalHeight = (Number(info.statusBarHeight) || 0) + navigationBar
        this.setDialogView({ totalHeight, title, content })
      } catch (error) {
        console.log('权限说明弹框样式错误', error)
      }
    },

    async asyncClearDialogView(): Promise<void> {
      this.clearDialogView()
    },

    gotoAppPermissionSetting(): void {
      openAppSettings().catch((error: unknown) => console.log('打开设置失败', error))
    },

    setDialogView({
      totalHeight,
      title,
      content,
    }: {
      totalHeight: number
      title: string
      content: string
    }): void {
      // Closes the card already up, so two views with the id per-modal do not stand together.
      this.clearDialogView()
      const view = createOverlayView('per-modal', {
        top: '0px',
        left: '0px',
        width: '100%',
        backgroundColor: '#444',
      })
      view.drawRect(
        { color: '#FFFFFF', radius: '5px' },
        { top: `${totalHeight}px`, left: '5%', width: '90%', height: '100px' },
      )
      view.drawText(
        title,
        { top: `${totalHeight + 5}px`, left: '8%', height: '30px' },
        { align: 'left', color: '#000000' },
      )
      // With totalHeight 68 the box spans 68 to 168, the title starts at 73 and this text runs
      // from 103 to 163, 5px above the box's lower edge.
      view.drawText(
        content,
        { top: `${totalHeight + 35}px`, left: '8%', width: '84%', height: '60px' },
        { size: '14px', align: 'left', color: '#656563', whiteSpace: 'normal' },
      )
      view.show()
      this.dialogView = markRaw(view)
    },

    clearDialogView(): void {
      // Does nothing without a card, so the listener and the request can both clear it.
      this.dialogView?.close()
      this.dialogView = null
    },
  },
})
