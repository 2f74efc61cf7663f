/*
 * Drives holdFocus and the vHoldFocus directive against real DOM nodes, following
 * document.activeElement through opening, Tab presses and release. Most cases focus an opener,
 * take hold, send Tab keydowns and then call the returned release function. The directive case
 * reaches the same path through a Vue component whose dialog comes and goes with v-if style
 * rendering.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { holdFocus, vHoldFocus } from './popup-focus'

/**
 * A keydown made by script moves no focus by itself, so a change after tab() comes from the
 * dialog's own handler. The event bubbles to reach the listener on the dialog, and dispatchEvent
 * returns false when a handler prevented it.
 */
const tab = (shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
  )
const byId = (id: string) => document.getElementById(id) as HTMLElement

afterEach(() => {
  document.body.innerHTML = ''
})

describe('holdFocus', () => {
  it('moves focus into the dialog, keeps Tab inside past hidden parts and gives focus back', () => {
    // Of the four buttons only a and b count: #hidden is hidden by its own style, the last one by
    // its parent span.
    document.body.innerHTML = `<button id="opener">打开</button>
      <div id="dialog" role="dialog"><button id="a">一</button><button id="b">二</button>
        <button id="hidden" style="display: none">三</button><span hidden><button>四</button></span></div>`
    byId('opener').focus()
    const release = holdFocus(byId('dialog'), byId('opener'))
    expect(document.activeElement).toBe(byId('dialog'))
    expect(byId('dialog').getAttribute('aria-modal')).toBe('true')

    // Focus sits on the dialog itself here, which counts as an edge, so Tab goes to the first
    // button.
    tab()
    expect(document.activeElement).toBe(byId('a'))
    byId('b').focus()
    tab()
    expect(document.activeElement).toBe(byId('a'))
    tab(true)
    expect(document.activeElement).toBe(byId('b'))

    release()
    expect(document.activeElement).toBe(byId('opener'))
    // let go: Tab is the browser's again
    byId('a').focus()
    expect(tab()).toBe(true)
  })

  it('holds a dialog without controls on itself, and leaves focus that went elsewhere on purpose', () => {
    document.body.innerHTML = `<button id="opener">打开</button><input id="field">
      <div id="dialog" role="dialog"><p>提示</p></div>`
    byId('opener').focus()
    const release = holdFocus(byId('dialog'), byId('opener'))
    tab()
    expect(document.activeElement).toBe(byId('dialog'))
    // The field is outside the dialog and is neither the body nor the mask, so release leaves
    // focus there.
    byId('field').focus()
    release()
    expect(document.activeElement).toBe(byId('field'))
  })

  it('gives focus back after a tap on the mask', () => {
    // The tabindex lets the div take focus, and the van-overlay class is what returnFocus matches.
    document.body.innerHTML = `<button id="opener">打开</button>
      <div class="van-overlay" role="button" tabindex="0" id="mask"></div><div id="dialog" role="dialog"></div>`
    byId('opener').focus()
    const release = holdFocus(byId('dialog'), byId('opener'))
    byId('mask').focus()
    release()
    expect(document.activeElement).toBe(byId('opener'))
  })

  it('lets the dialog on top keep Tab when one opens inside another', () => {
    document.body.innerHTML = `<button id="opener">打开</button>
      <div id="outer" role="dialog"><button id="o1">外</button>
        <div id="inner" role="dialog"><button id="i1">一</button><button id="i2">二</button></div></div>`
    byId('opener').focus()
    const outer = holdFocus(byId('outer'), byId('opener'))
    byId('o1').focus()
    const inner = holdFocus(byId('inner'), byId('o1'))
    byId('i2').focus()
    // The keydown bubbles from i2 to the inner dialog first, which wraps to i1 and prevents the
    // default; the outer one then returns early.
    tab()
    expect(document.activeElement).toBe(byId('i1'))
    inner()
    expect(document.activeElement).toBe(byId('o1'))
    outer()
    expect(document.activeElement).toBe(byId('opener'))
  })
})

describe('v-hold-focus', () => {
  it('holds focus while the dialog is there and gives it back when it goes', async () => {
    const shown = ref(false)
    const Prompt = defineComponent({
      setup: () => () => [
        h('button', { id: 'opener' }, '检查更新'),
        shown.value
          ? withDirectives(
              h('div', { role: 'dialog', id: 'prompt' }, [h('button', { id: 'go' }, '立即更新')]),
              [[vHoldFocus]],
            )
          : null,
      ],
    })
    // Elements outside the document cannot take focus, so the component is attached to the body.
    const wrapper = mount(Prompt, { attachTo: document.body })
    // Must come before the dialog shows: the directive's mounted hook records the active element
    // as the place to return to.
    byId('opener').focus()
    shown.value = true
    await nextTick()
    expect(document.activeElement).toBe(byId('prompt'))
    tab()
    expect(document.activeElement).toBe(byId('go'))
    shown.value = false
    await nextTick()
    expect(document.activeElement).toBe(byId('opener'))
    wrapper.unmount()
  })
})
