/*
 * Tests the swipe row in two layers: first the pure offset arithmetic, then the mounted component
 * driven by touch events. Offsets run from 0 (closed) to minus the width of the buttons (open).
 * The open row is kept in module state shared by all rows, which `afterEach` does not reset, so a
 * test should leave its rows closed.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { settleOffset, swipeOffset } from './swipe'
import SwipeRow from './swipe-row.vue'

describe('swipe offsets', () => {
  it.each([
    ['follows the finger to the left', 0, -40, 70, -40],
    ['stops with the buttons in full view', 0, -200, 70, -70],
    ['never opens to the right', 0, 30, 70, 0],
    ['an open row follows a drag back', -70, 30, 70, -40],
  ])('%s', (_name, start, dx, width, offset) => {
    expect(swipeOffset(start, dx, width)).toBe(offset)
  })

  // With 70 px of buttons the threshold is 0.15 x 70 = 10.5 px. A closed row dragged 11 px opens
  // and one dragged 10 px springs back; an open row at -59 has come back 11 px and closes, at -62
  // just 8 px and stays.
  it.each([
    ['a closed row opens past 15 % of the buttons', 0, -11, 70, -70],
    ['and springs back short of it', 0, -10, 70, 0],
    ['an open row closes past 15 % back', -70, -59, 70, 0],
    ['and stays open short of it', -70, -62, 70, -70],
    ['without buttons nothing opens', 0, -30, 0, 0],
  ])('%s', (_name, start, offset, width, settled) => {
    expect(settleOffset(start, offset, width)).toBe(settled)
  })
})

/**
 * `y` stays the same by default, so the finger moves purely sideways.
 */
const touch = (x: number, y = 10) => ({ touches: [{ clientX: x, clientY: y }] })

function row(clicks: string[]) {
  return mount(SwipeRow, {
    attachTo: document.body,
    slots: {
      default: () => h('button', { class: 'body', onClick: () => clicks.push('body') }, '午餐'),
      right: () => h('button', { class: 'delete', onClick: () => clicks.push('delete') }, '删除'),
    },
  })
}

async function swipeOpen(wrapper: ReturnType<typeof row>) {
  const right = wrapper.find('.swipe-row__right').element as HTMLElement
  // The simulated DOM does no layout and would report a width of 0, with which a row never settles
  // open.
  Object.defineProperty(right, 'offsetWidth', { value: 70 })
  await wrapper.trigger('touchstart', touch(300))
  await wrapper.trigger('touchmove', touch(280))
  // From 300 to 200 is 100 px, more than the buttons' 70, so the offset is clamped to -70 and the
  // row settles open.
  await wrapper.trigger('touchmove', touch(200))
  await wrapper.trigger('touchend')
}

describe('swipe-row', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('opens on a swipe to the left; a tap on the open row closes it and does not reach its content', async () => {
    const clicks: string[] = []
    const wrapper = row(clicks)
    await swipeOpen(wrapper)
    const track = wrapper.find('.swipe-row__track')
    expect(track.attributes('style')).toContain('translate3d(-70px, 0, 0)')
    await wrapper.find('.body').trigger('click')
    expect(clicks).toEqual([])
    expect(track.attributes('style')).toBeUndefined()
    await wrapper.find('.body').trigger('click')
    expect(clicks).toEqual(['body'])
    wrapper.unmount()
  })

  it('shares one document listener, there only while a row is open, and closes on a touch elsewhere', async () => {
    const added = vi.spyOn(document, 'addEventListener')
    const removed = vi.spyOn(document, 'removeEventListener')
    // Counts calls for `touchstart` alone, so listeners for other events do not disturb the
    // numbers.
    const touchstarts = (spy: typeof added) => spy.mock.calls.filter((c) => c[0] === 'touchstart').length
    const clicks: string[] = []
    const rows = Array.from({ length: 20 }, () => row(clicks))
    expect(touchstarts(added)).toBe(0)
    await swipeOpen(rows[0]!)
    // Opening the second row first closes the first, which removes its listener, and then adds a
    // new one: two added, one removed, one left.
    await swipeOpen(rows[1]!)
    // the first closed as the second opened: still one listener
    expect(touchstarts(added)).toBe(2)
    expect(touchstarts(removed)).toBe(1)
    expect(rows[0]!.find('.swipe-row__track').attributes('style')).toBeUndefined()
    // A tap on the row's own button must reach it, unlike a tap on the content of an open row.
    await rows[1]!.find('.delete').trigger('click')
    expect(clicks).toEqual(['delete'])
    // Bubbles from the body up to the document, where the shared listener sees a target outside
    // the open row.
    document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))
    await rows[1]!.vm.$nextTick()
    expect(rows[1]!.find('.swipe-row__track').attributes('style')).toBeUndefined()
    expect(touchstarts(removed)).toBe(2)
    for (const wrapper of rows) wrapper.unmount()
  })
})
