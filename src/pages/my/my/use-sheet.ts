import { watch } from 'vue'
import { useBackClose } from '@/platform/navigation'

/**
 * A dashboard sheet shown by its `show` prop: while open, the back action closes it; `onOpen` fills it
 * each time it opens (and at once when it is mounted open).
 */
export function useSheet(show: () => boolean, close: () => void, onOpen?: () => void): void {
  useBackClose(show, close, { immediate: true })
  if (onOpen)
    watch(
      show,
      (open) => {
        if (open) onOpen()
      },
      { immediate: true },
    )
}
