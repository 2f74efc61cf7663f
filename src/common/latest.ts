type Task<T> = PromiseLike<T> & { abort?(): void }

export interface Latest {
  /** Runs the task; its promise settles only while this is still the newest run, else never (like abort). */
  run<T>(task: () => Task<T>): Promise<T>
  /** Drops every run in flight (call on unmount / unload). */
  cancel(): void
}

/**
 * "Latest request wins": when a selection changes while an earlier request is in flight, the earlier
 * reply must never be shown for the new selection, so a newer run aborts the older one and drops its reply.
 */
export function createLatest(): Latest {
  let generation = 0
  let current: Task<unknown> | null = null

  function dropCurrent(): void {
    const previous = current
    current = null
    previous?.abort?.()
  }

  return {
    run<T>(task: () => Task<T>): Promise<T> {
      dropCurrent()
      const mine = ++generation
      let running: Task<T>
      try {
        running = task()
      } catch (error) {
        return Promise.reject(error)
      }
      current = running
      return new Promise<T>((resolve, reject) => {
        running.then(
          (value) => {
            if (mine !== generation) return
            current = null
            resolve(value)
          },
          (error: unknown) => {
            if (mine !== generation) return
            current = null
            reject(error)
          },
        )
      })
    },
    cancel(): void {
      generation++
      dropCurrent()
    },
  }
}
