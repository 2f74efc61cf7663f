/*
 * Mounts a component that does nothing but call useBackClose, then calls consumeBack directly, so
 * the claim is tested without a page stack. The handler list behind consumeBack is shared by the
 * whole module, so each test unmounts its component.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { consumeBack } from './back'
import { useBackClose } from './back-close'

function popup(initiallyOpen: boolean, immediate: boolean) {
  const open = ref(initiallyOpen)
  const close = vi.fn(() => {
    open.value = false
  })
  const wrapper = mount(
    defineComponent({
      setup() {
        useBackClose(open, close, { immediate })
        return () => null
      },
    }),
  )
  return { open, close, wrapper }
}

describe('useBackClose', () => {
  it('takes the back action only while the popup is open', async () => {
    const { open, close, wrapper } = popup(false, false)
    expect(consumeBack()).toBe(false)
    open.value = true
    // The claim is made in a watcher, which runs after the change and not during the assignment.
    await nextTick()
    expect(consumeBack()).toBe(true)
    expect(close).toHaveBeenCalledTimes(1)
    await nextTick()
    expect(consumeBack()).toBe(false)
    wrapper.unmount()
  })

  it('claims at once when asked to and lets go when the component goes away', async () => {
    const { open, close, wrapper } = popup(true, true)
    expect(consumeBack()).toBe(true)
    expect(close).toHaveBeenCalledTimes(1)
    // Closed and reopened within one tick, the watched value ends as it began, so the watcher
    // stays quiet and the first claim is the one unmounting must release.
    open.value = true
    await nextTick()
    wrapper.unmount()
    expect(consumeBack()).toBe(false)
    expect(close).toHaveBeenCalledTimes(1)
  })
})
