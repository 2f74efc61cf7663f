// Tables of the shared state, the recognition's answers and runs, and the bucket's bookkeeping.
import type { Generated } from 'kysely'

export interface RateHitsTable {
  id: Generated<number>
  bucket: string
  /**
   * Part of what is counted, together with `bucket`; `at` is a number, unlike the text
   * `created_at` below.
   */
  key: string
  at: number
}

export interface CaptchaCodesTable {
  id: string
  code: string
  expires_at: number
}

export interface SmsCodesTable {
  /** the number's keyed hash, never the number */
  phone_key: string
  code: string
  expires_at: number
  wrong_tries: number
}

export interface RecognitionAnswersTable {
  hash: string
  scope: string
  foods_json: string
  /**
   * Compared as text with a cutoff, so every row needs one format whose text order is time order.
   */
  created_at: string
}

/**
 * `hash` must be unique, since claiming a run upserts on it. Null `foods_json` with `failed` 0
 * means still under way; finishing sets one or the other.
 */
export interface RecognitionRunsTable {
  hash: string
  /**
   * A claim takes the row over once this is reached: at 1000, a claim at 999 fails and one at 1000
   * succeeds.
   */
  until_at: number
  foods_json: string | null
  failed: number
}

export interface GuestAddressUsageTable {
  id: Generated<number>
  address: string
  day: string
  picture_key: string
  named: number
  detailed: number
}

export interface StoredPicturesTable {
  object_key: string
  size: number
  uploaded_at: number
  used_at: number | null
}

export interface JobLeasesTable {
  name: string
  until_at: number
}

export interface UploadBytesTable {
  address: string
  day: string
  bytes: number
}

export interface BucketUsageTable {
  id: string
  used_bytes: number
}

/**
 * Keys must match the SQL table names exactly.
 */
export interface SharedTables {
  rate_hits: RateHitsTable
  captcha_codes: CaptchaCodesTable
  sms_codes: SmsCodesTable
  recognition_answers: RecognitionAnswersTable
  recognition_runs: RecognitionRunsTable
  guest_address_usage: GuestAddressUsageTable
  stored_pictures: StoredPicturesTable
  job_leases: JobLeasesTable
  upload_bytes: UploadBytesTable
  bucket_usage: BucketUsageTable
}
