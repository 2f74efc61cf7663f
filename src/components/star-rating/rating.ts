/** A rating as the stars draw it: a number from 0 to 7, anything else 0. */
export function rating7(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.min(7, Math.max(0, n)) : 0
}
