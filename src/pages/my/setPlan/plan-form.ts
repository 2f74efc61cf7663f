import type { SkinStatus, UserInfo } from '@/common/api-types'
import { readNumber } from '@/common/health-input'
import { clean, isValidNumber } from '@/common/numbers'
import { fieldText, type Gender, genderOf } from '@/common/profile-form'

export type GoutStage = 0 | 1 | 2

export interface PlanForm {
  gender: Gender
  birthDate: string
  currentWeight: string
  targetWeight: string
  hasUric: boolean
  currentUric: string
  targetUric: string
  goutStage: GoutStage
  hasDiabetes: boolean
  currentGlucose: string
  targetGlucose: string
  hasSkin: boolean
  /** skin type code 1 to 16, empty until loaded */
  selectedSkinType: number | ''
}

export const goutStages: readonly { value: GoutStage; name: string }[] = [
  { value: 0, name: '正常期' },
  { value: 1, name: '缓解期' },
  { value: 2, name: '急性期' },
]

export function emptyPlanForm(): PlanForm {
  return {
    gender: 'male',
    birthDate: '',
    currentWeight: '',
    targetWeight: '',
    hasUric: false,
    currentUric: '',
    targetUric: '',
    goutStage: 0,
    hasDiabetes: false,
    currentGlucose: '',
    targetGlucose: '',
    hasSkin: true,
    selectedSkinType: '',
  }
}

function stageOf(value: unknown): GoutStage {
  const stage = Number(value)
  return stage === 1 || stage === 2 ? stage : 0
}

/** The profile's part of the form; the skin type comes from its own request. */
export function planFromProfile(info: UserInfo | null | undefined): Omit<PlanForm, 'selectedSkinType'> {
  return {
    gender: genderOf(info?.gender),
    birthDate: typeof info?.birthDate === 'string' ? info.birthDate : '',
    currentWeight: fieldText(info?.weight),
    targetWeight: fieldText(info?.weightGoal),
    hasUric: Number(info?.isUric) === 1,
    currentUric: fieldText(info?.uric),
    targetUric: fieldText(info?.uricGoal),
    goutStage: stageOf(info?.goutStage),
    hasDiabetes: Number(info?.isBloodSugar) === 1,
    currentGlucose: fieldText(info?.bloodSugar),
    targetGlucose: fieldText(info?.bloodSugarGoal),
    hasSkin: Number(info?.isSkin) === 1,
  }
}

/** The stored skin type, 1 when there is none. */
export function skinTypeOf(reply: SkinStatus | null | undefined): number {
  const code = Number(reply?.skinStatus)
  return Number.isInteger(code) && code >= 1 && code <= 16 ? code : 1
}

const blank = (value: string) => value.trim() === ''

/** The first failed check's toast, or null; switched-off sections are not checked. */
export function checkPlan(form: PlanForm): string | null {
  if (blank(form.currentWeight) || blank(form.targetWeight)) return '请输入体重相关数据'
  if (!isValidNumber(form.currentWeight) || !isValidNumber(form.targetWeight))
    return '体重相关数据请输入正数数字类型'
  if (form.hasUric) {
    if (blank(form.currentUric) || blank(form.targetUric)) return '请输入尿酸相关数据'
    if (!isValidNumber(form.currentUric) || !isValidNumber(form.targetUric))
      return '尿酸相关数据请输入正数数字类型'
  }
  if (form.hasDiabetes) {
    if (blank(form.currentGlucose) || blank(form.targetGlucose)) return '请输入血糖相关数据'
    if (!isValidNumber(form.currentGlucose) || !isValidNumber(form.targetGlucose))
      return '血糖相关数据请输入正数数字类型'
  }
  if (form.hasSkin && form.selectedSkinType === '') return '请选择您的皮肤类型'
  return null
}

const num = (value: string) => Number(value.trim())

/** The three save requests' data; call only after checkPlan passed. */
export function planRequests(form: PlanForm) {
  const userInfo = {
    weightGoal: num(form.targetWeight),
    gender: form.gender,
    birthDate: form.birthDate,
    ...(form.hasUric
      ? { isUric: 1 as const, uricGoal: num(form.targetUric), goutStage: form.goutStage }
      : { isUric: 2 as const }),
    ...(form.hasDiabetes
      ? { isBloodSugar: 1 as const, bloodSugarGoal: num(form.targetGlucose) }
      : { isBloodSugar: 2 as const }),
    isSkin: form.hasSkin ? (1 as const) : (2 as const),
  }
  const record = {
    weight: num(form.currentWeight),
    ...(form.hasUric && { uric: num(form.currentUric) }),
    ...(form.hasDiabetes && { bloodSugar: num(form.currentGlucose) }),
  }
  // The type is stored even while skin care is off; without one (its load failed) nothing is
  // sent, so a stored type is never overwritten by a guess.
  const skin = form.selectedSkinType === '' ? null : { skinStatus: Number(form.selectedSkinType) }
  return { userInfo, record, skin }
}

/** A slider's ends: the usual range, stretched to take a value outside it. */
export function sliderEnds(value: string, low: number, high: number): { min: number; max: number } {
  const n = readNumber(value)
  return { min: n !== null && n < low ? n : low, max: n !== null && n > high ? n : high }
}

/** Where the slider's handle stands: the value, or the lower end without one. */
export function sliderValue(value: string, ends: { min: number; max: number }): number {
  const n = readNumber(value)
  return n === null ? ends.min : Math.min(ends.max, Math.max(ends.min, n))
}

export const WEIGHT_RANGE = { low: 40, high: 150 } as const
export const URIC_RANGE = { low: 100, high: 800 } as const

/** "距离目标还有 5.0 kg": current minus target, an empty or unreadable value counting as 0. */
export function distanceText(current: string, target: string, unit: string): string {
  const difference = clean((readNumber(current) ?? 0) - (readNumber(target) ?? 0))
  // a gap that rounds to nothing reads 0.0, never -0.0
  const shown = Number(difference.toFixed(1)) || 0
  return `距离目标还有 ${shown.toFixed(1)} ${unit}`
}
