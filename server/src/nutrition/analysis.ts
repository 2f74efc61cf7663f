// The analyses' arithmetic, free of storage: each takes sums and gives the reply's figures.
import {
  HIGH_GI_MIN,
  LOW_GI_MAX,
  STEP_GOAL_PER_DAY,
  stepsForKcal,
  WATER_ML_PER_MG_PURINE,
} from './formulas.ts'
import { type GroupAmounts, type GroupKey, TOWER_KEYS } from './groups.ts'

/** Within 90-110 % of the recommendation counts as met. */
export const BAND_LOW = 0.9
export const BAND_HIGH = 1.1

/** 1 under, 2 over, 3 within the band; no recommendation counts as under. */
export function classify(intake: number, standard: number): 1 | 2 | 3 {
  if (!(standard > 0) || intake < BAND_LOW * standard) return 1
  if (intake > BAND_HIGH * standard) return 2
  return 3
}

/** Groups whose recommendation is a minimum ("不少于300 g" of vegetables, enough water): more is still met. */
export const FLOOR_GROUPS: ReadonlySet<GroupKey> = new Set<GroupKey>(['vegetables', 'water'])

/** The verdict of a food group: `classify`, except that a floor group is never over. */
export function classifyGroup(key: GroupKey, intake: number, standard: number): 1 | 2 | 3 {
  const verdict = classify(intake, standard)
  return verdict === 2 && FLOOR_GROUPS.has(key) ? 3 : verdict
}

/**
 * 1 within the band, falling linearly to 0 at no intake and at twice the band's top; a floor group
 * keeps 1 above the band.
 */
export function groupScore(intake: number, standard: number, floor = false): number {
  if (!(standard > 0)) return 0
  const r = intake / standard
  if (r < BAND_LOW) return r / BAND_LOW
  if (r <= BAND_HIGH || floor) return 1
  return Math.max(0, 2 - r / BAND_HIGH)
}

/** 0-7: the scores of the seven tower groups added up and rounded. */
export function rating(intake: GroupAmounts, standard: GroupAmounts): number {
  let sum = 0
  for (const key of TOWER_KEYS) sum += groupScore(intake[key], standard[key], FLOOR_GROUPS.has(key))
  return Math.round(sum)
}

/** 0 excellent (90-110 % of the energy need), 2 acceptable (80-120 %), 1 poor; null with no intake. */
export function heatLevel(intakeKcal: number, targetKcal: number): 0 | 1 | 2 | null {
  if (!(intakeKcal > 0) || !(targetKcal > 0)) return null
  const r = intakeKcal / targetKcal
  if (r >= BAND_LOW && r <= BAND_HIGH) return 0
  if (r >= 0.8 && r <= 1.2) return 2
  return 1
}

/** A day's diet status code: 0 over, 1 under, 2 normal, by energy against the need. */
export function dayStatus(intakeKcal: number, targetKcal: number): 0 | 1 | 2 {
  const c = classify(intakeKcal, targetKcal)
  return c === 2 ? 0 : c === 1 ? 1 : 2
}

export interface HeatFigures {
  calorieIntake: number
  /** the energy need of the period */
  standardHeat: number
  rightExpendHeat: number
  alreadyStep: number
  standardStep: number
  excessStep: number
  stepsToBeConsumed: number
  stepsToBeWalk: number
}

export function heatAnalysis(input: {
  intakeKcal: number
  dailyTargetKcal: number
  days: number
  alreadyStep: number
  weightKg: number | null
}): HeatFigures {
  const standardHeat = input.dailyTargetKcal * input.days
  const rightExpendHeat = Math.max(0, input.intakeKcal - standardHeat)
  const standardStep = STEP_GOAL_PER_DAY * input.days
  const excessStep = Math.round(stepsForKcal(rightExpendHeat, input.weightKg))
  return {
    calorieIntake: Math.round(input.intakeKcal),
    standardHeat,
    rightExpendHeat: Math.round(rightExpendHeat),
    alreadyStep: input.alreadyStep,
    standardStep,
    excessStep,
    stepsToBeConsumed: Math.round(stepsForKcal(input.intakeKcal, input.weightKg)),
    stepsToBeWalk: Math.max(0, standardStep + excessStep - input.alreadyStep),
  }
}

export interface PurineFigures {
  ingestionOfPurine: number
  purineLimit: number
  exceedPurine: number
  decomposePurine: number
  alreadyWater: number
  recommendedWaterIntake: number
  standardWater: number
}

export function purineAnalysis(input: {
  purineMg: number
  waterMl: number
  dailyLimitMg: number
  dailyWaterMl: number
  days: number
}): PurineFigures {
  const limit = input.dailyLimitMg * input.days
  const round1 = (v: number) => Math.round(v * 10) / 10
  return {
    ingestionOfPurine: round1(input.purineMg),
    purineLimit: limit,
    exceedPurine: round1(Math.max(0, input.purineMg - limit)),
    decomposePurine: round1(input.waterMl / WATER_ML_PER_MG_PURINE),
    alreadyWater: Math.round(input.waterMl),
    recommendedWaterIntake: Math.round(input.purineMg * WATER_ML_PER_MG_PURINE),
    standardWater: input.dailyWaterMl * input.days,
  }
}

export type GiBand = 'low' | 'middle' | 'high'

export function giBand(gi: number): GiBand {
  if (gi <= LOW_GI_MAX) return 'low'
  if (gi >= HIGH_GI_MIN) return 'high'
  return 'middle'
}

export interface GiShares {
  /** grams of carbohydrate per band */
  carbs: Record<GiBand, number>
  /** shares 0-1 */
  ratio: Record<GiBand, number>
  /** whole percentages that add up to 100 (all 0 without carbohydrate) */
  percent: Record<GiBand, number>
}

/** Shares of the eaten carbohydrate that came from low-, medium- and high-GI foods. */
export function giShares(rows: readonly { gi: number | null; carbs: number }[]): GiShares {
  const carbs: Record<GiBand, number> = { low: 0, middle: 0, high: 0 }
  for (const row of rows) if (row.gi !== null && row.carbs > 0) carbs[giBand(row.gi)] += row.carbs
  const total = carbs.low + carbs.middle + carbs.high
  const bands: GiBand[] = ['low', 'middle', 'high']
  const ratio = { low: 0, middle: 0, high: 0 }
  const percent = { low: 0, middle: 0, high: 0 }
  if (total <= 0) return { carbs, ratio, percent }
  for (const band of bands) ratio[band] = carbs[band] / total
  // Largest remainder, so that the three whole percentages add up to 100.
  const raw = bands.map((band) => ({ band, value: ratio[band] * 100 }))
  for (const r of raw) percent[r.band] = Math.floor(r.value)
  let left = 100 - raw.reduce((sum, r) => sum + Math.floor(r.value), 0)
  for (const r of [...raw].sort((a, b) => (b.value % 1) - (a.value % 1))) {
    if (left <= 0) break
    percent[r.band] += 1
    left -= 1
  }
  return { carbs, ratio, percent }
}
