import type { App, Plugin } from 'vue'
import { callingPage } from './hooks'
import { Navigator } from './manager'
import { NAVIGATOR_KEY } from './page-host'
import { toEntry } from './record'
import type { NavigateBackOptions, NavigateOptions, NavigationOptions, PageEntry } from './types'

let active: Navigator | null = null

function notInstalled(operation: string): Promise<never> {
  const error = new Error(`${operation}: the navigation is not installed`)
  console.error(`[navigation] ${error.message}`)
  return Promise.reject(error)
}

/**
 * The navigation as a Vue plugin. The page host that App renders opens the entry page once it is
 * mounted: every start is a cold start, whatever the address bar shows.
 */
export function createNavigation(options: NavigationOptions): Plugin {
  return {
    install(app: App) {
      installNavigation(app, options)
    },
  }
}

export function installNavigation(app: App, options: NavigationOptions): Navigator {
  const navigator = new Navigator(options)
  active = navigator
  app.provide(NAVIGATOR_KEY, navigator)
  app.onUnmount(() => {
    navigator.dispose()
    if (active === navigator) active = null
  })
  return navigator
}

/** Opens a page on top of the current one. Rejects for a tab page. */
export const navigateTo = (options: NavigateOptions): Promise<void> =>
  active ? active.navigateTo(options) : notInstalled('navigateTo')

/** Replaces the current page. Rejects for a tab page. */
export const redirectTo = (options: NavigateOptions): Promise<void> =>
  active ? active.redirectTo(options) : notInstalled('redirectTo')

/** Closes every page and opens one; a tab page is allowed. */
export const reLaunch = (options: NavigateOptions): Promise<void> =>
  active ? active.reLaunch(options) : notInstalled('reLaunch')

/** Brings a tab page to the front and closes every page that is not a tab page. */
export const switchTab = (options: NavigateOptions): Promise<void> =>
  active ? active.switchTab(options) : notInstalled('switchTab')

export const navigateBack = (options?: NavigateBackOptions): Promise<void> =>
  active ? active.navigateBack(options) : notInstalled('navigateBack')

/** The system back action, as the browser's and the phone's back buttons run it. */
export const handleBack = (): Promise<void> => (active ? active.handleBack() : notInstalled('handleBack'))

/** A copy of the page stack, bottom first. */
export function getCurrentPages(): PageEntry[] {
  return active ? active.stack.value.map(toEntry) : []
}

/** Ends the visible page's running pull-down refresh; does nothing when none runs. */
export function stopPullDownRefresh(): void {
  const top = active?.top()
  if (top) top.state.refreshing = false
}

/** Sets the title of the calling page (inside its setup or hooks), otherwise of the visible page. */
export function setNavigationBarTitle(title: string): void {
  const record = callingPage() ?? active?.top()
  if (record) record.state.title = String(title)
}
