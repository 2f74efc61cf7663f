/*
 * Mounts the sheet inside a small page part and checks how it is named, opened, closed and
 * focused. The parent owns the show flag: the sheet asks to close through an event, and the part
 * answers by setting the flag. The back action is claimed in state that outlives a single mount,
 * so the closing test checks that the claim is gone and each test unmounts its wrapper. Most
 * checks wait for nextTick, because the flag reaches the sheet only on the next render.
 */
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import SheetHead from '@/components/app-sheet/sheet-head.vue'
import { consumeBack } from '@/platform/navigation/back'
import { fireHook, PAGE_KEY } from '@/platform/navigation/hooks'
import { newRecord } from '@/platform/navigation/record'
import { MASK_LABEL } from '@/platform/popup-focus'
import AppSheet from './app-sheet.vue'

const page = () =>
  newRecord({
    id: 1,
    config: { path: 'pages/my/my' } as never,
    component: {},
    query: {},
    name: 'page-1',
    state: { title: '', refreshing: false },
  })

/** A page part with a sheet, a head inside it and the button that opens it. */
function sheetOnPage(record = page()) {
  // Returned to the test as well, which can then open the sheet directly and see at once whether a
  // close was requested.
  const show = ref(false)
  const opened: string[] = []
  const Part = defineComponent({
    setup: () => () => [
      h('button', { id: 'opener', onClick: () => (show.value = true) }, '打开'),
      h(
        AppSheet,
        {
          show: show.value,
          onOpen: () => opened.push('open'),
          onClose: () => {
            show.value = false
          },
        },
        () =>
          h('div', { class: 'body' }, [h(SheetHead, { title: '体重管理', subtitle: '记录' }), h('input')]),
      ),
    ],
  })
  // Attached to the real document because focus and getElementById work only on connected
  // elements. The record is provided under PAGE_KEY so that a hook fired on it can reach the
  // sheet.
  const wrapper = mount(Part, {
    attachTo: document.body,
    global: { components: { VanPopup: Popup }, provide: { [PAGE_KEY as symbol]: record } },
  })
  return { wrapper, show, opened, record }
}

const popupOf = (wrapper: ReturnType<typeof mount>) => wrapper.get('.van-popup').element as HTMLElement

afterEach(() => {
  // Clears what a test left behind if it failed before its own unmount.
  document.body.innerHTML = ''
})

describe('app-sheet', () => {
  it('is named by its head, names its mask, and fills itself on each opening', async () => {
    const { wrapper, show, opened } = sheetOnPage()
    show.value = true
    await nextTick()
    const popup = popupOf(wrapper)
    // If the popup has no label id, the lookup of '' finds nothing and the next check fails with a
    // clear mismatch instead of an exception.
    const heading = document.getElementById(popup.getAttribute('aria-labelledby') ?? '')
    expect(heading?.textContent).toBe('体重管理记录')
    expect(wrapper.get('.van-overlay').attributes('aria-label')).toBe(MASK_LABEL)
    expect(opened).toEqual(['open'])
    show.value = false
    await nextTick()
    show.value = true
    await nextTick()
    expect(opened).toEqual(['open', 'open'])
    wrapper.unmount()
  })

  it('closes on the back action, on its head button and when its page is covered', async () => {
    const { wrapper, show, record } = sheetOnPage()
    expect(consumeBack()).toBe(false)
    show.value = true
    await nextTick()
    // true means that something took the back action. The flag drops immediately, but the claim is
    // released only after the render, hence the wait before the next call.
    expect(consumeBack()).toBe(true)
    expect(show.value).toBe(false)
    await nextTick()
    expect(consumeBack()).toBe(false)

    show.value = true
    await nextTick()
    await wrapper.get('.sheet-head__close').trigger('click')
    expect(show.value).toBe(false)

    show.value = true
    await nextTick()
    // Covering the page is imitated by firing its hide hook on the same record the sheet was
    // mounted with.
    fireHook(record, 'hide')
    expect(show.value).toBe(false)
    await nextTick()
    // nothing left claiming the back action for a sheet no one sees
    expect(consumeBack()).toBe(false)
    wrapper.unmount()
  })

  it('takes focus once opened, keeps Tab on itself and gives focus back once closed', async () => {
    const { wrapper, show } = sheetOnPage()
    const opener = wrapper.get('#opener').element as HTMLButtonElement
    // A triggered click does not move focus, so the opener is focused by hand to give the sheet an
    // element to return to.
    opener.focus()
    await wrapper.get('#opener').trigger('click')
    await nextTick()
    const popup = popupOf(wrapper)
    // The event is emitted by hand, so the test does not depend on an opening transition running
    // to its end.
    wrapper.findComponent(Popup).vm.$emit('opened')
    expect(document.activeElement).toBe(popup)
    expect(popup.getAttribute('aria-modal')).toBe('true')
    // A synthetic Tab key moves no focus by itself, so any move seen below is made by the code
    // under test. The event bubbles so that a listener higher up can catch it.
    const tab = (shiftKey = false) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      )
    tab()
    expect(document.activeElement?.className).toBe('sheet-head__close')
    // The close button is the first stop and the input the last: going back from the first wraps
    // to the input, and going forward from there wraps to the button again.
    tab(true)
    expect(document.activeElement?.tagName).toBe('INPUT')
    tab()
    expect(document.activeElement?.className).toBe('sheet-head__close')

    show.value = false
    await nextTick()
    wrapper.findComponent(Popup).vm.$emit('closed')
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
  })
})
