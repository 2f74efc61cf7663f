/*
 * Holds the dialog state of the dashboard and turns user actions into calls on the dashboard,
 * records and skin objects passed in. Opening a dialog marks it as loaded and visible, while
 * closing only hides it. A saved quick update triggers the reloads from here, and the feedback
 * form is checked, sent and cleared here. The page links go through one helper that logs a failed
 * navigation.
 */
import { reactive, ref } from 'vue'
import { api } from '@/common/api'
import { ignoreApiError } from '@/common/request'
import { PAGE } from '@/pages'
import { navigateTo } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import type { Dashboard } from './use-dashboard'
import type { Records } from './use-records'
import type { SkinStatusActions } from './use-skin-status'

export type DialogName = 'weight' | 'quick' | 'diet' | 'feedback' | 'mood' | 'sleep'

const open = (url: string) => {
  navigateTo({ url }).catch((error: unknown) => console.warn('[dashboard] navigation failed', url, error))
}

/** The dashboard's dialogs: which is open, which has been loaded, and what their saves set off. */
export function useDashboardActions(dashboard: Dashboard, records: Records, skin: SkinStatusActions) {
  const shown = reactive<Record<DialogName, boolean>>({
    weight: false,
    quick: false,
    diet: false,
    feedback: false,
    mood: false,
    sleep: false,
  })
  // A dialog's code loads the first time it opens and then stays for the page's lifetime.
  const loaded = reactive<Record<DialogName | 'skin', boolean>>({
    weight: false,
    quick: false,
    diet: false,
    feedback: false,
    mood: false,
    sleep: false,
    skin: false,
  })
  const complain = reactive({ roast: '', mobile: '' })
  const submitting = ref(false)

  function openDialog(name: DialogName): void {
    // This flag is not reset on closing, so a reopened dialog is already loaded.
    loaded[name] = true
    shown[name] = true
  }
  function closeDialog(name: DialogName): void {
    shown[name] = false
  }

  function quickRecord(): void {
    skin.resetSelection()
    openDialog('quick')
  }

  function openSkinModal(): void {
    loaded.skin = true
    skin.openSkinModal()
  }

  /** After a quick update: refresh, records from page 1, toast, close, skin status, AI message. */
  function onHealthRecordSaved(): void {
    dashboard.refresh()
    records.getRecordList(1)
    showToast({ title: '记录保存成功', icon: 'success' })
    closeDialog('quick')
    // The refresh reply has not arrived yet, so this reads the profile as it was before the save.
    // For a guest the refresh has just emptied it, Number(undefined) is NaN, and no skin record is
    // sent.
    if (Number(dashboard.state.userInfo.isSkin) === 1) skin.saveSkinRecord()
    dashboard.getHealthySuggestion()
  }

  function submitComplain(): void {
    if (!complain.roast) {
      showToast({ title: '请输入反馈内容', icon: 'none' })
      return
    }
    if (!complain.mobile) {
      showToast({ title: '请留下您的联系方式，方便我们回复您', icon: 'none' })
      return
    }
    // Checked after the fields, so an incomplete form still gets its toast, while a second tap
    // during a running request is dropped silently.
    if (submitting.value) return
    submitting.value = true
    api
      .roastAdd({
        data: { roast: complain.roast, mobile: complain.mobile },
        hideToast: false,
        toastTitle: '反馈提交中...',
      })
      .then(() => {
        // The fields are cleared only on success; after a failure the dialog stays open with the
        // typed text, ready to be sent again.
        showToast({ title: '提交成功', icon: 'success' })
        closeDialog('feedback')
        complain.roast = ''
        complain.mobile = ''
      })
      .catch(ignoreApiError)
      .finally(() => {
        // Runs after success and failure alike, otherwise one failed request would block further
        // submissions.
        submitting.value = false
      })
  }

  return {
    shown,
    loaded,
    complain,
    openDialog,
    closeDialog,
    quickRecord,
    openSkinModal,
    onHealthRecordSaved,
    submitComplain,
    openSettings: () => open(PAGE.setting),
    editPlan: () => open(PAGE.setPlan),
    goLogin: () => open(PAGE.login),
  }
}
