import { clean, numberOr0 } from '@/common/numbers'

export const QUICK_WATER_AMOUNTS = [100, 200, 250, 330, 500] as const
export const WATER_STEP = 100

/** Share of today's target drunk, in whole percent (it may pass 100); null without a target. */
export function waterPercent(waterNum: unknown, waterStandard: unknown): number | null {
  const target = numberOr0(waterStandard)
  if (target <= 0) return null
  // The binary noise goes first: 1160 of 2000 is 58 %, not 57.
  return Math.trunc(clean((numberOr0(waterNum) / target) * 100))
}

export function waterRemaining(waterNum: unknown, waterStandard: unknown): number {
  return Math.max(0, numberOr0(waterStandard) - numberOr0(waterNum))
}

/** Height of the cup's water, in percent of the cup: it never spills over the drawing. */
export function cupFillPercent(percent: number | null): number {
  return Math.min(100, Math.max(0, percent ?? 0))
}

/** The amount that the minus button sends, or null when nothing has been drunk yet. */
export function minusAmount(waterNum: unknown): number | null {
  return numberOr0(waterNum) > 0 ? -WATER_STEP : null
}

export function waterAfterAdd(waterNum: unknown, amount: number): number {
  return Math.max(0, numberOr0(waterNum) + amount)
}
