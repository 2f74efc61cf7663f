export { registerBackHandler } from './back'
export { POPUP_BACK_PRIORITY, useBackClose } from './back-close'
export { ignoreNavigationError, isNavigationError, NavigationError } from './errors'
export { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload } from './hooks'
export {
  createNavigation,
  getCurrentPages,
  handleBack,
  installNavigation,
  navigateBack,
  navigateTo,
  redirectTo,
  reLaunch,
  setNavigationBarTitle,
  stopPullDownRefresh,
  switchTab,
} from './install'
export { default as PageFooter } from './page-footer.vue'
export { PageHost } from './page-host'
export type {
  BackHandler,
  NavigateBackOptions,
  NavigateOptions,
  NavigationOptions,
  PageConfig,
  PageEntry,
  PageHookMap,
  PageHookName,
  PageQuery,
  TabItem,
} from './types'
export { buildPageUrl, parsePageUrl } from './url'
