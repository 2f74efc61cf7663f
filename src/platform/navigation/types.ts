import type { Component } from 'vue'

/** One row of the page table. `path` has no leading "/". */
export interface PageConfig {
  path: string
  title: string
  /** position in the tab set, for tab pages only */
  tab?: number
  /** the back action leaves the app here instead of returning */
  root?: boolean
  pullDownRefresh?: boolean
  background?: string
  navigationBarBackground?: string
  /** lazy import of the page component */
  component: () => Promise<Component | { default: Component }>
}

export interface TabItem {
  position: number
  path: string
  label: string
  icon: string
  selectedIcon: string
}

export type PageQuery = Record<string, string>

export interface PageEntry {
  id: number
  path: string
  query: PageQuery
}

export interface NavigateOptions {
  url: string
}

export interface NavigateBackOptions {
  delta?: number
}

/** The page hooks the stack fires, by name. */
export interface PageHookMap {
  load: (query: PageQuery) => unknown
  ready: () => unknown
  show: () => unknown
  hide: () => unknown
  unload: () => unknown
  /** may return a promise: the spinner stops when it settles */
  pullDownRefresh: () => unknown
  reachBottom: () => unknown
}

export type PageHookName = keyof PageHookMap

/** The frame's own colours; a page's `background` and `navigationBarBackground` override the first two. */
export interface WindowStyle {
  pageBackground: string
  navigationBarBackground: string
  navigationBarTextColor: string
  bottomSafeAreaBackground: string
  /** the navigation title of a page whose table row gives none */
  defaultTitle: string
}

export interface NavigationOptions {
  pages: readonly PageConfig[]
  /** the app's window style; white frames with black text where a colour is not given */
  windowStyle?: Partial<WindowStyle>
  /** path of the page a cold start opens, without the leading "/" */
  entryPath: string
  /** mirror the stack in the browser history and listen to its back button; on unless false */
  history?: boolean
}

/** Returns true when it consumed the back action. */
export type BackHandler = () => boolean
