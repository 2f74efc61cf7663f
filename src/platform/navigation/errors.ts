/** A page change that could not be made (no such page, a page that failed to load, a stack shut down). */
export class NavigationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'NavigationError'
  }
}

export function isNavigationError(error: unknown): error is NavigationError {
  return error instanceof NavigationError
}

/**
 * For `.catch(ignoreNavigationError)`: the page stack has already logged its failure, so the caller has
 * nothing to add; anything else (a fault in the caller's own code) is thrown on.
 */
export function ignoreNavigationError(error: unknown): void {
  if (!isNavigationError(error)) throw error
}
