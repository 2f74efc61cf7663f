/*
 * Checks that one call writes both of the status bar's meta tags into the document head and that
 * the next call rewrites them in place.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { applyStatusBar } from './status-bar'

const meta = (name: string) => document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content

describe('status bar', () => {
  afterEach(() => {
    // The head outlives a test, so a leftover tag would turn a first call into a replacement.
    for (const el of document.head.querySelectorAll('meta')) el.remove()
  })

  it('takes the bar colour and, for dark text, the light style; a second call replaces both', () => {
    applyStatusBar('dark', '#F8F8F8')
    expect([meta('theme-color'), meta('apple-mobile-web-app-status-bar-style')]).toEqual([
      '#F8F8F8',
      'default',
    ])
    applyStatusBar('light', '#000000')
    expect([meta('theme-color'), meta('apple-mobile-web-app-status-bar-style')]).toEqual(['#000000', 'black'])
    expect(document.head.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1)
  })
})
