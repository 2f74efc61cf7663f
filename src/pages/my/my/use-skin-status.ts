/*
 * Keeps the picked skin type and the sheet's visibility, and saves the pick. Opening first sets
 * the selection to the user's current type; a pick then goes through onSelectSkinFn to
 * saveSkinRecord, whose success refreshes the caller's data and closes the sheet, at once or after
 * a delay for 'submit'. Both ways of closing share one timer.
 */
import { onBeforeUnmount, ref } from 'vue'
import { api } from '@/common/api'
import { ignoreApiError } from '@/common/request'
import { showToast } from '@/platform/ui'
import type { SelectSkinInfo } from './use-dashboard'

export const SKIN_CLOSE_AFTER_QUESTIONNAIRE = 1500

export type SkinOrigin = 'submit' | undefined

/** The chosen skin type shared by the skin sheet and the quick update, and its one save. */
export function useSkinStatus(options: { current: () => SelectSkinInfo; refresh: () => void }) {
  const selectedSkinType = ref('1')
  const skinShow = ref(false)
  let closeTimer: ReturnType<typeof setTimeout> | null = null

  /** The current type's code, or 1 when the user has none. */
  function resetSelection(): void {
    const status = options.current().status
    selectedSkinType.value = status ? status.code : '1'
  }

  function openSkinModal(): void {
    resetSelection()
    skinShow.value = true
  }

  function closeSkinModal(): void {
    // A close by hand also drops a pending delayed close, which could otherwise shut a sheet
    // opened again within the 1500 ms.
    if (closeTimer) clearTimeout(closeTimer)
    closeTimer = null
    skinShow.value = false
  }

  // When the request fails, neither the refresh nor the close runs, so the sheet stays open with
  // the pick.
  function saveSkinRecord(origin?: SkinOrigin): Promise<void> {
    return api
      .setSkinStatus({ data: { skinStatus: Number(selectedSkinType.value) } })
      .then(() => {
        options.refresh()
        showToast({ title: '已保存', icon: 'success' })
        if (origin === 'submit') {
          // A second submit starts the wait anew.
          if (closeTimer) clearTimeout(closeTimer)
          closeTimer = setTimeout(closeSkinModal, SKIN_CLOSE_AFTER_QUESTIONNAIRE)
        } else closeSkinModal()
      })
      .catch(ignoreApiError)
  }

  function onSelectSkinFn(code: string | number, origin?: SkinOrigin): Promise<void> {
    selectedSkinType.value = String(code)
    return saveSkinRecord(origin)
  }

  onBeforeUnmount(() => {
    if (closeTimer) clearTimeout(closeTimer)
  })

  return {
    selectedSkinType,
    skinShow,
    resetSelection,
    openSkinModal,
    closeSkinModal,
    saveSkinRecord,
    onSelectSkinFn,
  }
}

export type SkinStatusActions = ReturnType<typeof useSkinStatus>
