// Stand-ins for the shared client pieces until they land; same names and signatures.
import { getStorageSync } from '@/platform/storage'

export interface Latest {
  run<T>(task: () => PromiseLike<T> & { abort?(): void }): Promise<T>
  cancel(): void
}

/**
 * Starting a run aborts the one before it, and a reply counts only while its id is the newest:
 * after runs 1 and 2, a late reply to 1 is dropped.
 */
export function createLatest(): Latest {
  let current = 0
  let inFlight: { abort?(): void } | null = null
  return {
    run<T>(task: () => PromiseLike<T> & { abort?(): void }): Promise<T> {
      inFlight?.abort?.()
      const id = ++current
      const running = task()
      inFlight = running
      // A superseded or cancelled run never settles, so code awaiting it does not continue.
      return new Promise<T>((resolve, reject) => {
        running.then(
          (value) => id === current && resolve(value),
          (error: unknown) => id === current && reject(error),
        )
      })
    },
    cancel() {
      // Makes a running reply stale even where the task has no `abort`.
      current++
      inFlight?.abort?.()
      inFlight = null
    },
  }
}

export function ignoreApiError(_error: unknown): void {}

export function isLoggedIn(): boolean {
  return Boolean(getStorageSync('token'))
}

export const PAGE = {
  login: '/pages/global/login',
  result: '/pages/identification/result',
  allFoodRecord: '/pages/my/allFoodRecord',
} as const
