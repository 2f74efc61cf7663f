import type { CarrierVerifier, SmsSender } from './auth/senders.ts'
import type { FoodRecognizer } from './diet/recognition/types.ts'
import type { Settings } from './settings.ts'
import type { Bucket } from './storage/bucket.ts'

export type { Bucket } from './storage/bucket.ts'

/** The parts a deployment or a test may put in place; app.ts hands each service the ones it needs. Frozen. */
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
