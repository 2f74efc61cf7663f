import { App as CapacitorApp } from '@capacitor/app'
import { type Component, nextTick, reactive, type ShallowRef, shallowRef } from 'vue'
import { isNativePlatform, quitApp } from '@/platform/runtime'
import { consumeBack } from './back'
import { ignoreNavigationError, NavigationError } from './errors'
import { HistorySync } from './history'
import { fireHook } from './hooks'
import { newRecord, type PageRecord } from './record'
import type {
  NavigateBackOptions,
  NavigateOptions,
  NavigationOptions,
  PageConfig,
  PageQuery,
  WindowStyle,
} from './types'
import { buildPageUrl, parsePageUrl } from './url'

type Operation = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

const isTab = (config: PageConfig) => config.tab !== undefined

function unwrap(module: Component | { default: Component }): Component {
  return typeof module === 'object' && module !== null && 'default' in module ? module.default : module
}

/**
 * The page stack. Operations run one at a time in call order, so a page that navigates from its own
 * hooks waits for the running change to finish.
 *
 * Hook order: opening runs onHide on the covered page, then onLoad(query), onShow and, after the first
 * render, onReady on the new one. Closing runs onUnload only, also for the visible page (as mature
 * stacks do); the page it uncovers then gets onShow.
 */
export class Navigator {
  /** bottom first; the last is the visible page */
  readonly stack: ShallowRef<readonly PageRecord[]> = shallowRef([])
  /** tab pages opened since the last relaunch, alive whether in the stack or not */
  readonly tabs: ShallowRef<readonly PageRecord[]> = shallowRef([])

  private readonly byPath = new Map<string, PageConfig>()
  private readonly modules = new Map<string, Promise<Component>>()
  private readonly history: HistorySync | null
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1
  private started = false
  private disposed = false
  private stopNativeBack: (() => void) | null = null

  readonly windowStyle: Readonly<WindowStyle>

  constructor(private readonly options: NavigationOptions) {
    this.windowStyle = Object.freeze({
      pageBackground: '#FFFFFF',
      navigationBarBackground: '#FFFFFF',
      navigationBarTextColor: '#000000',
      bottomSafeAreaBackground: '#FFFFFF',
      defaultTitle: '',
      ...options.windowStyle,
    })
    for (const page of options.pages) this.byPath.set(page.path, page)
    this.history = options.history === false ? null : new HistorySync((steps) => this.onBrowserBack(steps))
  }

  top(): PageRecord | undefined {
    return this.stack.value.at(-1)
  }

