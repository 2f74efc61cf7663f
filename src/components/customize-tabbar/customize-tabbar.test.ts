/*
 * Mounts the tab bar with a code as its index and reads the rendered items back as plain records,
 * so the cases can compare order, highlight and icons. Taps and arrow keys are then checked
 * against the fake page stack, which records page switches. That fake is shared by the cases, so
 * it is reset before each one and told which page is in front.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { pageStack as nav } from '@/test-fakes'

// Vitest hoists this call above the imports, so the factory loads the fakes itself instead of
// using the nav import, which may not be initialised yet.
vi.mock('@/platform/navigation', async () => (await import('@/test-fakes')).pageStackModule())

import CustomizeTabbar from './customize-tabbar.vue'

function labels(index: number) {
  const wrapper = mount(CustomizeTabbar, { props: { index } })
  return wrapper.findAll('.customize-tabbar__item').map((item) => ({
    label: item.text(),
    selected: item.classes('is-selected'),
    icon: item.find('img').attributes('src'),
    code: item.attributes('data-code'),
  }))
}

describe('customize-tabbar', () => {
  beforeEach(() => {
    nav.reset()
    // The recognition page, code 0, is in front; this is what makes the later tap on the first
    // item a tap on the current page.
    nav.getCurrentPages.mockReturnValue([{ id: 1, path: 'pages/identification/identification', query: {} }])
  })

  it('orders the items recognition, nutrition, health with the codes 0, 2, 1', () => {
    expect(labels(0).map((i) => [i.label, i.code])).toEqual([
      ['Velmora', '0'],
      ['AI营养', '2'],
      ['AI健康', '1'],
    ])
  })

  // The number is a code, not a position: 2 selects the middle item and 1 the last.
  it.each([
    [0, 'Velmora', '/static/tabbar/identification-select.png'],
    [2, 'AI营养', '/static/tabbar/nutrition-select.png'],
    [1, 'AI健康', '/static/tabbar/my-select.png'],
  ])('index %i highlights %s with its selected icon', (index, label, icon) => {
    const items = labels(index)
    const selected = items.filter((i) => i.selected)
    expect(selected.map((i) => i.label)).toEqual([label])
    expect(selected[0]?.icon).toBe(icon)
    expect(items.filter((i) => !i.selected).every((i) => !i.icon?.includes('-select'))).toBe(true)
  })

  // -1 is also the code items.ts gives a tab whose path has no entry in codeByPath.
  it.each([3, -1, 7])('highlights nothing for the code %i', (index) => {
    expect(labels(index).some((i) => i.selected)).toBe(false)
  })

  it('switches to the tapped tab page and ignores a tap on the page in front', async () => {
    const wrapper = mount(CustomizeTabbar, { props: { index: 0 } })
    const items = wrapper.findAll('.customize-tabbar__item')
    await items[1]?.trigger('click')
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/nutrition/nutrition' })
    await items[0]?.trigger('click')
    // Still the one call from the first tap.
    expect(nav.switchTab).toHaveBeenCalledTimes(1)
  })

  it('is one stop in the Tab order, on the selected tab, and the arrows move focus along it', async () => {
    // Focus only reaches elements that are in the document, hence attachTo. Code 2 sits at
    // position 1, so the arrows go 1 to 2 and then wrap, (2 + 1) % 3 = 0.
    const wrapper = mount(CustomizeTabbar, { props: { index: 2 }, attachTo: document.body })
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((tab) => tab.attributes('tabindex'))).toEqual(['-1', '0', '-1'])
    await tabs[1]!.trigger('keydown', { key: 'ArrowRight' })
    expect(document.activeElement).toBe(tabs[2]!.element)
    await tabs[2]!.trigger('keydown', { key: 'ArrowRight' })
    expect(document.activeElement).toBe(tabs[0]!.element)
    expect(nav.switchTab).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})
