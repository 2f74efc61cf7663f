/*
 * Holds the state and actions behind the result page. load reads the stored items and turns them
 * into shown ones with a portion each, and show must follow it, because the actions go by the
 * login state that show records. Rating, saving and adding share one pattern: a login check, a
 * guard against repeats, the request, then a flag set only on success. Adding also starts a
 * delayed switch to the nutrition tab, which unload cancels.
 */
import { computed, reactive, ref } from 'vue'
import { api } from '@/common/api'
import { type FoodItem, isLiquid, type ShownFoodItem } from '@/common/food-item'
import { ignoreApiError } from '@/common/request'
import { isLoggedIn, storedUserInfo } from '@/common/session'
import { readStored } from '@/common/stored-keys'
import { PAGE } from '@/pages'
import { ignoreNavigationError, navigateBack, navigateTo, switchTab } from '@/platform/navigation'
import { showModal, showToast } from '@/platform/ui'
import { initialFoodNum } from './portion'
import { intakeItem, recognitionRate, toPerHundred } from './result-figures'

const LEAVE_DELAY_MS = 1000

export type ResultMode = 'identification' | 'record'

/** The stored items as the page shows them: a portion each, the first two unfolded, per 100 values. */
export function prepareItems(stored: unknown, gender: unknown, mode: ResultMode): ShownFoodItem[] {
  // The stored value is untyped, so a missing or malformed one gives an empty list instead of an
  // error.
  if (!Array.isArray(stored)) return []
  return stored
    .filter((item): item is FoodItem => item !== null && typeof item === 'object')
    .map((item, index) => {
      // The portion comes first because record mode divides by it: 300 kcal stored for 200 g
      // becomes 150 per 100.
      const foodNum = initialFoodNum(item, gender)
      const values = mode === 'record' ? toPerHundred(item, foodNum) : { ...item }
      return { ...values, foodNum, ifMore: index < 2 }
    })
}

/** State and actions of the result page; the page wires them to its hooks. */
export function useResult() {
  const type = ref<ResultMode>('identification')
  // 0 not looked at yet, 1 logged in, 2 guest
  const ifLogin = ref<0 | 1 | 2>(0)
  const foodImage = ref('')
  const info = ref<ShownFoodItem[]>([])
  // flags hold what the server has accepted and are reactive for the page; pending marks calls
  // still under way and only blocks repeats.
  const flags = reactive({ ifAdd: false, ifSave: false, ifLike: 0 as 0 | 1 | 2 })
  const pending = { add: false, save: false, like: false }
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  const rate = computed(() => recognitionRate(info.value))

  function load(query: Record<string, string | undefined>): void {
    if (query.type) type.value = query.type === 'record' ? 'record' : 'identification'
    // already decoded by the page stack
    if (query.image) foodImage.value = query.image
    // Runs after type is set, since the mode decides whether the values are scaled.
    info.value = prepareItems(readStored('identificationFoodDetail'), storedUserInfo()?.gender, type.value)
  }

  function show(): void {
    if (isLoggedIn()) {
      // Skipped on the first show, when the value is still 0. After that, each show while logged
      // in sends the ids again, including the one after a guest returns from logging in.
      if (ifLogin.value !== 0) {
        const ids = info.value.map((item) => item.id).filter((id) => id !== undefined && id !== null)
        if (ids.length > 0) api.setFoodRecord({ data: ids as (string | number)[] }).catch(ignoreApiError)
      }
      ifLogin.value = 1
    } else {
      ifLogin.value = 2
    }
  }

  function needsLogin(): boolean {
    // Any state but 1 goes to the login page, so before the first show even a logged-in user
    // counts as a guest.
    if (ifLogin.value === 1) return false
    navigateTo({ url: PAGE.login }).catch(ignoreNavigationError)
    return true
  }

  function setLike(value: 1 | 2): Promise<void> | undefined {
    // The login check comes first because it also navigates: a guest is sent to log in whatever
    // the other conditions say.
    if (needsLogin() || value === flags.ifLike || pending.like) return
    // The rating is for the whole batch, identified by its first item; an empty list or a missing
    // number sends nothing.
    const batchNum = info.value[0]?.batchNum
    if (batchNum === undefined || batchNum === null) return
    pending.like = true
    return api
      .likeFoodResult({ data: { batchNum, action: value }, hideToast: false })
      .then(() => {
        flags.ifLike = value
      })
      .catch(ignoreApiError)
      .finally(() => {
        pending.like = false
      })
  }

  /** A refused call leaves the buttons for another try; the request client has shown the message. */
  function addAndSave(kind: 'add' | 'save'): Promise<void> | undefined {
    if (needsLogin()) return
    if (info.value.length === 0 || pending[kind]) return
    // Each kind is sent successfully at most once. An item list that was saved can still be added,
    // but not the other way round, because adding sets both flags.
    if (kind === 'add' ? flags.ifAdd : flags.ifSave) return
    const data = info.value.map(intakeItem)
    pending[kind] = true
    const call = kind === 'add' ? api.addNowIngestion({ data }) : api.saveFoodRecord({ data })
    return call
      .then(() => {
        flags.ifSave = true
        if (kind === 'save') {
          showToast({ title: '已保存', icon: 'success' })
          return
        }
        flags.ifAdd = true
        showToast({ title: '已添加', icon: 'success' })
        leaveTimer = setTimeout(
          () => void switchTab({ url: PAGE.nutrition }).catch(ignoreNavigationError),
          LEAVE_DELAY_MS,
        )
      })
      .catch(ignoreApiError)
      .finally(() => {
        // Runs after success and failure alike, so a refused call can be tried again.
        pending[kind] = false
      })
  }

  async function back(): Promise<void> {
    // Once the items are added there is nothing left to lose, so the question is skipped.
    if (!flags.ifAdd) {
      const answer = await showModal({ title: '提示', content: '当前食物未添加摄入，是否继续识别' })
      if (!answer.confirm) return
    }
    await navigateBack().catch(ignoreNavigationError)
  }

  function setFoodNum(index: number, foodNum: number): void {
    const item = info.value[index]
    if (item) item.foodNum = foodNum
  }

  function toggle(index: number): void {
    const item = info.value[index]
    if (item) item.ifMore = !item.ifMore
  }

  function unload(): void {
    // Without this the tab switch could still fire after the user has left the page. With no timer
    // set the call does nothing.
    clearTimeout(leaveTimer)
  }

  return {
    type,
    ifLogin,
    foodImage,
    info,
    flags,
    rate,
    load,
    show,
    setLike,
    addAndSave,
    back,
    setFoodNum,
    toggle,
    unload,
    isLiquid,
  }
}
