import type { TabItem } from '@/platform/navigation/types'

/** The tab set: the three tab pages in bar order; the first is selected at start. */
export const tabBar: readonly TabItem[] = [
  {
    position: 0,
    path: 'pages/identification/identification',
    label: 'Velmora',
    icon: '/static/tabbar/identification.png',
    selectedIcon: '/static/tabbar/identification-select.png',
  },
  {
    position: 1,
    path: 'pages/nutrition/nutrition',
    label: 'AI营养',
    icon: '/static/tabbar/nutrition.png',
    selectedIcon: '/static/tabbar/nutrition-select.png',
  },
  {
    position: 2,
    path: 'pages/my/my',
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
