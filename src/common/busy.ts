import { globalData } from '@/app-global'

/** Moves the busy counter: "add" adds one, anything else takes one away. Not clamped at 0. */
export function adjustLoadingShow(direction: 'add' | 'minus' | string = 'add'): void {
  const count = Number(globalData.loadingShow) || 0
  globalData.loadingShow = direction === 'add' ? count + 1 : count - 1
}
