/*
 * Checks the clamping rule alone with plain strings, then the mounted field with real Vant parts,
 * where the clamped day has to come out of the picker's own confirm button. The field reports
 * through events only, so the cases read what it emitted.
 */
import { mount } from '@vue/test-utils'
import { DatePicker, Popup } from 'vant'
import { describe, expect, it } from 'vitest'
import DateField from './date-field.vue'
import { clampDay } from './date-range'

describe('clampDay', () => {
  // Days compare as zero-padded text, so '2024-5-6' has to be normalised first. Empty or
  // unreadable values take the last day. In the final row the range is backwards, and its first
  // day, 2024-12-31, wins.
  it.each([
    ['2024-05-06', '2024-01-01', '2024-12-31', '2024-05-06'],
    ['2023-12-31', '2024-01-01', '2024-12-31', '2024-01-01'],
    ['2025-01-01', '2024-01-01', '2024-12-31', '2024-12-31'],
    ['', '2024-01-01', '2024-12-31', '2024-12-31'],
    ['not a day', '2024-01-01', '2024-12-31', '2024-12-31'],
    ['2024-5-6', '2024-01-01', '2024-12-31', '2024-05-06'],
    ['2024-05-06', '2024-12-31', '2024-01-01', '2024-12-31'],
  ])('%j in [%s, %s] is %s', (value, min, max, expected) => {
    expect(clampDay(value, min, max)).toBe(expected)
  })
})

function open(props: { modelValue: string; minDate?: string; maxDate?: string; title?: string }) {
  // The popup and picker are registered here under the names the template uses.
  return mount(DateField, {
    props: { show: true, ...props },
    global: { components: { VanPopup: Popup, VanDatePicker: DatePicker } },
  })
}

describe('date-field', () => {
  it('shows the bound day clamped into the range and confirms it', async () => {
    const wrapper = open({ modelValue: '2030-01-01', minDate: '2024-01-01', maxDate: '2024-06-30' })
    await wrapper.find('.van-picker__confirm').trigger('click')
    // Nobody scrolls the picker: 2030-01-01 lies past the maximum, so confirming at once emits
    // 2024-06-30.
    expect(wrapper.emitted('update:modelValue')).toEqual([['2024-06-30']])
    expect(wrapper.emitted('confirm')).toEqual([['2024-06-30']])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('cancel closes and leaves the value alone', async () => {
    const wrapper = open({
      modelValue: '2024-03-03',
      minDate: '2024-01-01',
      maxDate: '2024-06-30',
      title: '出生日期',
    })
    expect(wrapper.find('.van-picker__title').text()).toBe('出生日期')
    await wrapper.find('.van-picker__cancel').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // Cancelling emits the close request but no new value, so the parent's day stays as it was.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
