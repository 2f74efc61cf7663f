/*
 * Drives `installDialogFocus` against a small page and checks where focus and ARIA attributes end
 * up. `page()` builds the markup, starts the watcher, keeps its stop function in the shared `stop`
 * and focuses the opener, so focus has a place to return to. Style changes reach the watcher
 * through a MutationObserver, so a test awaits `settle()` after changing one, while `tab()` takes
 * effect at once because key handlers run synchronously.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installDialogFocus, MASK_LABEL } from './dialog-focus'

/**
 * A timer runs after pending microtasks, so by then the observer callback and the update it queues
 * have both finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const tab = (shiftKey = false) =>
  document.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
  )

let stop = () => {}
afterEach(() => {
  // Removes the key listener and observer, which would otherwise pile up on the shared document.
  stop()
  document.body.innerHTML = ''
})

function page(): HTMLButtonElement {
  document.body.innerHTML = `<button id="opener">打开</button>
    <div class="van-overlay" role="button" tabindex="0" style="display: none"></div>
    <div id="dialog" role="dialog" style="display: none"><button id="a">一</button><button id="b">二</button></div>
    <div class="van-toast" role="dialog"><span>提示</span></div>`
  stop = installDialogFocus(document)
  const opener = document.getElementById('opener') as HTMLButtonElement
  opener.focus()
  return opener
}

const byId = (id: string) => document.getElementById(id) as HTMLElement

describe('installDialogFocus', () => {
  it('moves focus into an opened dialog, keeps Tab inside and gives focus back when it closes', async () => {
    const opener = page()
    byId('dialog').style.display = ''
    await settle()
    expect(document.activeElement).toBe(byId('dialog'))
    expect(byId('dialog').getAttribute('aria-modal')).toBe('true')

    tab()
    expect(document.activeElement).toBe(byId('a'))
    byId('b').focus()
    tab()
    expect(document.activeElement).toBe(byId('a'))
    // Shift+Tab on the first button wraps to the last.
    tab(true)
    expect(document.activeElement).toBe(byId('b'))

    byId('dialog').style.display = 'none'
    await settle()
    expect(document.activeElement).toBe(opener)
  })

  it('leaves focus alone for toasts and names a mask that closes on a tap', async () => {
    const opener = page()
    await settle()
    expect(document.activeElement).toBe(opener)
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe(MASK_LABEL)
    // A scripted key event moves no focus by itself, so only the handler could change it here.
    tab()
    // no dialog open: the browser's own Tab order applies
    expect(document.activeElement).toBe(opener)
  })
})
