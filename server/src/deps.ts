import type { CarrierVerifier, SmsSender } from './auth/senders.ts'
import type { FoodRecognizer } from './diet/recognition/types.ts'
import type { Settings } from './settings.ts'
import type { Bucket } from './storage/bucket.ts'

export type { Bucket } from './storage/bucket.ts'

/** What the domains are given at start; nothing in it changes while the server runs. */
export interface Deps {
  readonly settings: Settings
  readonly bucket: Bucket
  readonly recognizer: FoodRecognizer
  /** injectable clock for tests */
  now(): Date
  readonly smsSender: SmsSender
  /** confirms a carrier one-click login; null when none is configured */
  readonly carrierVerifier: CarrierVerifier | null
}
