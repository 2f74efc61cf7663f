import { computed, reactive, ref } from 'vue'
import { api } from '@/common/api'
import { unexplained } from '@/common/failure'
import { getUserInfo } from '@/common/methods'
import { ageOf, PROFILE_NOT_LOADED } from '@/common/profile-form'
import { ignoreApiError } from '@/common/request'
import { navigateBack } from '@/platform/navigation'
import { showToast } from '@/platform/ui'
import {
  checkPlan,
  distanceText,
  emptyPlanForm,
  type GoutStage,
  planFromProfile,
  planRequests,
  skinTypeOf,
  sliderEnds,
  sliderValue,
  URIC_RANGE,
  WEIGHT_RANGE,
} from './plan-form'

const LEAVE_DELAY_MS = 1000

/** The health plan form: loading, the sliders' rules and the save. */
export function usePlan() {
  const form = reactive(emptyPlanForm())
  const showBirthPicker = ref(false)
  const saving = ref(false)
  // set once all three saves stood: the page is on its way back and sends nothing more
  let saved = false
  // the body of each save that the server took, so a retry after a partial failure does not send
  // it again (every record sent is one more health record)
  const taken = new Map<string, string>()
  // Saving sends gender and birth date as the form holds them: never before the profile is in.
  let profileLoaded = false
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  const age = computed(() => ageOf(form.birthDate))
  const weightEnds = computed(() => sliderEnds(form.targetWeight, WEIGHT_RANGE.low, WEIGHT_RANGE.high))
  const uricEnds = computed(() => sliderEnds(form.currentUric, URIC_RANGE.low, URIC_RANGE.high))
  const weightSlider = computed(() => sliderValue(form.targetWeight, weightEnds.value))
  const uricSlider = computed(() => sliderValue(form.currentUric, uricEnds.value))
  const weightDistance = computed(() => distanceText(form.currentWeight, form.targetWeight, 'kg'))
  const uricDistance = computed(() => distanceText(form.currentUric, form.targetUric, 'μmol/L'))

  /** What the user typed so far, kept when a late profile arrives. */
  function typedFigures() {
    const typed = Object.entries({
      currentWeight: form.currentWeight,
      targetWeight: form.targetWeight,
      currentUric: form.currentUric,
      targetUric: form.targetUric,
      currentGlucose: form.currentGlucose,
      targetGlucose: form.targetGlucose,
    }).filter(([, value]) => value.trim() !== '')
    return Object.fromEntries(typed)
  }

  // a profile that comes late leaves the figures already typed in place
  function fill(info: Parameters<typeof planFromProfile>[0]): void {
    Object.assign(form, { ...planFromProfile(info), ...typedFigures() })
    profileLoaded = true
  }

  function load(): void {
    getUserInfo(fill)
    api
      .getSkinStatus()
      .then((reply) => {
        form.selectedSkinType = skinTypeOf(reply)
      })
      // the request client has shown its message; the form keeps its start values
      .catch(ignoreApiError)
  }

  const selectGender = (gender: 'male' | 'female') => {
    form.gender = gender
  }
  const onDayPickerChange = (value: string) => {
    form.birthDate = value
  }
  // the weight slider sets the target; the uric slider sets the current value
  const onWeightSliderChange = (value: number) => {
    form.targetWeight = String(Math.round(value))
  }
  const onUricSliderChange = (value: number) => {
    form.currentUric = String(Math.round(value))
  }
  const selectGoutstage = (stage: GoutStage) => {
    form.goutStage = stage
  }
  const selectSkin = (code: string) => {
    form.selectedSkinType = Number(code)
  }

  /** Sends the three saves side by side; reports success and leaves only when all three stood. */
  async function savePlan(): Promise<void> {
    if (saving.value || saved) return
    const problem = checkPlan(form)
    if (problem) {
      showToast({ title: problem, icon: 'none' })
      return
    }
    if (!profileLoaded) {
      // the start values would overwrite what is stored; ask again instead
      showToast({ title: PROFILE_NOT_LOADED, icon: 'none' })
      getUserInfo(fill)
      return
    }
    const { userInfo, record, skin } = planRequests(form)
    const send = (name: string, data: object, call: () => Promise<unknown>): Promise<unknown> => {
      const body = JSON.stringify(data)
      if (taken.get(name) === body) return Promise.resolve()
      return call().then(() => {
        taken.set(name, body)
      })
    }
    saving.value = true
    const results = await Promise.allSettled([
      send('setUserInfo', userInfo, () => api.setUserInfo({ data: userInfo })),
      send('addRecord', record, () => api.addRecord({ data: record })),
      ...(skin ? [send('setSkinStatus', skin, () => api.setSkinStatus({ data: skin }))] : []),
    ])
    saving.value = false
    const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []))
    if (failures.length === 0) {
      saved = true
      showToast({ title: '计划已保存', icon: 'success' })
      leaveTimer = setTimeout(() => {
        navigateBack().catch((error: unknown) => console.warn('[setPlan] going back failed', error))
      }, LEAVE_DELAY_MS)
      return
    }
    console.warn('[setPlan] save failed', failures)
    // the server's own message, where there was one, has been shown; otherwise say it here
    if (failures.every(unexplained)) showToast({ title: '计划保存失败，请检查网络后重试', icon: 'none' })
  }

  function unload(): void {
    clearTimeout(leaveTimer)
  }

  return {
    form,
    showBirthPicker,
    saving,
    age,
    weightEnds,
    uricEnds,
    weightSlider,
    uricSlider,
    weightDistance,
    uricDistance,
    load,
    selectGender,
    onDayPickerChange,
    onWeightSliderChange,
    onUricSliderChange,
    selectGoutstage,
    selectSkin,
    savePlan,
    unload,
  }
}
