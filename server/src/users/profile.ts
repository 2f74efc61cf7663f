/*
 * Turns a stored user row into the record the app gets: the phone number is masked, and empty
 * columns take a fixed default or stay null.
 */
import { maskMobile } from '../auth/senders.ts'
import type { UserRow } from './repository.ts'

/**
 * A code without an entry here reads as null in profileOf: 1 gives 'male', 3 gives null.
 */
const GENDER_TEXT: Record<number, 'male' | 'female'> = { 1: 'male', 2: 'female' }

/** The profile record the app reads, with its own member names and meanings. */
export function profileOf(user: UserRow, extras: { vegetableDays: number }) {
  // Measures and goals such as height pass through as null when unset.
  return {
    id: user.id,
    mobile: maskMobile(user.mobile),
    nickname: user.nickname ?? '',
    avatarUrl: user.avatar_url ?? '',
    gender: user.gender === null ? null : (GENDER_TEXT[user.gender] ?? null),
    height: user.height,
    weight: user.weight,
    birthDate: user.birth_date ?? '',
    weightGoal: user.weight_goal,
    isUric: user.is_uric ?? 2,
    uric: user.uric,
    uricGoal: user.uric_goal,
    goutStage: user.gout_stage ?? 0,
    isBloodSugar: user.is_blood_sugar ?? 2,
    bloodSugar: user.blood_sugar,
    bloodSugarGoal: user.blood_sugar_goal,
    isSkin: user.is_skin ?? 2,
    skinStatus: user.skin_status,
    vegetableDays: extras.vegetableDays,
    emotionId: user.emotion_id ?? '',
    sleepId: user.sleep_id ?? '',
    createdAt: user.created_at,
  }
}
