/** Attempts per key over a sliding window. */
export interface RateWindow {
  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string, now: number): Promise<boolean>
  /** Gives back one attempt counted at `at` (a slot taken before the outcome was known). */
  release(key: string, at: number): Promise<void>
  /** Uses up the key's whole window at once. */
  exhaust(key: string, now: number): Promise<void>
  /** Whether another attempt would pass, without counting one. */
  allows(key: string, now: number): Promise<boolean>
  /** Milliseconds until another attempt would pass; 0 when it would now. */
  waitMs(key: string, now: number): Promise<number>
}

export interface WindowHit {
  window: RateWindow
  key: string
}

/** Makes the windows of one kind of attempt; `name` keeps kinds apart where they share a store. */
export interface RateWindows {
  (name: string, limit: number, windowMs: number): RateWindow
  /**
   * Counts one attempt in every window, or in none of them when any is used up, in one step: two
   * attempts at once can never both pass the first window's check and then be refused at the
   * second. Answers the first used-up window, null when the attempt counted.
   */
  hitAll(hits: readonly WindowHit[], now: number): Promise<RateWindow | null>
}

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

  release(key: string, at: number): void {
    const times = this.hits.get(key)
    const index = times?.lastIndexOf(at) ?? -1
    if (times && index >= 0) times.splice(index, 1)
  }

  /** Uses up the key's whole window at once. */
  exhaust(key: string, now: number): void {
    this.hits.set(key, Array<number>(this.limit).fill(now))
  }

  /** Whether another attempt would pass, without counting one. */
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit
  }

  waitMs(key: string, now: number): number {
    const recent = this.recent(key, now).sort((a, b) => a - b)
    if (recent.length < this.limit) return 0
    return Math.max(0, recent[recent.length - this.limit]! + this.windowMs - now)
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

const limiters = new WeakMap<RateWindow, RateLimiter>()

/**
 * Windows in this process's memory. Every method checks and counts without an await in between,
 * so requests interleaved on the one thread cannot slip between a check and its count.
 */
export const memoryWindows: RateWindows = Object.assign(
  (_name: string, limit: number, windowMs: number): RateWindow => {
    const limiter = new RateLimiter(limit, windowMs)
    const window: RateWindow = {
      hit: async (key, now) => limiter.hit(key, now),
      release: async (key, at) => limiter.release(key, at),
      exhaust: async (key, now) => limiter.exhaust(key, now),
      allows: async (key, now) => limiter.allows(key, now),
      waitMs: async (key, now) => limiter.waitMs(key, now),
    }
    limiters.set(window, limiter)
    return window
  },
  {
    async hitAll(hits: readonly WindowHit[], now: number): Promise<RateWindow | null> {
      const taken = hits.map(({ window, key }) => {
        const limiter = limiters.get(window)
        if (!limiter) throw new Error('hitAll: a window from another store')
        return { window, key, limiter }
      })
      const full = taken.find(({ key, limiter }) => !limiter.allows(key, now))
      if (full) return full.window
      for (const { key, limiter } of taken) limiter.hit(key, now)
      return null
    },
  },
)
