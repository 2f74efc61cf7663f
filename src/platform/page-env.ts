// What the app reads of the page it runs in. No imports: the build settings read it at load time.

/** The page's own origin when it is served over http(s), else null (a phone shell, a test without a page). */
export function pageOrigin(): string | null {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return null
  return location.origin
}

/** The text of the element with this id, or '' when there is none. */
export function elementText(id: string): string {
  if (typeof document === 'undefined') return ''
  return document.getElementById(id)?.textContent ?? ''
}
