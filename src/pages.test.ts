/*
 * Keeps the `PAGE` constants, the page table, the entry path and the tab bar in step.
 */
import { describe, expect, it } from 'vitest'
import { entryPagePath, PAGE, pages } from './pages'
import { tabBar } from './tab-bar'

describe('page table', () => {
  it('has one PAGE constant per row, and the entry and tab pages are rows', () => {
    // Table paths lack the leading slash that `PAGE` values carry.
    const rows = pages.map((page) => `/${page.path}`)
    expect(Object.values(PAGE).sort()).toEqual([...rows].sort())
    for (const path of [entryPagePath, ...tabBar.map((item) => item.path)]) expect(rows).toContain(`/${path}`)
  })
})
