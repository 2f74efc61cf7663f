/*
 * Holds the state of the food group card and sends the requests that fill it. The meal-times reply
 * picks a node through chooseMealNode, then the analysis for that node is fetched and apply
 * spreads it over foodIntake and nutritionAdvice. Each of the two steps has its own latest-guard,
 * so a tap can drop a pending meal lookup separately. Saving the tower is a second path:
 * permission, logo on, capture, album, logo off. Call useFoodModel during component setup, because
 * it registers an unmount hook.
 */
import { nextTick, onBeforeUnmount, reactive, ref } from 'vue'
import { api } from '@/common/api'
import type { DietAnalyse, PeriodQuery, TimeNode } from '@/common/api-types'
import { classifyFoodGroups, type FoodGroupEntry, foodGroupAdvice } from '@/common/food-group-model'
import { createLatest } from '@/common/latest'
import type { MealNode } from '@/common/periods'
import { ignoreApiError } from '@/common/request'
import { isLoggedIn } from '@/common/session'
import { saveImageToPhotosAlbum } from '@/platform/album'
import { captureArea, releaseCapturedFile } from '@/platform/clipper'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { usePermissionToast } from '@/store/modules/permission-toast'
import { chooseMealNode } from './food-model'

/**
 * Must match the data-capture attribute on the tower's element, which is how the capture finds it.
 */
export const TOWER_SELECTOR = '[data-capture="food-tower"]'

/**
 * A function and not a constant, so that each reset gets fresh arrays instead of sharing them with
 * earlier state.
 */
function emptyIntake() {
  return {
    beyond: [] as FoodGroupEntry[],
    insufficient: [] as FoodGroupEntry[],
    normal: [] as FoodGroupEntry[],
    allList: [] as FoodGroupEntry[],
    rating: 0,
    heatLevel: '' as DietAnalyse['heatLevel'],
    imageList: [] as string[],
  }
}

/** The food group model card: meal choice, classification, advice and the tower picture. */
export function useFoodModel(query: () => PeriodQuery) {
  const timeNode = ref<MealNode>(1)
  const modeType = ref<1 | 2>(2)
  const isTowerLogo = ref(false)
  const foodIntake = reactive(emptyIntake())
  const nutritionAdvice = reactive({ exceedTips: '', deficitTips: '' })
  const permissionToast = usePermissionToast()

  const mealsLatest = createLatest()
  const analyseLatest = createLatest()
  let alive = true
  onBeforeUnmount(() => {
    alive = false
    mealsLatest.cancel()
    analyseLatest.cancel()
  })

  function apply(reply: DietAnalyse | null | undefined): void {
    // A missing or non-numeric rating becomes 0, while numeric text such as "4.5" is still read as
    // 4.5.
    foodIntake.rating = Number(reply?.rating) || 0
    foodIntake.heatLevel = reply?.heatLevel ?? ''
    foodIntake.imageList = Array.isArray(reply?.imageUrls) ? reply.imageUrls : []
    const groups = classifyFoodGroups(reply?.analysisStandard, reply?.usersHealthSchedule)
    Object.assign(foodIntake, groups)
    Object.assign(nutritionAdvice, foodGroupAdvice(groups))
  }

  /** Analyses one meal (1-3) or the whole period (''); the meal bar shows the choice at once. */
  function getDietAnalyseSuggestion(node: MealNode, period = query()): Promise<unknown> {
    // Set before the request goes out, so the bar does not wait for the reply.
    timeNode.value = node
    const data: PeriodQuery & { timeNode?: TimeNode } = { ...period }
    // The whole period is asked for by leaving the key out, not by sending an empty one.
    if (node !== '') data.timeNode = node
    const task = analyseLatest.run(() => api.getDietAnalyseSuggestion({ data }))
    // The reply is applied on a side branch; the caller gets the task itself and can still see it
    // settle or fail.
    task.then(apply, ignoreApiError)
    return task
  }

  /** The meal-bar tap: the user's choice wins over a meal-times reply still on its way. */
  function chooseMeal(node: MealNode): void {
    // Cancelled for guests too, and before the node changes, so a late reply cannot move the
    // choice.
    mealsLatest.cancel()
    if (isLoggedIn()) void getDietAnalyseSuggestion(node)
    else timeNode.value = node
  }

  function getNutritionPreTimes(period: PeriodQuery): Promise<unknown> {
    const task = mealsLatest.run(() => api.getNutritionPreTimes({ data: period }))
    // Passes on the period the meal times were asked for; reading query() here could pair them
    // with a newer selection.
    task.then((reply) => void getDietAnalyseSuggestion(chooseMealNode(reply), period), ignoreApiError)
    return task
  }

  function reset(): void {
    // Requests stop first, otherwise a late reply could refill the emptied card. timeNode keeps
    // its value.
    mealsLatest.cancel()
    analyseLatest.cancel()
    Object.assign(foodIntake, emptyIntake())
    Object.assign(nutritionAdvice, { exceedTips: '', deficitTips: '' })
  }

  async function saveSuccessFn(path: string): Promise<void> {
    try {
      await saveImageToPhotosAlbum(path)
      hideLoading()
      showToast({ title: '保存成功', icon: 'success' })
    } catch (error) {
      hideLoading()
      // An error without errMsg is turned into text as a whole: new Error('auth denied') becomes
      // "Error: auth denied" and still matches "auth" below.
      const errMsg = String((error as { errMsg?: unknown })?.errMsg ?? error)
      if (errMsg.includes('auth')) {
        await showModal({
          title: '权限申请',
          content: '需要相册权限来保存图片，请在设置中开启相册权限',
          showCancel: false,
          confirmText: '知道了',
        })
      } else {
        showToast({ title: '保存失败', icon: 'none' })
      }
    } finally {
      // Runs on success and failure alike, and after a permission dialog has been closed, since
      // that dialog is awaited.
      isTowerLogo.value = false
      releaseCapturedFile(path)
    }
  }

  async function onSaveImageFn(): Promise<void> {
    let allowed: boolean
    try {
      allowed = await permissionToast.requstPermission('WRITE_EXTERNAL_STORAGE')
    } catch {
      showToast({ title: '权限申请失败', icon: 'none' })
      return
    }
    // The page may have gone while the permission request was open; then there is no tower left to
    // capture.
    if (!allowed || !alive) return
    isTowerLogo.value = true
    // the logo shows and the save button hides before the tower is drawn
    await nextTick()
    showLoading({ title: '保存中', mask: true })
    let path: string
    try {
      path = await captureArea(TOWER_SELECTOR, 'velmora-tower')
    } catch {
      // a failed capture ends like a failed save: the button comes back, the logo goes
      isTowerLogo.value = false
      hideLoading()
      showToast({ title: '保存失败', icon: 'none' })
      return
    }
    await saveSuccessFn(path)
  }

  return {
    timeNode,
    modeType,
    isTowerLogo,
    foodIntake,
    nutritionAdvice,
    getNutritionPreTimes,
    getDietAnalyseSuggestion,
    chooseMeal,
    reset,
    onSaveImageFn,
    saveSuccessFn,
  }
}

export type FoodModel = ReturnType<typeof useFoodModel>
