import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

const sizes = vi.hoisted(() => ({
  box: { width: 0, height: 0 },
  listeners: [] as ((size: { width: number; height: number }) => void)[],
  stopped: 0,
  // a scroller around the chart, when a test gives one
  scroller: null as { width: number; element: HTMLElement } | null,
  scrolled: [] as ((left: number) => void)[],
}))
vi.mock('@/platform/canvas', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/canvas')>()
  return {
    ...real,
    getPixelRatio: () => 3,
    measureElement: (el: unknown) =>
      sizes.scroller && el === sizes.scroller.element
        ? { width: sizes.scroller.width, height: 300 }
        : sizes.box,
    horizontalScroller: () => sizes.scroller?.element ?? null,
    offsetInScroller: () => 0,
    watchScrollX: (_el: unknown, cb: (left: number) => void) => {
      sizes.scrolled.push(cb)
      return () => {
        sizes.stopped++
      }
    },
    touchOffsetX: (_el: unknown, event: { clientX: number }) => event.clientX,
    watchElementSize: (_el: unknown, cb: (size: { width: number; height: number }) => void) => {
      sizes.listeners.push(cb)
      return () => {
        sizes.stopped++
      }
    },
  }
})

import type { ChartOption } from '@/common/chart/layout'
import DuiLineChart from './dui-line-chart.vue'

const option = (data: number[], tooltip = true): ChartOption => ({
  tooltip: { show: tooltip },
  xAxis: { data: data.map((_, i) => `0${i + 1}`) },
  series: [{ name: '体重', data }],
})

function canvasOf(wrapper: ReturnType<typeof mount>) {
  return wrapper.find('canvas').element as HTMLCanvasElement
}

describe('dui-line-chart', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    sizes.box = { width: 300, height: 250 }
    sizes.listeners = []
    sizes.stopped = 0
    sizes.scroller = null
    sizes.scrolled = []
  })
  afterEach(() => vi.useRealTimers())

  it('gives itself a canvas id of 16 to 25 letters and sizes the backing store by the pixel ratio', () => {
    const wrapper = mount(DuiLineChart, { props: { option: option([60, 62]) } })
    const id = wrapper.find('canvas').attributes('id') ?? ''
    expect(id).toMatch(/^[A-Za-z]{16,25}-line$/)
    expect(wrapper.find('div').attributes('id')).toBe(`canvas-${id}`)
    expect(canvasOf(wrapper).width).toBe(900)
    expect(canvasOf(wrapper).height).toBe(750)
  })

  it('measures a box that measured 0 once it gets a size, and only then', async () => {
    sizes.box = { width: 0, height: 0 }
    const wrapper = mount(DuiLineChart, { props: { option: option([60, 62]) } })
    expect(wrapper.find('canvas').attributes('style')).toContain('width: 0px')
    sizes.listeners[0]?.({ width: 320, height: 250 })
    await nextTick()
    expect(wrapper.find('canvas').attributes('style')).toContain('width: 320px')
    // measured once: a box that widens later is drawn into the size it had
    sizes.listeners[0]?.({ width: 400, height: 250 })
    await nextTick()
    expect(wrapper.find('canvas').attributes('style')).toContain('width: 320px')
    wrapper.unmount()
    expect(sizes.stopped).toBe(1)
  })

  it('in a narrower scroller, keeps the chart wide as scroll range and the canvas as wide as the view', async () => {
    sizes.box = { width: 50_000, height: 250 }
    sizes.scroller = { width: 340, element: document.createElement('div') }
    const wrapper = mount(DuiLineChart, { props: { option: option(Array.from({ length: 1000 }, () => 60)) } })
    await nextTick()
    const range = wrapper.find('.dui-line-chart__range')
    expect(range.attributes('style')).toContain('width: 50000px')
    expect(wrapper.find('canvas').attributes('style')).toContain('width: 340px')
    expect(canvasOf(wrapper).width).toBe(1020)
    vi.advanceTimersByTime(100)
    expect(sizes.scrolled).toHaveLength(1)
    sizes.scrolled[0]?.(20_000)
    wrapper.unmount()
    expect(sizes.stopped).toBe(1)
  })

  it('ignores touches without a tooltip; with one, a second touch keeps it 2500 ms more', async () => {
    const off = mount(DuiLineChart, { props: { option: option([60, 62], false) } })
    vi.advanceTimersByTime(100)
    await off.find('canvas').trigger('mousedown', { clientX: 10 })
    expect(vi.getTimerCount()).toBe(0)
    off.unmount()

    const wrapper = mount(DuiLineChart, { props: { option: option([60, 62]) } })
    const expose = wrapper.vm as unknown as { canvasId: string }
    expect(expose.canvasId).toBeTruthy()
    vi.advanceTimersByTime(100)
    await wrapper.find('canvas').trigger('mousedown', { clientX: 10 })
    vi.advanceTimersByTime(1000)
    await wrapper.find('canvas').trigger('mousedown', { clientX: 200 })
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(2499)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves no timer running after unmount', async () => {
    const wrapper = mount(DuiLineChart, { props: { option: option([60, 62]) } })
    await wrapper.setProps({ option: option([60, 63]) })
    await wrapper.find('canvas').trigger('mousedown', { clientX: 10 })
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
