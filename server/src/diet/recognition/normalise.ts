import { normaliseName } from '../../nutrition/match.ts'
import type { RecognizedFood } from './types.ts'

export const MAX_FOODS = 5
export const MAX_GRAMS = 3000

/** A name as kept and shown: control characters and runs of blanks made one space, 40 characters at most. */
export function cleanName(name: string): string {
  return name
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 40)
}

/** A confidence as kept: 0 to 100 with one decimal, anything that is no number 0. */
export function confidencePercent(value: unknown): number {
  return Math.round(Math.min(100, Math.max(0, Number(value) || 0)) * 10) / 10
}

/** Grams to the nearest 5 g: an estimate from a photo is no finer, and steadier answers read better. */
export function roundGrams(grams: number): number {
  return Math.min(MAX_GRAMS, Math.max(5, Math.round(grams / 5) * 5))
}

/**
 * A recogniser's answer as it is kept and shown: names trimmed, the same name given twice merged
 * into one food (the higher confidence, the grams added up), grams rounded, at most five foods.
 */
export function normaliseAnswer(found: readonly RecognizedFood[]): RecognizedFood[] {
  const out: (RecognizedFood & { key: string })[] = []
  for (const entry of found) {
    const name = cleanName(String(entry.name ?? ''))
    const key = normaliseName(name)
    if (key === '') continue
    const confidence = confidencePercent(entry.confidence)
    const grams =
      typeof entry.grams === 'number' && Number.isFinite(entry.grams) && entry.grams > 0
        ? entry.grams
        : undefined
    const same = out.find((food) => food.key === key)
    if (same) {
      same.confidence = Math.max(same.confidence, confidence)
      if (grams !== undefined) same.grams = (same.grams ?? 0) + grams
      continue
    }
    if (out.length === MAX_FOODS) continue
    out.push({ key, name, confidence, ...(grams !== undefined && { grams }) })
  }
  return out.map(({ key: _key, grams, ...food }) => ({
    ...food,
    ...(grams !== undefined && { grams: roundGrams(grams) }),
  }))
}
