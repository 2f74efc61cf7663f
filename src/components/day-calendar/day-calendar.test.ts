/*
 * Mounts the calendar on days counted from today, so the cases hold on whatever date they run.
 * Past days and today must appear as chosen; future days must leave nothing chosen while the
 * header still shows their month. Each mount or prop change has to be followed by settled() before
 * the header is read.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Calendar } from 'vant'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import DayCalendar from './day-calendar.vue'

const dayAfter = (days: number) => {
  const now = new Date()
  // The Date constructor carries day numbers outside the month, so day 0 becomes the last day of
  // the month before. getMonth() counts from 0, hence the + 1 below.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
}

async function open(selection: { year: number; month: number; day: number }) {
  const wrapper = mount(DayCalendar, {
    props: { selection, marks: [] },
    global: { components: { VanCalendar: Calendar } },
  })
  await settled()
  return wrapper
}
// the header reads its month from the month rendered before, so give it two turns
async function settled(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) {
    await flushPromises()
    await nextTick()
  }
}
const shownMonth = (wrapper: Awaited<ReturnType<typeof open>>) =>
  wrapper.get('.van-calendar__header-subtitle').text()
const chosen = (wrapper: Awaited<ReturnType<typeof open>>) =>
  wrapper.findAll('.van-calendar__selected-day').map((day) => day.text())

describe('day calendar', () => {
  it('marks a chosen past day or today as chosen, in its month', async () => {
    // No month is longer than 31 days, so 45 days back is sure to be in an earlier month than
    // today.
    for (const back of [0, -1, -45]) {
      const selection = dayAfter(back)
      const wrapper = await open(selection)
      expect(chosen(wrapper)).toEqual([String(selection.day)])
      expect(shownMonth(wrapper)).toBe(`${selection.year}年${selection.month}月`)
    }
  })

  it.each([1, 2, 40])('marks no day for a strip day %i days ahead and shows its month', async (ahead) => {
    const selection = dayAfter(ahead)
    const wrapper = await open(selection)
    expect(chosen(wrapper)).toEqual([])
    expect(shownMonth(wrapper)).toBe(`${selection.year}年${selection.month}月`)
    // and follows a later future choice while it is open
    const later = dayAfter(ahead + 40)
    // Another 40 days always crosses into a later month, so a header that failed to follow would
    // show the wrong text.
    await wrapper.setProps({ selection: later })
    await settled()
    expect(chosen(wrapper)).toEqual([])
    expect(shownMonth(wrapper)).toBe(`${later.year}年${later.month}月`)
  })
})
