import type { UserInfo } from '@/common/api'
import { calculateBmi, clean, numberOr0, wholePercent } from '@/common/numbers'

/** 0 no comparison, 1 above the goal, 2 at it, 3 below it. */
export type Contrast = 0 | 1 | 2 | 3

/** The profile as the dashboard shows it: the server's record plus the derived goal fields. */
export interface DashboardProfile extends UserInfo {
  weightText?: string
  weightColor?: string
  weightContrast?: Contrast
  weightRatio?: number
  uricContrast?: Contrast
  uricRatio?: number
  bloodSugarContrast?: Contrast
  skinContrast?: Contrast
  skinRatio?: number
}

export const STEP_GOAL_VALUE = 6000
export const VEGETABLE_DAYS = 28

/** Code and ratio of a value against its goal: above, at or below it; 0 and 100 without either. */
export function compareToGoal(value: unknown, goal: unknown): { contrast: Contrast; ratio: number } {
  const v = numberOr0(value)
  const g = numberOr0(goal)
  if (v === 0 || g === 0) return { contrast: 0, ratio: 100 }
  if (v > g) return { contrast: 1, ratio: wholePercent(g, v) }
  if (v === g) return { contrast: 2, ratio: 100 }
  return { contrast: 3, ratio: wholePercent(v, g) }
}

/** Fasting blood sugar: 1 below 3.9, 2 from 3.9 to 6.1, 3 above; 0 without a value. */
export function bloodSugarContrastOf(bloodSugar: unknown): Contrast {
  const v = numberOr0(bloodSugar)
  if (v === 0) return 0
  if (v < 3.9) return 1
  if (v <= 6.1) return 2
  return 3
}

/** Skin-friendly days out of 28, rounded up, and the trend: worse below 50 %, holding to 70 %, better above. */
export function skinProgressOf(vegetableDays: unknown): { contrast: Contrast; ratio?: number } {
  const d = numberOr0(vegetableDays)
  if (d === 0) return { contrast: 0 }
  const ratio = Math.ceil(clean((Math.min(d, VEGETABLE_DAYS) / VEGETABLE_DAYS) * 100))
  return { contrast: ratio < 50 ? 1 : ratio <= 70 ? 2 : 3, ratio }
}

/** The derived fields, written over a copy of the profile; untracked quantities get none. */
export function deriveProfile(info: UserInfo): DashboardProfile {
  const profile: DashboardProfile = { ...info }
  const bmi = calculateBmi(info.height, info.weight)
  profile.weightText = bmi.text
  profile.weightColor = bmi.color
  const weight = compareToGoal(info.weight, info.weightGoal)
  profile.weightContrast = weight.contrast
  profile.weightRatio = weight.ratio
  if (Number(info.isUric) === 1) {
    const uric = compareToGoal(info.uric, info.uricGoal)
    profile.uricContrast = uric.contrast
    profile.uricRatio = uric.ratio
  }
  if (Number(info.isBloodSugar) === 1) profile.bloodSugarContrast = bloodSugarContrastOf(info.bloodSugar)
  if (Number(info.isSkin) === 1) {
    const skin = skinProgressOf(info.vegetableDays)
    profile.skinContrast = skin.contrast
    if (skin.ratio !== undefined) profile.skinRatio = skin.ratio
  }
  return profile
}

/** Advice categories the refresh asks for: 2 weight above goal, 3 uric acid above goal, 4 sugar off. */
export function adviceCategories(profile: DashboardProfile): {
  weight: boolean
  uric: boolean
  blood: boolean
} {
  return {
    weight: profile.weightContrast === 1,
    uric: Number(profile.isUric) === 1 && profile.uricContrast === 1,
    blood:
      Number(profile.isBloodSugar) === 1 &&
      (profile.bloodSugarContrast === 1 || profile.bloodSugarContrast === 3),
  }
}

export interface StepCard {
  label: string
  /** width of the bar in percent of its track, 20 to 100 */
  bar: number
  percent: number
}

export function stepCard(steps: unknown, goal = STEP_GOAL_VALUE): StepCard {
  const s = numberOr0(steps)
  const label = s < 4000 ? '需要加强' : s <= 8000 ? '保持良好' : '运动达人'
  const share = clean((s / goal) * 100)
  return { label, bar: Math.min(100, Math.max(20, share)), percent: Math.floor(share) }
}

/** Fold state of the AI message after measuring: 0 fits, 1 folded; a box the user unfolded (2) stays. */
export function foldState(current: 0 | 1 | 2, height: number | null): 0 | 1 | 2 {
  if (current === 2 || height === null) return current
  return height > 100 ? 1 : 0
}

export const WEIGHT_TITLES = ['暂无目标', '降体重', '标准', '升体重'] as const
export const URIC_TITLES = ['暂无目标', '降尿酸', '标准', '升尿酸'] as const
export const SUGAR_TITLES = ['暂无记录', '提升血糖', '无需控制', '降低血糖'] as const
export const SUGAR_WORDS = ['--', '偏低', '正常', '偏高'] as const
export const SKIN_TITLES = ['暂无记录', '皮肤变差', '维持皮肤', '改善皮肤'] as const
export const SKIN_WORDS = ['', '变差中', '维持中', '改善中'] as const

/** Where a marker sits on a track, in percent, held between 2 % and 98 % so it stays visible. */
export function markerPercent(percent: number): number {
  return Math.min(98, Math.max(2, clean(percent)))
}

/** Blood sugar on its 0 to 10 mmol/L track. */
export const sugarMarker = (bloodSugar: unknown) => markerPercent(numberOr0(bloodSugar) * 10)

/** A value for a goal line or a table cell: "--" when missing or 0. */
export function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '--'
  const n = Number(value)
  if (Number.isFinite(n) && n === 0) return '--'
  return String(value)
}

export function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && numberOr0(value) !== 0
}
