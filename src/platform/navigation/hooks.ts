import { getCurrentInstance, type InjectionKey, inject, onUnmounted } from 'vue'
import type { PageRecord } from './record'
import type { PageHookMap, PageHookName } from './types'

/** Provided by each page's wrapper, so hooks work from the page, its composables and its children. */
export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('velmora-page')

let firing: PageRecord | null = null

function report(name: PageHookName, record: PageRecord, error: unknown): void {
  console.error(`[navigation] on${name[0]?.toUpperCase()}${name.slice(1)} of "${record.path}" failed`, error)
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  )
}

/**
 * Runs one hook of a page. A failing callback is logged and the others still run. Returns one promise
 * per callback that returned one, settling (never rejecting) when it does.
 */
export function fireHook<K extends PageHookName>(
  record: PageRecord,
  name: K,
  ...args: Parameters<PageHookMap[K]>
): Promise<void>[] {
  const pending: Promise<void>[] = []
  const previous = firing
  firing = record
  try {
    for (const cb of [...record.hooks[name]]) {
      try {
        const result = (cb as (...a: unknown[]) => unknown)(...args)
        if (isThenable(result))
          pending.push(
            Promise.resolve(result).then(
              () => undefined,
              (error: unknown) => report(name, record, error),
            ),
          )
      } catch (error) {
        report(name, record, error)
      }
    }
  } finally {
    firing = previous
  }
  return pending
}

/** The page that the calling code belongs to: from the component tree, or the page whose hook runs. */
export function callingPage(): PageRecord | null {
  if (getCurrentInstance()) {
    const record = inject(PAGE_KEY, null)
    if (record) return record
  }
  return firing
}

function register<K extends PageHookName>(name: K, cb: PageHookMap[K]): () => void {
  const record = callingPage()
  if (!record) {
    console.warn(`[navigation] a page hook (${name}) was registered outside a page and is ignored`)
    return () => {}
  }
  const set = record.hooks[name] as Set<PageHookMap[K]>
  set.add(cb)
  const stop = () => void set.delete(cb)
  // a child that goes away before its page must not be called afterwards
  if (getCurrentInstance()) onUnmounted(stop)
  // one-time events that already happened reach late registrants (lazy children) at once
  try {
    if (name === 'load' && record.loaded) (cb as PageHookMap['load'])({ ...record.query })
    if (name === 'ready' && record.ready) (cb as PageHookMap['ready'])()
  } catch (error) {
    report(name, record, error)
  }
  return stop
}

export const onLoad = (cb: PageHookMap['load']) => register('load', cb)
export const onReady = (cb: PageHookMap['ready']) => register('ready', cb)
export const onShow = (cb: PageHookMap['show']) => register('show', cb)
export const onHide = (cb: PageHookMap['hide']) => register('hide', cb)
export const onUnload = (cb: PageHookMap['unload']) => register('unload', cb)
export const onPullDownRefresh = (cb: PageHookMap['pullDownRefresh']) => register('pullDownRefresh', cb)
export const onReachBottom = (cb: PageHookMap['reachBottom']) => register('reachBottom', cb)
