/**
 * Runs `task` when the page thread is idle, at the latest after `timeout` ms; a browser without idle
 * callbacks runs it on the next turn. Returns the function that cancels it.
 */
export function whenIdle(task: () => void, timeout = 500): () => void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(() => task(), { timeout })
    return () => window.cancelIdleCallback(id)
  }
  const timer = setTimeout(task, 0)
  return () => clearTimeout(timer)
}
