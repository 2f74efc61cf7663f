/**
 * Calls back when a touch starts anywhere outside `element` (one capturing, passive listener on the
 * document). Returns the function that stops listening.
 */
export function onTouchOutside(element: Element, callback: () => void): () => void {
  const onTouch = (event: Event) => {
    const target = event.target instanceof Node ? event.target : null
    if (!(target && element.contains(target))) callback()
  }
  document.addEventListener('touchstart', onTouch, { capture: true, passive: true })
  return () => document.removeEventListener('touchstart', onTouch, { capture: true })
}
