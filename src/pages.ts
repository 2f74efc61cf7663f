/*
 * Lists the app's pages in two forms: `PAGE` gives their addresses for navigation calls, and
 * `pages` ties each path to its title, flags and component. Each component sits behind a dynamic
 * `import()`, so its code is loaded when that function is called and not together with this
 * module. A new page needs both a constant and a row, and the two may differ only in the leading
 * slash.
 */
import type { PageConfig } from '@/platform/navigation/types'

/** Page paths as navigation takes them (with the leading "/"), one per row of the table below. */
export const PAGE = {
  startPage: '/pages/global/startPage',
  iosPermissions: '/pages/global/iosPermissions',
  identification: '/pages/identification/identification',
  login: '/pages/global/login',
  nutrition: '/pages/nutrition/nutrition',
  my: '/pages/my/my',
  identifying: '/pages/identification/identifying',
  result: '/pages/identification/result',
  setting: '/pages/my/setting',
  setPlan: '/pages/my/setPlan',
  privacy: '/pages/global/privacy',
  agreement: '/pages/global/agreement',
  allFoodRecord: '/pages/my/allFoodRecord',
} as const

/**
 * `as const` keeps the literal strings, so this is a union of exact addresses: '/pages/my/my'
 * fits, 'pages/my/my' does not compile.
 */
export type PagePath = (typeof PAGE)[keyof typeof PAGE]

/** The app's pages, in table order; the first is the entry page. */
export const pages: readonly PageConfig[] = [
  {
    path: 'pages/global/startPage',
    title: 'Velmora',
    root: true,
    // Each component lies in a folder of its own name, so `pages/global/startPage` becomes
    // `./pages/global/startPage/startPage.vue`. The import path is written out as a literal so
    // that the bundler can find the module and split it off.
    component: () => import('./pages/global/startPage/startPage.vue'),
  },
  {
    path: 'pages/global/iosPermissions',
    title: 'Velmora',
    component: () => import('./pages/global/iosPermissions/iosPermissions.vue'),
  },
  {
    path: 'pages/identification/identification',
    title: 'Velmora',
    tab: 0,
    root: true,
    component: () => import('./pages/identification/identification/identification.vue'),
  },
  { path: 'pages/global/login', title: '登录', component: () => import('./pages/global/login/login.vue') },
  {
    path: 'pages/nutrition/nutrition',
    title: 'AI营养',
    tab: 1,
    root: true,
    pullDownRefresh: true,
    background: '#FFFFFF',
    navigationBarBackground: '#FFFFFF',
    component: () => import('./pages/nutrition/nutrition/nutrition.vue'),
  },
  {
    path: 'pages/my/my',
    title: 'AI健康',
    tab: 2,
    root: true,
    component: () => import('./pages/my/my/my.vue'),
  },
  {
    path: 'pages/identification/identifying',
    title: '分析中',
    component: () => import('./pages/identification/identifying/identifying.vue'),
  },
  {
    path: 'pages/identification/result',
    title: '食物识别结果',
    component: () => import('./pages/identification/result/result.vue'),
  },
  { path: 'pages/my/setting', title: '设置', component: () => import('./pages/my/setting/setting.vue') },
  {
    path: 'pages/my/setPlan',
    title: '调整健康计划',
    component: () => import('./pages/my/setPlan/setPlan.vue'),
  },
  {
    path: 'pages/global/privacy',
    title: '隐私政策',
    component: () => import('./pages/global/privacy/privacy.vue'),
  },
  {
    path: 'pages/global/agreement',
    title: '用户协议',
    component: () => import('./pages/global/agreement/agreement.vue'),
  },
  {
    path: 'pages/my/allFoodRecord',
    title: '食物记录',
    component: () => import('./pages/my/allFoodRecord/allFoodRecord.vue'),
  },
]

/**
 * Written without the leading slash, because it has to match the `path` of a row and not a `PAGE`
 * value.
 */
export const entryPagePath = 'pages/global/startPage'
