/** Attempts per key over a sliding window. */
export interface RateWindow {
  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string, now: number): Promise<boolean>
  /** Uses up the key's whole window at once. */
  exhaust(key: string, now: number): Promise<void>
  /** Whether another attempt would pass, without counting one. */
  allows(key: string, now: number): Promise<boolean>
}

/** Makes the windows of one kind of attempt; `name` keeps kinds apart where they share a store. */
export type RateWindows = (name: string, limit: number, windowMs: number) => RateWindow

/** A sliding-window counter per key, in memory: enough for one server process. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>()
  private sweeps = 0

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string, now: number): boolean {
    const recent = this.recent(key, now)
    if (recent.length >= this.limit) return false
    recent.push(now)
    this.hits.set(key, recent)
    if (++this.sweeps % 1000 === 0) this.sweep(now)
    return true
  }

  /** Uses up the key's whole window at once. */
  exhaust(key: string, now: number): void {
    this.hits.set(key, Array<number>(this.limit).fill(now))
  }

  /** Whether another attempt would pass, without counting one. */
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit
  }

  private recent(key: string, now: number): number[] {
    const from = now - this.windowMs
    return (this.hits.get(key) ?? []).filter((at) => at > from)
  }

  private sweep(now: number): void {
    for (const [key, times] of this.hits) {
      if (!times.some((at) => at > now - this.windowMs)) this.hits.delete(key)
    }
  }
}

export const memoryWindows: RateWindows = (_name, limit, windowMs) => {
  const limiter = new RateLimiter(limit, windowMs)
  return {
    hit: async (key, now) => limiter.hit(key, now),
    exhaust: async (key, now) => limiter.exhaust(key, now),
    allows: async (key, now) => limiter.allows(key, now),
  }
}
