// Products and quotients of decimals carry binary noise (115 × 200 / 100 is not always 230, 0.29 × 100 is
// 28.999…); twelve significant digits drop it before anything is cut or rounded.
export function clean(value: number): number {
  return Number(value.toPrecision(12))
}

/** A reply's figure as a number: absent, empty or unusable counts as 0. */
export function numberOr0(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The whole part of part ÷ whole × 100 without binary noise (29 of 100 is 29, not 28); 0 without a whole. */
export function wholePercent(part: number, whole: number): number {
  if (!(whole > 0) && !(whole < 0)) return 0
  return Math.floor(clean((part / whole) * 100))
}

/** Digits with at most one decimal, not "0": 60, 60.5, 0.5 and 007 pass; 0, 60.25, -1 and 1e3 fail. */
export function isValidNumber(value: unknown): boolean {
  const text = String(value ?? '').trim()
  return /^\d+(\.\d)?$/.test(text) && text !== '0'
}

/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export function isValidPhoneNumber(value: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(value ?? ''))
}

export type WeightUnit = 'g' | 'ml'

/** 250g, 12.5g; from 1000 on in Kg or L with two decimals. */
export function formatWeight(value: unknown, unit: WeightUnit = 'g'): string {
  const amount = Number(value)
  if (!amount) return `0${unit}`
  if (amount < 1000) return `${amount}${unit}`
  return `${(amount / 1000).toFixed(2)}${unit === 'ml' ? 'L' : 'Kg'}`
}

export interface BmiResult {
  /** the index with one decimal; empty without a height or weight */
  bim: string
  text: string
  color: string
}

const BMI_BANDS: readonly { below: number; text: string; color: string }[] = [
  { below: 18.5, text: '体重过轻', color: '#FF9800' },
  { below: 24, text: '标准体重', color: '#4CAF50' },
  { below: 28, text: '超重', color: '#2196F3' },
  { below: Number.POSITIVE_INFINITY, text: '肥胖', color: '#F44336' },
]

/** Body-mass index of a height in cm and a weight in kg; the band is read from the unrounded index. */
export function calculateBmi(height: unknown, weight: unknown): BmiResult {
  const metres = Number(height) / 100
  const kilograms = Number(weight)
  if (!(metres > 0) || !(kilograms > 0)) return { bim: '', text: '', color: '' }
  const index = kilograms / (metres * metres)
  const band = BMI_BANDS.find((entry) => index < entry.below) ?? BMI_BANDS[BMI_BANDS.length - 1]!
  return { bim: index.toFixed(1), text: band.text, color: band.color }
}

export interface WeightRange {
  start: number
  end: number
}

/** Healthy weight range in whole kg for a height in cm (index 18.5 to 23.9); 0 to 0 without a height. */
export function getStandardWeight(height: unknown): WeightRange {
  const metres = Number(height) / 100
  if (!(metres > 0)) return { start: 0, end: 0 }
  const square = metres * metres
  return { start: Math.round(18.5 * square), end: Math.round(23.9 * square) }
}

/** 1, 0 or -1 as version a is newer, equal or older; parts compare as numbers. */
export function compareVersion(a: unknown, b: unknown): 1 | 0 | -1 {
  const left = String(a ?? '')
  const right = String(b ?? '')
  if (left === right) return 0
  const partsA = left.split('.').map((part) => Number.parseInt(part, 10) || 0)
  const partsB = right.split('.').map((part) => Number.parseInt(part, 10) || 0)
  const shared = Math.min(partsA.length, partsB.length)
  for (let i = 0; i < shared; i++) {
    const x = partsA[i] ?? 0
    const y = partsB[i] ?? 0
    if (x > y) return 1
    if (x < y) return -1
  }
  return partsA.length > partsB.length ? 1 : -1
}
