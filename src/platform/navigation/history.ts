const STATE_KEY = '__velmoraNav'

interface NavState {
  session: string
  index: number
}

/**
 * Mirrors the page stack in the browser history: an opened page pushes an entry, every other change
 * rewrites the current one. Each entry's state carries its position, so a popstate tells how many
 * steps the browser went back. The stack never reopens a closed page, so forward is undone.
 */
export class HistorySync {
  private index = 0
  private readonly session = Math.random().toString(36).slice(2)
  private listening = false

  /** `onBack(steps)` runs for every back step of the browser. */
  constructor(private readonly onBack: (steps: number) => void) {}

  start(): void {
    if (this.listening || typeof window === 'undefined') return
    this.listening = true
    window.addEventListener('popstate', this.onPopState)
  }

  stop(): void {
    if (!this.listening) return
    this.listening = false
    window.removeEventListener('popstate', this.onPopState)
  }

  push(url: string): void {
    this.index += 1
    this.write('pushState', url)
  }

  replace(url: string): void {
    this.write('replaceState', url)
  }

  private write(method: 'pushState' | 'replaceState', url: string): void {
    if (typeof window === 'undefined') return
    const state: Record<string, unknown> = { [STATE_KEY]: { session: this.session, index: this.index } }
    try {
      window.history[method](state, '', url)
    } catch (error) {
      // some embedded views refuse history writes; the stack itself keeps working
      console.warn('[navigation] history write failed', error)
    }
  }

  private read(state: unknown): number | null {
    if (!state || typeof state !== 'object') return null
    const nav = (state as Record<string, unknown>)[STATE_KEY] as NavState | undefined
    if (!nav || nav.session !== this.session || typeof nav.index !== 'number') return null
    return nav.index
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    // an entry from before a reload (another session) or without our state: one step back
    const landed = this.read(event.state) ?? this.index - 1
    if (landed >= this.index) {
      // forward, or the return from our own undo of it, which lands where the stack is
      if (landed > this.index) window.history.go(this.index - landed)
      return
    }
    const steps = this.index - landed
    this.index = landed
    this.onBack(steps)
  }
}