  /** Cold start: listens to the back buttons and opens the entry page with an empty query. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve()
    this.started = true
    this.history?.start()
    this.listenNativeBack()
    return this.reLaunch({ url: `/${this.options.entryPath}` })
  }

  /** Closes every page (their unload hooks run) and stops listening. */
  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    this.history?.stop()
    this.stopNativeBack?.()
    for (const record of this.closeOrder(this.stack.value)) this.close(record)
    this.stack.value = []
    this.tabs.value = []
  }

  navigateTo(options: NavigateOptions): Promise<void> {
    return this.run('navigateTo', options, async (config, query) => {
      if (isTab(config)) throw new Error(`navigateTo: "/${config.path}" is a tab page, use switchTab`)
      const record = this.create(config, await this.load(config), query)
      const covered = this.top()
      if (covered) this.hide(covered)
      this.stack.value = [...this.stack.value, record]
      this.history?.push(this.urlOf(record))
      await this.enter(record)
    })
  }

  redirectTo(options: NavigateOptions): Promise<void> {
    return this.run('redirectTo', options, async (config, query) => {
      if (isTab(config)) throw new Error(`redirectTo: "/${config.path}" is a tab page, use switchTab`)
      const record = this.create(config, await this.load(config), query)
      const replaced = this.top()
      // a tab page stays alive until the next relaunch, even when replaced
      if (replaced) isTab(replaced.config) ? this.hide(replaced) : this.close(replaced)
      this.stack.value = [...this.stack.value.slice(0, -1), record]
      this.history?.replace(this.urlOf(record))
      await this.enter(record)
    })
  }

  reLaunch(options: NavigateOptions): Promise<void> {
    return this.run('reLaunch', options, async (config, query) => {
      const record = this.create(config, await this.load(config), query)
      for (const closing of this.closeOrder(this.stack.value)) this.close(closing)
      this.stack.value = [record]
      this.tabs.value = isTab(config) ? [record] : []
      this.history?.replace(this.urlOf(record))
      await this.enter(record)
    })
  }

  /** Tab pages keep the query they were first opened with; a query given here is ignored. */
  switchTab(options: NavigateOptions): Promise<void> {
    return this.run('switchTab', options, async (config) => {
      if (!isTab(config)) throw new Error(`switchTab: "/${config.path}" is not a tab page`)
      const component = await this.load(config)
      const stack = this.stack.value
      const alive = this.tabs.value.find((record) => record.path === config.path)
      if (alive && stack.length === 1 && stack[0] === alive) return
      for (const record of [...stack].reverse()) if (!isTab(record.config)) this.close(record)
      for (const record of stack) if (record !== alive && isTab(record.config)) this.hide(record)
      if (alive) {
        this.stack.value = [alive]
        this.history?.replace(this.urlOf(alive))
        await nextTick()
        this.show(alive)
        return
      }
      const record = this.create(config, component, {})
      this.stack.value = [record]
      this.tabs.value = [...this.tabs.value, record]
      this.history?.replace(this.urlOf(record))
      await this.enter(record)
    })
  }

  /** Pops `delta` pages, never the bottom one; with nothing below it does nothing. */
  navigateBack(options: NavigateBackOptions = {}): Promise<void> {
    return this.enqueue('navigateBack', () => this.back(options.delta ?? 1, false))
  }

  /** The system back action: an open popup first, then the stack, then a root page leaves the app. */
  handleBack(): Promise<void> {
    if (consumeBack()) return Promise.resolve()
    return this.enqueue('navigateBack', () => this.back(1, true))
  }

  private onBrowserBack(steps: number): void {
    if (consumeBack()) {
      // the browser already stepped back; step the history forward again to stay in line
      const top = this.top()
      if (top) this.history?.push(this.urlOf(top))
      return
    }
    void this.enqueue('navigateBack', () => this.back(steps, true)).catch(ignoreNavigationError)
  }

  private async back(delta: number, system: boolean): Promise<void> {
    const stack = this.stack.value
    const top = stack.at(-1)
    if (!top) return
    if (stack.length === 1 || (system && top.config.root)) {
      // only the user's back action leaves the app; a page asking to go back from the bottom stays
      if (system && isNativePlatform()) quitApp()
      // the browser may have stepped back already: show the page that is still in front
      this.history?.replace(this.urlOf(top))
      return
    }
    const steps = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), stack.length - 1)
    for (const record of stack.slice(-steps).reverse()) this.close(record)
    const kept = stack.slice(0, -steps)
    this.stack.value = kept
    const uncovered = kept.at(-1)!
    this.history?.replace(this.urlOf(uncovered))
    await nextTick()
    this.show(uncovered)
  }

  private run(
    operation: Operation,
    options: NavigateOptions | undefined,
    body: (config: PageConfig, query: PageQuery) => Promise<void>,
  ): Promise<void> {
    return this.enqueue(operation, () => {
      const url = options?.url
      if (typeof url !== 'string' || !url.trim()) throw new Error(`${operation}: no url given`)
      const { path, query } = parsePageUrl(url)
      const config = this.byPath.get(path)
      if (!config) throw new Error(`${operation}: page "/${path}" does not exist`)
      return body(config, query)
    })
  }

  private enqueue(operation: Operation, body: () => Promise<void>): Promise<void> {
    const task = this.queue.then(() => {
      if (this.disposed) throw new Error(`${operation}: the navigation is shut down`)
      return body()
    })
    // the queue goes on after a failed change; the caller gets the failure below
    this.queue = task.then(
      () => undefined,
      () => undefined,
    )
    return task.catch((error: unknown) => {
      const failure =
        error instanceof NavigationError
          ? error
          : new NavigationError(error instanceof Error ? error.message : String(error), { cause: error })
      console.error(`[navigation] ${failure.message}`, error)
      throw failure
    })
  }

  private load(config: PageConfig): Promise<Component> {
    let loading = this.modules.get(config.path)
    if (!loading) {
      loading = Promise.resolve()
        .then(() => config.component())
        .then(unwrap)
        .catch((cause: unknown) => {
          this.modules.delete(config.path)
          throw new Error(`page "/${config.path}" failed to load`, { cause })
        })
      this.modules.set(config.path, loading)
    }
    return loading
  }

  private create(config: PageConfig, component: Component, query: PageQuery): PageRecord {
    const id = this.nextId++
    return newRecord({
      id,
      config,
      component,
      query,
      name: `velmora-page-${id}`,
      state: reactive({ title: config.title || this.windowStyle.defaultTitle, refreshing: false }),
    })
  }

  /** The host mounts the new top page in the next render; its setup has registered its hooks by then. */
  private async enter(record: PageRecord): Promise<void> {
    await nextTick()
    record.loaded = true
    fireHook(record, 'load', { ...record.query })
    this.show(record)
    await nextTick()
    record.ready = true
    fireHook(record, 'ready')
  }

  private show(record: PageRecord): void {
    if (record.visible || record.closed) return
    record.visible = true
    fireHook(record, 'show')
  }

  private hide(record: PageRecord): void {
    if (!record.visible) return
    record.visible = false
    record.state.refreshing = false
    fireHook(record, 'hide')
  }

  private close(record: PageRecord): void {
    if (record.closed) return
    record.closed = true
    record.visible = false
    fireHook(record, 'unload')
  }

  /** Top first, then the live tab pages outside the stack. */
  private closeOrder(stack: readonly PageRecord[]): PageRecord[] {
    const outside = this.tabs.value.filter((record) => !stack.includes(record))
    return [...[...stack].reverse(), ...outside]
  }

  private urlOf(record: PageRecord): string {
    return buildPageUrl(record.path, record.query)
  }

  private listenNativeBack(): void {
    if (!isNativePlatform()) return
    let stopped = false
    let remove: (() => void) | undefined
    this.stopNativeBack = () => {
      stopped = true
      remove?.()
    }
    CapacitorApp.addListener('backButton', () => {
      void this.handleBack().catch(ignoreNavigationError)
    })
      .then((handle) => {
        remove = () => void handle.remove()
        if (stopped) remove()
      })
      .catch((error: unknown) => console.warn('[navigation] back button listener failed', error))
  }
}
