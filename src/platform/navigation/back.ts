import type { BackHandler } from './types'

interface Registered {
  handler: BackHandler
  priority: number
  order: number
}

const handlers: Registered[] = []
let counter = 0

/**
 * Registers a handler that the back action asks before the stack pops; popups register one while
 * open. Higher priority first; among equals the latest (the popup on top) first.
 * Returns the function that removes it.
 */
export function registerBackHandler(handler: BackHandler, priority = 0): () => void {
  const entry: Registered = { handler, priority, order: counter++ }
  handlers.push(entry)
  return () => {
    const at = handlers.indexOf(entry)
    if (at >= 0) handlers.splice(at, 1)
  }
}

/** True when a registered handler consumed the back action. */
export function consumeBack(): boolean {
  const ordered = [...handlers].sort((a, b) => b.priority - a.priority || b.order - a.order)
  for (const { handler } of ordered) {
    try {
      if (handler() === true) return true
    } catch (error) {
      console.error('[navigation] a back handler failed', error)
    }
  }
  return false
}
