import type { Component } from 'vue'
import type { PageConfig, PageEntry, PageHookMap, PageHookName, PageQuery } from './types'

/** The stack's own bookkeeping for one live page. */
export interface PageRecord {
  readonly id: number
  readonly path: string
  readonly query: PageQuery
  readonly config: PageConfig
  readonly component: Component
  /** name of the wrapper component, unique to this page, listed in KeepAlive's include */
  readonly name: string
  /** reactive: what the frame draws */
  readonly state: { title: string; refreshing: boolean }
  readonly hooks: { [K in PageHookName]: Set<PageHookMap[K]> }
  loaded: boolean
  ready: boolean
  visible: boolean
  closed: boolean
  /** scroll position of the page's container, kept while the page is hidden */
  scrollTop: number
}

export function emptyHooks(): PageRecord['hooks'] {
  return {
    load: new Set(),
    ready: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    pullDownRefresh: new Set(),
    reachBottom: new Set(),
  }
}

/** A page's record before it first shows: the stack makes its pages' here, the build its first-screen copy. */
export function newRecord(parts: {
  id: number
  config: PageConfig
  component: Component
  query: PageQuery
  name: string
  state: PageRecord['state']
}): PageRecord {
  return {
    ...parts,
    path: parts.config.path,
    hooks: emptyHooks(),
    loaded: false,
    ready: false,
    visible: false,
    closed: false,
    scrollTop: 0,
  }
}

export function toEntry(record: PageRecord): PageEntry {
  return { id: record.id, path: record.path, query: { ...record.query } }
}
