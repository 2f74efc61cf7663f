import { clean } from '../numbers.ts'

/** Decimal places in the shortest decimal text of a number (0.05 → 2, 12 → 0). */
function decimals(value: number): number {
  const text = String(value)
  if (text.includes('e')) {
    const [mantissa = '', exponent = '0'] = text.split('e')
    const places = (mantissa.split('.')[1] ?? '').length - Number(exponent)
    return Math.max(0, places)
  }
  return (text.split('.')[1] ?? '').length
}

/** Product of two decimals without binary noise: 3 × 0.1 is 0.3, 7 × 0.05 is 0.35. */
export function preciseMultiply(a: number, b: number): number {
  const da = decimals(a)
  const db = decimals(b)
  if (da + db === 0) return a * b
  const whole = (value: number, places: number) => Math.round(value * 10 ** places)
  return (whole(a, da) * whole(b, db)) / 10 ** (da + db)
}

export interface YScale {
  /** tick values, lowest first; empty when nothing fits (all values 0) */
  yAxisValue: number[]
  /** step between ticks; 0 when there are no ticks */
  everyPieceValue: number
}

/** Digit count of the largest magnitude: its whole digits, or minus the zeros after "0." below 1. */
function digitCount(s: number): number {
  if (s >= 1) return String(Math.round(s)).length
  const zeros = /^0\.(0*)/.exec(String(s))
  return zeros ? -(zeros[1] ?? '').length : 0
}

/** A round y scale for every value of every series; the last piece count and step that fit win. */
export function getYAxisValue(series: readonly (readonly unknown[])[]): YScale {
  const values = [0]
  for (const data of series) for (const v of data) if (Number.isFinite(Number(v))) values.push(Number(v))
  const max = Math.max(...values)
  const min = Math.min(...values)
  const s = Math.max(Math.abs(max), Math.abs(min))
  const r = digitCount(s)
  const pieces = min < 0 ? [1, 2, 3] : [4, 5, 6, 7]
  const unitHigh = 10 ** (r - 1)
  const unitLow = 10 ** (r - 2)
  const steps = [1, 2, 3, 5].flatMap((k) => [preciseMultiply(k, unitHigh), preciseMultiply(k, unitLow)])

  let win: { a: number; step: number } | null = null
  for (const a of pieces) {
    for (const step of steps) {
      if (preciseMultiply(a - 1, step) < s && s <= preciseMultiply(a, step)) win = { a, step }
    }
  }
  if (!win) return { yAxisValue: [], everyPieceValue: 0 }

  const { a, step } = win
  // A quotient such as 0.3 / 0.1 lands a hair above 3; its noise must not add a tick.
  const ceilOf = (n: number) => Math.ceil(clean(Math.abs(n) / step))
  let top: number
  let bottom: number
  if (Math.abs(max) >= Math.abs(min)) {
    top = a
    bottom = min < 0 ? ceilOf(min) : 0
  } else {
    top = ceilOf(max)
    bottom = min < 0 ? a : 0
  }
  const ticks: number[] = []
  for (let k = -bottom; k <= top; k++) ticks.push(k === 0 ? 0 : preciseMultiply(k, step))
  return { yAxisValue: ticks, everyPieceValue: step }
}

/** A tick label: "1.5k" from 1000, "2M" from a million, otherwise the shortest decimal text. */
export function tickLabel(value: number): { text: string; million: boolean } {
  const magnitude = Math.abs(value)
  if (magnitude >= 1_000_000) return { text: `${value / 1_000_000}M`, million: true }
  if (magnitude >= 1_000) return { text: `${value / 1_000}k`, million: false }
  return { text: String(value), million: false }
}
