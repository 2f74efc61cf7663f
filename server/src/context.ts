import type BetterSqlite3 from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { CarrierVerifier, SmsSender } from './auth/senders.ts'
import type { DB } from './db/types.ts'
import type { FoodRecognizer } from './recognition/types.ts'
import type { Settings } from './settings.ts'
import type { Bucket } from './storage/bucket.ts'

export type { Bucket } from './storage/bucket.ts'

export interface AppContext {
  settings: Settings
  db: Kysely<DB>
  sqlite: BetterSqlite3.Database
  bucket: Bucket
  recognizer: FoodRecognizer
  /** injectable clock for tests */
  now(): Date
  smsSender: SmsSender
  /** confirms a carrier one-click login; null when none is configured */
  carrierVerifier: CarrierVerifier | null
  /**
   * Days of skin-friendly eating (0-28) shown with the skin goal; the diet side sets this
   * from its food records. Absent means 0.
   */
  vegetableDays?: (userId: string) => Promise<number>
}
