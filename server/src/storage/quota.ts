import type { Readable } from 'node:stream'
import { addressKey } from '../common/client-address.ts'
import type { RateWindow, RateWindows } from '../common/limiter.ts'
import type { Settings } from '../settings.ts'
import type { UploadBytes } from './repository.ts'
import { drain } from './streams.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** Uploads per client address, a minute and a day; shared by the bucket form and the API upload. */
export class UploadQuota {
  private readonly perMinute: RateWindow
  private readonly perDay: RateWindow
  /** What a refused upload's body is read up to before its connection goes. */
  private readonly drainBytes: number

  private readonly uploadLimit: number

  constructor(
    settings: Settings,
    private readonly windows: RateWindows,
    /** bytes per address and day, when counted */
    private readonly bytes?: UploadBytes,
  ) {
    this.drainBytes = settings.uploadLimitBytes * 2
    this.uploadLimit = settings.uploadLimitBytes
    this.perMinute = windows('upload-minute', settings.uploadsPerAddressPerMinute, MINUTE)
    this.perDay = windows('upload-day', settings.uploadsPerAddressPerDay, DAY)
  }

  /** Counts one upload attempt; false when the address has used up its minute or its day. */
  async take(ip: string, now: number): Promise<boolean> {
    const key = addressKey(ip)
    // Both windows in one step: a refused attempt counts in neither, on any number of processes.
    const full = await this.windows.hitAll(
      [
        { window: this.perMinute, key },
        { window: this.perDay, key },
      ],
      now,
    )
    return full === null
  }

  /**
   * Takes an attempt for an upload; a refused one has its body read and dropped first, so that the
   * client hears the refusal instead of a reset.
   */
  async admit(ip: string, body: Readable, now: number): Promise<boolean> {
    if ((await this.take(ip, now)) && (await this.takeBytes(ip, body, now))) return true
    await drain(body, this.drainBytes)
    return false
  }

  /**
   * Counts the body's declared length (at most one picture's limit: more is refused as too large
   * anyway) against the address's bytes of the day; a body of unknown length counts as the limit.
   */
  private takeBytes(ip: string, body: Readable, now: number): Promise<boolean> {
    if (!this.bytes) return Promise.resolve(true)
    const declared = Number((body as { headers?: Record<string, unknown> }).headers?.['content-length'])
    const size =
      Number.isFinite(declared) && declared >= 0 ? Math.min(declared, this.uploadLimit) : this.uploadLimit
    return this.bytes.take(ip, size, new Date(now))
  }
}
