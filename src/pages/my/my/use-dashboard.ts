import { reactive, toRaw } from 'vue'
import { type Advice, api, type StatusPeriod, type UserInfo } from '@/common/api'
import { moodStatusList, type StatusEntry, sleepStatusList } from '@/common/catalogues'
import { createLatest } from '@/common/latest'
import { getStepForHealth, getUserInfo as loadProfile } from '@/common/methods'
import { ignoreApiError } from '@/common/request'
import { isLoggedIn } from '@/common/session'
import { getSkin16Data, type SkinType } from '@/common/skin'
import { adviceCategories, type DashboardProfile, deriveProfile } from './goals'

export type DashboardTab = 'plan' | 'records' | 'overview'

export interface SelectSkinInfo {
  status: SkinType | ''
  skinSuggestion: string
}

export interface DashboardState {
  /** a login is stored: the cards are filled from the server */
  ifLogin: boolean
  userInfo: DashboardProfile
  analyzeType: StatusPeriod
  healthySuggestion: string
  /** 0 fits, 1 folded, 2 unfolded by the user */
  ifHealthySuggestionMore: 0 | 1 | 2
  steps: number
  foodStatus: string
  foodSuggestion: string
  purineStatus: string
  purineSuggestion: string
  giStatus: string
  giSuggestion: string
  selectSkinInfo: SelectSkinInfo
  selectedMoodInfo: StatusEntry | null
  selectedSleepInfo: StatusEntry | null
  weightSuggestion: Advice[]
  uricSuggestion: Advice[]
  bloodSuggestion: Advice[]
  activeTab: DashboardTab
}

function emptyFields() {
  return {
    userInfo: {} as DashboardProfile,
    healthySuggestion: '',
    steps: 0,
    foodStatus: '',
    foodSuggestion: '',
    purineStatus: '',
    purineSuggestion: '',
    giStatus: '',
    giSuggestion: '',
    selectSkinInfo: { status: '', skinSuggestion: '' } as SelectSkinInfo,
    selectedMoodInfo: null,
    selectedSleepInfo: null,
    weightSuggestion: [] as Advice[],
    uricSuggestion: [] as Advice[],
    bloodSuggestion: [] as Advice[],
  }
}

/** Plain data compared by content: the replies are JSON, the catalogue entries plain records. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  const keys = Object.keys(left)
  if (keys.length !== Object.keys(right).length) return false
  return keys.every((key) => Object.hasOwn(right, key) && sameData(left[key], right[key]))
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value))
const listOf = (value: unknown): Advice[] => (Array.isArray(value) ? (value as Advice[]) : [])

/** The dashboard's data and its refresh: profile, status cards, skin status, diet and the AI message. */
export function useDashboard() {
  const state = reactive<DashboardState>({
    ifLogin: false,
    analyzeType: 'WEEK',
    ifHealthySuggestionMore: 0,
    activeTab: 'plan',
    ...emptyFields(),
  })
  // Every show reloads the cards; a reply equal to what is shown keeps the old object, so the cards that
  // read it do not render again for nothing.
  function keep<K extends keyof DashboardState>(key: K, value: DashboardState[K]): void {
    if (!sameData(toRaw(state[key]), value)) state[key] = value
  }
  // A slow reply for the previous period must never fill the new one.
  const uricLatest = createLatest()
  const sugarLatest = createLatest()
  const dietLatest = createLatest()

  function loadAdvice(
    category: 2 | 3 | 4,
    key: 'weightSuggestion' | 'uricSuggestion' | 'bloodSuggestion',
  ): void {
    api
      .getBodySuggestion({ data: category })
      .then((list) => {
        keep(key, listOf(list))
      })
      .catch(ignoreApiError)
  }

  function applyProfile(info: UserInfo): void {
    const profile = deriveProfile(info ?? {})
    if (!sameData(toRaw(state.userInfo), profile)) state.userInfo = profile
    const wanted = adviceCategories(profile)
    if (wanted.weight) loadAdvice(2, 'weightSuggestion')
    if (wanted.uric) loadAdvice(3, 'uricSuggestion')
    const type = state.analyzeType
    uricLatest
      .run(() => api.getUricStatus({ data: { type } }))
      .then((reply) => {
        state.purineSuggestion = textOf(reply?.purineSuggestion)
        state.purineStatus = textOf(reply?.purineStatus)
      })
      .catch(ignoreApiError)
    sugarLatest
      .run(() => api.getSugarStatus({ data: { type } }))
      .then((reply) => {
        state.giSuggestion = textOf(reply?.giSuggestion)
        state.giStatus = textOf(reply?.giStatus)
      })
      .catch(ignoreApiError)
    if (wanted.blood) loadAdvice(4, 'bloodSuggestion')
    const mood = moodStatusList().find((entry) => entry.code === textOf(profile.emotionId))
    if (mood) keep('selectedMoodInfo', mood)
    const sleep = sleepStatusList().find((entry) => entry.code === textOf(profile.sleepId))
    if (sleep) keep('selectedSleepInfo', sleep)
  }

  /** The refresh: profile (with the requests that hang on it), skin status and diet status at once. */
  function refresh(): void {
    if (!isLoggedIn()) {
      toGuest()
      return
    }
    state.ifLogin = true
    loadProfile(applyProfile)
    api
      .getSkinStatus()
      .then((reply) => {
        const status = reply?.skinStatus ? getSkin16Data(reply.skinStatus) : ''
        keep('selectSkinInfo', { status, skinSuggestion: textOf(reply?.skinSuggestion) })
      })
      .catch(ignoreApiError)
    const type = state.analyzeType
    dietLatest
      .run(() => api.getDietStatus({ data: { type } }))
      .then((reply) => {
        const record = reply?.foodSuggestion
        // A reply without its record reads as no data rather than leaving the last period's texts.
        state.foodSuggestion = textOf(record?.foodSuggestion)
        state.foodStatus = textOf(record?.foodIntake) || (record ? '' : '暂无记录')
      })
      .catch(ignoreApiError)
  }

  /** No login: empty cards, nothing sent, and whatever a previous user left is gone. */
  function toGuest(): void {
    state.ifLogin = false
    uricLatest.cancel()
    sugarLatest.cancel()
    dietLatest.cancel()
    Object.assign(state, emptyFields(), { ifHealthySuggestionMore: 0 })
  }

  function loadSteps(): void {
    getStepForHealth((steps) => {
      state.steps = Number(steps) || 0
    })
  }

  function getHealthySuggestion(): Promise<void> {
    if (!isLoggedIn()) return Promise.resolve()
    return api.getHealthySuggestion().then((text) => {
      state.healthySuggestion = textOf(text)
    }, ignoreApiError)
  }

  function analyzeTypeChange(type: StatusPeriod): void {
    state.analyzeType = type
    refresh()
  }

  function dispose(): void {
    uricLatest.cancel()
    sugarLatest.cancel()
    dietLatest.cancel()
  }

  return {
    state,
    refresh,
    loadSteps,
    getHealthySuggestion,
    analyzeTypeChange,
    toGuest,
    dispose,
    loggedIn: isLoggedIn,
  }
}

export type Dashboard = ReturnType<typeof useDashboard>
