import { PAGE } from '@/pages'
import { tabBar } from '@/tab-bar'

export interface TabbarItem {
  /** the code that a tab page passes as `index`; not the tab position */
  code: number
  label: string
  icon: string
  selectedIcon: string
  /** the tab page, with a leading "/" */
  path: string
}

// Left to right: recognition 0, nutrition 2, health 1.
const codeByPath: Record<string, number> = {
  [PAGE.identification]: 0,
  [PAGE.nutrition]: 2,
  [PAGE.my]: 1,
}

export const tabbarItems: readonly TabbarItem[] = tabBar.map((tab) => ({
  code: codeByPath[`/${tab.path}`] ?? -1,
  label: tab.label,
  icon: tab.icon,
  selectedIcon: tab.selectedIcon,
  path: `/${tab.path}`,
}))

/** The colour of the bar's top edge by the tab bar's border style. */
export const TAB_EDGE_SHADOW = {
  black: 'rgba(0, 0, 0, 0.06)',
  white: 'rgba(255, 255, 255, 0.06)',
} as const
