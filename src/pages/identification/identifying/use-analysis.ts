import { reactive, ref } from 'vue'
import { api } from '@/common/api'
import { type AbortablePromise, ignoreApiError } from '@/common/request'
import { isLoggedIn } from '@/common/session'
import { writeStored } from '@/common/stored-keys'
import { PAGE } from '@/pages'
import { ignoreNavigationError, navigateBack, redirectTo } from '@/platform/navigation'
import { getSystemInfo } from '@/platform/system'
import { showToast } from '@/platform/ui'
import { createAnalysisProgress } from './progress'

export const NO_FOOD_TEXT = '当前图片未找到食物，请重新上传'

/** Names of the preliminary answer, without blanks and empty pieces. */
export function interimNames(text: unknown): string[] {
  if (typeof text !== 'string') return []
  return text
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean)
}

/**
 * The analysis: both recognition calls, the simulated ring, and the way out to the result page
 * or back home. `unload` stops everything, so a closed page neither stores nor navigates.
 */
export function useAnalysis() {
  const foodImage = ref('')
  const state = reactive({ progress: 0, currentStep: 1 })
  const interimVisible = ref(false)
  const tabsList = ref<string[]>([])
  let task: AbortablePromise<unknown> | null = null
  let closed = false

  const timers = createAnalysisProgress(state, () => {
    if (closed) return
    redirectTo({ url: `${PAGE.result}?image=${encodeURIComponent(foodImage.value)}` }).catch(
      ignoreNavigationError,
    )
  })

  function noFood(): void {
    if (closed) return
    timers.stop()
    navigateBack().catch(ignoreNavigationError)
    showToast({ title: NO_FOOD_TEXT, icon: 'none' })
  }

  function start(query: Record<string, string | undefined>): void {
    // The page stack has already decoded the query; decoding again would corrupt a "%" in the address.
    const image = typeof query.image === 'string' ? query.image : ''
    if (image) {
      foodImage.value = image
      const data: { fileUrl: string; id?: string } = { fileUrl: image }
      if (!isLoggedIn()) data.id = getSystemInfo().deviceId
      const detail = api.aiIdentificationDetail({ data, hideToast: true, showError: true })
      task = detail
      detail.then(
        (list) => {
          task = null
          if (closed) return
          if (!Array.isArray(list) || list.length === 0) {
            noFood()
            return
          }
          writeStored('identificationFoodDetail', list)
          timers.finish()
        },
        () => {
          task = null
          noFood()
        },
      )
      api
        .aiIdentificationName({ data: { fileUrl: image }, hideToast: true })
        .then((text) => {
          const names = interimNames(text)
          if (closed || names.length === 0) return
          tabsList.value = names
          interimVisible.value = true
        })
        // without the names the interim box stays hidden
        .catch(ignoreApiError)
    } else {
      navigateBack().catch(ignoreNavigationError)
    }
    timers.start()
  }

  function unload(): void {
    closed = true
    timers.stop()
    task?.abort()
    task = null
  }

  return { foodImage, state, interimVisible, tabsList, start, unload }
}
