import { addressKey } from '../common/client-address.ts'
import type { RateWindow, RateWindows } from '../common/limiter.ts'
import type { Settings } from '../settings.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** Who asks for a picture: the client address, and the account when logged in. */
export interface Asker {
  ip: string
  userId?: string | null
}

/**
 * `answer`: tell the miss as a miss. `shed`: everyone together is missing too fast, so this one is
 * turned away, but the asker keeps reading. `refused`: the asker has spent its own allowance.
 */
export type MissVerdict = 'answer' | 'shed' | 'refused'

/**
 * Asks for pictures that do not exist, whatever the way in (a read of the bucket or a recognition),
 * per address, per account and for everyone. An address or account past its own allowance gets
 * no answer for any key, existing or not, until its hour frees up: a scan that could still tell a
 * refused miss from a served picture would lose nothing by being refused. The budget of everyone
 * together only turns away the misses over it; it never shuts anyone out, so a crowd of scanners
 * cannot lock out a user who reads one deleted picture.
 */
export class MissMeter {
  private readonly perAddress: RateWindow
  private readonly perUser: RateWindow
  private readonly global: RateWindow

  constructor(
    settings: Settings,
    private readonly windows: RateWindows,
  ) {
    this.perAddress = windows('miss-address', settings.missingReadsPerAddressPerHour, HOUR)
    this.perUser = windows('miss-user', settings.missingReadsPerAddressPerHour, HOUR)
    this.global = windows('miss-all', settings.missingReadsPerMinute, MINUTE)
  }

  /** Whether this asker may be told anything just now. */
  async allows(asker: Asker, now: number): Promise<boolean> {
    if (!(await this.perAddress.allows(addressKey(asker.ip), now))) return false
    return !asker.userId || this.perUser.allows(asker.userId, now)
  }

  /** Counts a miss against the asker's own allowances first (in one step), then against everyone's. */
  async miss(asker: Asker, now: number): Promise<MissVerdict> {
    const own = [{ window: this.perAddress, key: addressKey(asker.ip) }]
    if (asker.userId) own.push({ window: this.perUser, key: asker.userId })
    if (await this.windows.hitAll(own, now)) return 'refused'
    return (await this.global.hit('all', now)) ? 'answer' : 'shed'
  }
}
