/*
 * Mounts bare elements that carry Vant's class names and roles under the ARIA directives, then
 * reads the roles back from the DOM. Each test changes a ref after mounting and lets Vue patch and
 * the observer run before it checks, so the rewrite on mount is not enough to pass.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { vCalendarAria, vPickerAria } from './vant-aria'

/**
 * The observer reports after the DOM change, not during it, so nextTick alone can be too early; a
 * zero timeout lets its callback run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the ARIA of Vant controls, kept on the control itself', () => {
  it('tells the calendar days as a list box of options, again after a month switch', async () => {
    const month = ref(1)
    const Calendar = defineComponent({
      setup: () => () =>
        withDirectives(
          h('div', { class: 'van-calendar' }, [
            h(
              'div',
              { class: 'van-calendar__days', role: 'grid', key: month.value },
              [1, 2, 3].map((d) =>
                h('div', { class: 'van-calendar__day', role: 'gridcell' }, `${month.value}-${d}`),
              ),
            ),
          ]),
          [[vCalendarAria]],
        ),
    })
    const wrapper = mount(Calendar)
    const roles = () =>
      [...wrapper.element.querySelectorAll('[class^="van-calendar__"]')].map((el) => el.getAttribute('role'))
    expect(roles()).toEqual(['listbox', 'option', 'option', 'option'])
    expect(wrapper.get('.van-calendar__days').attributes('aria-label')).toBe('选择日期')
    // The new key makes Vue replace the whole days element, so the rewritten roles go with the old
    // one and the fresh cells start as grid and gridcell.
    month.value = 2
    await nextTick()
    await settle()
    expect(wrapper.text()).toContain('2-1')
    expect(roles()).toEqual(['listbox', 'option', 'option', 'option'])
    wrapper.unmount()
  })

  it('takes the list meaning off picker wheels, also of wheels added later, and leaves other elements alone', async () => {
    const wheels = ref(1)
    const Picker = defineComponent({
      setup: () => () =>
        withDirectives(
          h(
            'div',
            { class: 'van-picker' },
            Array.from({ length: wheels.value }, (_, i) =>
              h('ul', { class: 'van-picker-column__wrapper', key: i }, [h('li', { role: 'button' }, '2024')]),
            ),
          ),
          [[vPickerAria]],
        ),
    })
    // Set before mounting, since assigning innerHTML later would wipe the mounted picker off the
    // page; this list stands outside the picker's root.
    document.body.innerHTML = '<ul class="van-picker-column__wrapper" id="elsewhere"></ul>'
    const wrapper = mount(Picker, { attachTo: document.body })
    wheels.value = 3
    await nextTick()
    await settle()
    expect(wrapper.findAll('.van-picker-column__wrapper').map((w) => w.attributes('role'))).toEqual([
      'presentation',
      'presentation',
      'presentation',
    ])
    expect(document.getElementById('elsewhere')?.hasAttribute('role')).toBe(false)
    wrapper.unmount()
  })
})
