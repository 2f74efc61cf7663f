/*
 * Checks that parsePageUrl splits a page address into a bare path and decoded query, and that
 * buildPageUrl's output parses back to the same parts.
 */
import { describe, expect, it } from 'vitest'
import { buildPageUrl, parsePageUrl } from './url'

describe('page addresses', () => {
  // For "bad=100%" decodeURIComponent throws, so the raw text is kept; for "x=1&x=2" the later
  // pair overwrites the earlier.
  it.each([
    ['/pages/my/my', 'pages/my/my', {}],
    ['pages/my/my?', 'pages/my/my', {}],
    ['/pages/a?id=7&name=%E8%8B%B9%E6%9E%9C', 'pages/a', { id: '7', name: '苹果' }],
    ['/pages/a?flag&x=', 'pages/a', { flag: '', x: '' }],
    ['/pages/a?x=1&x=2', 'pages/a', { x: '2' }],
    ['/pages/a?eq=a=b&plus=+86', 'pages/a', { eq: 'a=b', plus: '+86' }],
    ['/pages/a?bad=100%&ok=1', 'pages/a', { bad: '100%', ok: '1' }],
    ['/pages/a?x=1#top', 'pages/a', { x: '1' }],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query })
  })

  it('builds the address bar form back, encoded', () => {
    // Unescaped, the "&" in this value would end the q pair early.
    const query = { q: '你 好&', n: '1' }
    const url = buildPageUrl('pages/a', query)
    expect(url).toBe('/pages/a?q=%E4%BD%A0%20%E5%A5%BD%26&n=1')
    expect(parsePageUrl(url)).toEqual({ path: 'pages/a', query })
  })
})
