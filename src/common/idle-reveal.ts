import { onBeforeUnmount, type Ref, ref, watch } from 'vue'
import { whenIdle } from '@/platform/idle'

/**
 * How many of a long list's items to render: the first screenful at once, then `step` more in each idle
 * slice, so mounting the rest never blocks a tap. Starts again whenever the list is replaced.
 */
export function useIdleReveal(items: Ref<readonly unknown[]>, first = 10, step = 10): Ref<number> {
  const shown = ref(0)
  let cancel: (() => void) | null = null

  function stop(): void {
    cancel?.()
    cancel = null
  }

  function more(): void {
    cancel = null
    shown.value = Math.min(items.value.length, shown.value + step)
    if (shown.value < items.value.length) cancel = whenIdle(more)
  }

  watch(
    items,
    (list) => {
      stop()
      shown.value = Math.min(list.length, first)
      if (shown.value < list.length) cancel = whenIdle(more)
    },
    { immediate: true },
  )
  onBeforeUnmount(stop)
  return shown
}
