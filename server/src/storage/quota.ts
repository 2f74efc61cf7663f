import { RateLimiter } from '../auth/limiter.ts'
import { addressKey } from '../common/client-address.ts'
import type { Settings } from '../settings.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Uploads per client address, a minute and a day; shared by the bucket form and the API upload. */
export class UploadQuota {
  private readonly perMinute: RateLimiter
  private readonly perDay: RateLimiter

  constructor(settings: Settings) {
    this.perMinute = new RateLimiter(settings.uploadsPerAddressPerMinute, MINUTE)
    this.perDay = new RateLimiter(settings.uploadsPerAddressPerDay, DAY)
  }

  /** Counts one upload attempt; false when the address has used up its minute or its day. */
  take(ip: string, now: number): boolean {
    const key = addressKey(ip)
    if (!this.perMinute.allows(key, now) || !this.perDay.allows(key, now)) return false
    this.perMinute.hit(key, now)
    this.perDay.hit(key, now)
    return true
  }
}

/**
 * Reads of keys that do not exist, per address and for all addresses. An address past its
 * allowance gets no answer for any key, existing or not, until its hour frees up: a scan that
 * could still tell a refused miss from a served picture would lose nothing by being refused.
 */
export class MissThrottle {
  private readonly perAddress: RateLimiter
  private readonly global: RateLimiter

  constructor(settings: Settings) {
    this.perAddress = new RateLimiter(settings.missingReadsPerAddressPerHour, HOUR)
    this.global = new RateLimiter(settings.missingReadsPerMinute, MINUTE)
  }

  /** Whether this address may read at all just now. */
  allows(ip: string, now: number): boolean {
    return this.perAddress.allows(addressKey(ip), now)
  }

  /** Counts a miss; false when it may not be answered (the address or everyone is past the limit). */
  miss(ip: string, now: number): boolean {
    const key = addressKey(ip)
    if (!this.perAddress.hit(key, now)) return false
    if (this.global.hit('all', now)) return true
    // Everyone together is scanning too fast: this address is shut out for its hour as well.
    this.perAddress.exhaust(key, now)
    return false
  }
}
