/*
 * Runs useIdleReveal inside a small mounted component, with the platform's idle scheduler replaced
 * by a queue that the tests drain by hand, so an idle slice runs exactly when asked. The queue and
 * the cancel count are shared, so a test resets what it reads before mounting.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Ref, ref } from 'vue'

/**
 * Hoisted because vi.mock is lifted above the imports, and its factory needs this object while
 * they load.
 */
const idle = vi.hoisted(() => ({ queue: [] as (() => void)[], cancelled: 0 }))
vi.mock('@/platform/idle', () => ({
  whenIdle: (task: () => void) => {
    idle.queue.push(task)
    return () => {
      idle.cancelled++
      idle.queue.splice(idle.queue.indexOf(task), 1)
    }
  },
}))

import { useIdleReveal } from './idle-reveal'

function host(items: Ref<readonly unknown[]>) {
  const state: { shown?: Ref<number> } = {}
  const wrapper = mount(
    defineComponent({
      setup() {
        state.shown = useIdleReveal(items, 10, 10)
        return () => h('div')
      },
    }),
  )
  return { wrapper, shown: () => state.shown?.value }
}

const runIdle = () => idle.queue.shift()?.()

describe('useIdleReveal', () => {
  it('shows a screenful at once and the rest a slice per idle turn, and starts again on a new list', async () => {
    idle.queue = []
    const items = ref<readonly unknown[]>(Array.from({ length: 25 }))
    const { wrapper, shown } = host(items)
    expect(shown()).toBe(10)
    runIdle()
    // 10 + 10 gives 20; the next turn would reach 30, is capped at the length 25 and queues
    // nothing more.
    expect(shown()).toBe(20)
    runIdle()
    expect(shown()).toBe(25)
    expect(idle.queue).toHaveLength(0)

    items.value = Array.from({ length: 4 })
    // The watcher runs in Vue's next flush, so the new count shows only after a tick.
    await nextTick()
    expect(shown()).toBe(4)
    expect(idle.queue).toHaveLength(0)
    wrapper.unmount()
  })

  it('leaves no idle task behind when its page goes', () => {
    idle.queue = []
    idle.cancelled = 0
    const { wrapper } = host(ref(Array.from({ length: 100 })))
    expect(idle.queue).toHaveLength(1)
    wrapper.unmount()
    expect(idle.queue).toHaveLength(0)
    expect(idle.cancelled).toBe(1)
  })
})
