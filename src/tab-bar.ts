import type { TabItem } from '@/platform/navigation/types'
import { PAGE } from './pages'

// the table's paths, without the leading "/" that navigation takes
const pathOf = (page: string) => page.slice(1)

/** The tab set: the three tab pages in bar order; the first is selected at start. */
export const tabBar: readonly TabItem[] = [
  {
    position: 0,
    path: pathOf(PAGE.identification),
    label: 'Velmora',
    icon: '/static/tabbar/identification.png',
    selectedIcon: '/static/tabbar/identification-select.png',
  },
  {
    position: 1,
    path: pathOf(PAGE.nutrition),
    label: 'AI营养',
    icon: '/static/tabbar/nutrition.png',
    selectedIcon: '/static/tabbar/nutrition-select.png',
  },
  {
    position: 2,
    path: pathOf(PAGE.my),
    label: 'AI健康',
    icon: '/static/tabbar/my.png',
    selectedIcon: '/static/tabbar/my-select.png',
  },
]

/** The tab bar's settings. */
export const tabBarStyle = {
  color: '#495057',
  selectedColor: 'var(--app-accent)',
  backgroundColor: '#FFFFFF',
  borderStyle: 'black',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
} as const
