import type { PageQuery } from './types'

export interface PageAddress {
  /** page path without the leading "/" */
  path: string
  query: PageQuery
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" is kept as typed rather than failing the navigation
    return text
  }
}

/** Splits "/pages/a/b?x=1&y=%E4%BD%A0" into the page path and its query as a map of texts. */
export function parsePageUrl(url: string): PageAddress {
  const withoutHash = url.split('#', 1)[0] ?? ''
  const mark = withoutHash.indexOf('?')
  const rawPath = mark < 0 ? withoutHash : withoutHash.slice(0, mark)
  const search = mark < 0 ? '' : withoutHash.slice(mark + 1)
  const path = rawPath.trim().replace(/^\/+/, '').replace(/\/+$/, '')
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { path, query }
}

/** The address bar form of a page: "/pages/a/b?x=1". */
export function buildPageUrl(path: string, query: PageQuery): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return search ? `/${path}?${search}` : `/${path}`
}
