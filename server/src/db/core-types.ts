/*
 * Gives Kysely the row shape of each account, login, health and migration table, so that queries
 * on them are checked at compile time. Nothing here exists at run time: a column added or renamed
 * needs a matching migration, or the query compiles and then fails in the database. Most tables
 * keep their times as text, while the two auth tables keep them as numbers, so the two kinds
 * cannot be compared directly.
 */
import type { Generated } from 'kysely'

export interface UsersTable {
  id: string
  mobile: string
  nickname: string | null
  avatar_url: string | null
  /** 1 male, 2 female, null unknown */
  gender: number | null
  height: number | null
  weight: number | null
  /** yyyy-mm-dd */
  birth_date: string | null
  weight_goal: number | null
  /** 1 yes, 2 no */
  is_uric: number | null
  uric: number | null
  uric_goal: number | null
  gout_stage: number | null
  is_blood_sugar: number | null
  blood_sugar: number | null
  blood_sugar_goal: number | null
  is_skin: number | null
  skin_status: number | null
  skin_problem: string | null
  skin_label: string | null
  emotion_id: string | null
  sleep_id: string | null
  created_at: string
  updated_at: string
}

export interface AuthFamiliesTable {
  id: string
  user_id: string
  created_at: number
  revoked_at: number | null
}

export interface AuthTokensTable {
  token_hash: string
  family_id: string
  user_id: string
  kind: 'access' | 'refresh'
  expires_at: number
  used_at: number | null
}

export interface WeightRecordsTable {
  id: string
  user_id: string
  weight: number
  record_at: string
  created_at: string
}

export interface HealthRecordsTable {
  id: string
  user_id: string
  /**
   * Each figure can be null on its own, so a row may carry just one of the three; check each
   * before using it.
   */
  weight: number | null
  uric: number | null
  blood_sugar: number | null
  created_at: string
}

export interface FeedbackTable {
  id: string
  user_id: string
  roast: string
  mobile: string | null
  created_at: string
}

export interface SkinQuestionnairesTable {
  id: string
  user_id: string
  content: string
  result: number
  created_at: string
}

export interface DailyStepsTable {
  user_id: string
  /** yyyy-mm-dd */
  date: string
  steps: number
  updated_at: string
}

export interface MigrationsTable {
  name: string
  /**
   * Generated makes the column optional on insert, leaving the database to fill it.
   */
  applied_at: Generated<string>
}

export interface CoreTables {
  users: UsersTable
  auth_families: AuthFamiliesTable
  auth_tokens: AuthTokensTable
  weight_records: WeightRecordsTable
  health_records: HealthRecordsTable
  feedback: FeedbackTable
  skin_questionnaires: SkinQuestionnairesTable
  daily_steps: DailyStepsTable
  migrations: MigrationsTable
}
