/**
 * Arrow keys, Home and End move focus along the tab list (wrapping at the ends), as a tab list does;
 * Enter or Space on the focused tab then opens it. Returns the position to focus, or null for other keys.
 */
export function tabToFocus(key: string, current: number, count: number): number | null {
  if (count <= 0) return null
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (current + 1) % count
    case 'ArrowLeft':
    case 'ArrowUp':
      return (current - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}
