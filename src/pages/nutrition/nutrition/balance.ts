/** Rules of the three metabolism balances: the figures read from the replies and the scene they drive. */
import type { GIBalance, HeatAnalyse, PurineAnalyse } from '@/common/api-types'
import { numberOr0 } from '@/common/numbers'

export type BalanceTab = 'energy' | 'purine' | 'sugar'
export type BalanceStatus = 'balanced' | 'surplus' | 'deficit'
/** which side of the beam goes down */
export type BalanceTilt = 'left' | 'right' | 'level'

export interface HeatData {
  calorieIntake: number
  alreadyStep: number
  standardStep: number
  excessStep: number
  rightExpendHeat: number
  stepsToBeWalk: number
}

export interface PurineData {
  ingestionOfPurine: number
  purineValue: number
  purineWater: number
  purineDigestWater: number
}

export interface SugarData {
  highGi: number
  lowGi: number
}

export interface BalanceScene {
  status: BalanceStatus
  tilt: BalanceTilt
  /** size factors of the left and right balls, 0.5 to 1 */
  left: number
  right: number
}

export const SUGAR_BALANCE_POINT = 67
export const TILT_DEGREES = 15

export const emptyHeat = (): HeatData => readHeat(null)
export const emptyPurine = (): PurineData => readPurine(null)
export const emptySugar = (): SugarData => readSugar(null)

export function readHeat(reply: HeatAnalyse | null | undefined): HeatData {
  return {
    calorieIntake: numberOr0(reply?.calorieIntake),
    alreadyStep: numberOr0(reply?.alreadyStep),
    standardStep: numberOr0(reply?.standardStep),
    excessStep: numberOr0(reply?.excessStep),
    rightExpendHeat: numberOr0(reply?.rightExpendHeat),
    stepsToBeWalk: numberOr0(reply?.stepsToBeWalk),
  }
}

export function readPurine(reply: PurineAnalyse | null | undefined): PurineData {
  return {
    ingestionOfPurine: numberOr0(reply?.ingestionOfPurine),
    purineValue: numberOr0(reply?.exceedPurine),
    purineWater: numberOr0(reply?.alreadyWater),
    purineDigestWater: numberOr0(reply?.recommendedWaterIntake),
  }
}

export function readSugar(reply: GIBalance | null | undefined): SugarData {
  return { highGi: numberOr0(reply?.highGi), lowGi: numberOr0(reply?.lowGi) }
}

/** A ball's size factor: the ratio held between half and full size. */
export function ballSize(ratio: number): number {
  if (Number.isNaN(ratio)) return 0.5
  return Math.min(1, Math.max(0.5, ratio))
}

/** The beam by the weighing ratio: down on the left above 1, on the right below 1, else level. */
export function tiltOf(r: number): BalanceTilt {
  if (r > 1) return 'left'
  if (r < 1) return 'right'
  return 'level'
}

function statusOf(r: number): BalanceStatus {
  if (r === 1) return 'balanced'
  return r > 1 ? 'surplus' : 'deficit'
}

function pairSizes(left: number, right: number): { left: number; right: number } {
  if (left === right) return { left: 1, right: 1 }
  const mean = (left + right) / 2
  return { left: ballSize(left / mean), right: ballSize(right / mean) }
}

/** Steps needed (standard + extra) against steps walked. */
export function energyScene(data: HeatData): BalanceScene {
  const need = data.excessStep + data.standardStep
  const r = need / data.alreadyStep
  return { status: statusOf(r), tilt: tiltOf(r), ...pairSizes(need, data.alreadyStep) }
}

/** Water recommended against water drunk; a ratio of 0 or no number counts as balanced. */
export function purineScene(data: PurineData): BalanceScene {
  const r = data.purineDigestWater / data.purineWater
  const judged = r === 0 || Number.isNaN(r) ? 1 : r
  return { status: statusOf(judged), tilt: tiltOf(r), ...pairSizes(data.purineDigestWater, data.purineWater) }
}

/** The high-GI share against its balance point of 67. */
export function sugarScene(data: SugarData): BalanceScene {
  const r = data.highGi / SUGAR_BALANCE_POINT
  return {
    status: statusOf(r),
    tilt: tiltOf(r),
    left: ballSize(data.highGi / SUGAR_BALANCE_POINT),
    right: ballSize(data.lowGi / (100 - SUGAR_BALANCE_POINT)),
  }
}

export type SugarLevel = 'good' | 'moderate' | 'severe'

export interface SugarConclusion {
  level: SugarLevel
  state: string
  text: string
}

export function sugarConclusion(highGi: number): SugarConclusion {
  if (highGi <= 30) {
    return {
      level: 'good',
      state: '当前状态：血糖控制良好',
      text: `您的高GI食物摄入占比达到 ${highGi}%，血糖控制良好，请继续保持这种健康的饮食习惯。`,
    }
  }
  if (highGi < 80) {
    return {
      level: 'moderate',
      state: '当前状态：血糖适中',
      text: `您的高GI食物摄入占比为 ${highGi}%，处于适中水平，血糖控制基本稳定，但仍有改善空间。`,
    }
  }
  return {
    level: 'severe',
    state: '当前状态：高GI食物严重超标',
    text: `您的高GI食物摄入占比高达 ${highGi}%，血糖波动较大，需要立即调整饮食结构。`,
  }
}

export function tiltDegrees(tilt: BalanceTilt): number {
  return tilt === 'left' ? -TILT_DEGREES : tilt === 'right' ? TILT_DEGREES : 0
}
