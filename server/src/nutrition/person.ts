/** What the recommendations need to know about the user; every field may be unknown. */
export interface Person {
  /** 1 male, 2 female */
  gender: number | null
  age: number | null
  weightKg: number | null
  heightCm: number | null
  isUric: boolean
  /** 0 normal, 1 remission, 2 acute */
  goutStage: number
  isBloodSugar: boolean
}

export const UNKNOWN_PERSON: Person = {
  gender: null,
  age: null,
  weightKg: null,
  heightCm: null,
  isUric: false,
  goutStage: 0,
  isBloodSugar: false,
}

/** Whole years between a yyyy-mm-dd birth date and a yyyy-mm-dd day; null when unknown or absurd. */
export function ageOn(birthDate: string | null, today: string): number | null {
  if (!birthDate || !/^\d{4}-\d{2}-\d{2}$/.test(birthDate)) return null
  const by = Number(birthDate.slice(0, 4))
  const ty = Number(today.slice(0, 4))
  let age = ty - by
  if (today.slice(5) < birthDate.slice(5)) age -= 1
  return age >= 0 && age <= 130 ? age : null
}
