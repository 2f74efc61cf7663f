/*
 * Mounts the skin picker and checks which events it emits and which optional parts it renders. The
 * questionnaire popup is replaced by a fake that counts openings and answers a click with code
 * '13', so the wiring is tested without going through the questions. The counter is shared between
 * the tests and not reset; the second test can expect 1 because no other test opens the popup.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'

/**
 * Vitest moves `vi.mock` above the imports, so the counter its factory uses is created with
 * `vi.hoisted` to exist by then.
 */
const opened = vi.hoisted(() => ({ count: 0 }))
vi.mock('../skin-type-pmq/skin-type-pmq.vue', () => ({
  __esModule: true,
  default: defineComponent({
    emits: ['onSubmit'],
    setup(_, { emit, expose }) {
      expose({ openSkinTypePmqPopup: () => (opened.count += 1) })
      return () => h('button', { class: 'fake-pmq', onClick: () => emit('onSubmit', '13') })
    },
  }),
}))

import SkinSelect from './skin-select.vue'

describe('skin-select', () => {
  it('emits the tapped code, again for the chosen cell, and marks only when asked', async () => {
    const wrapper = mount(SkinSelect, {
      props: { code: '5', isSelectedSkinCode: true, isShowSkinInfo: true },
    })
    expect(wrapper.findAll('.is-selected').map((cell) => cell.attributes('data-testid'))).toEqual([
      'skin-cell-5',
    ])
    expect(wrapper.find('[data-testid="skin-info"]').text()).toContain('DSPW')
    await wrapper.find('[data-testid="skin-cell-5"]').trigger('click')
    // The cell is already the chosen one, yet a second tap has to emit again: two taps, two
    // events.
    await wrapper.find('[data-testid="skin-cell-5"]').trigger('click')
    expect(wrapper.emitted('selectSkin')).toEqual([['5'], ['5']])
    await wrapper.setProps({ isSelectedSkinCode: false })
    expect(wrapper.findAll('.is-selected')).toHaveLength(0)
    // Codes run from 1 to 16, so 17 matches no skin type and the notes must go although
    // `isShowSkinInfo` is still true.
    await wrapper.setProps({ code: 17 })
    expect(wrapper.find('[data-testid="skin-info"]').exists()).toBe(false)
  })

  it('opens the questionnaire from its button and passes its result on with "submit"', async () => {
    const wrapper = mount(SkinSelect, { props: { isShowAppraisalBtn: true } })
    await flushPromises()
    await wrapper.find('[data-testid="skin-appraisal"]').trigger('click')
    expect(opened.count).toBe(1)
    await wrapper.find('.fake-pmq').trigger('click')
    expect(wrapper.emitted('selectSkin')).toEqual([['13', 'submit']])
  })

  it('has no questionnaire, notes or box unless asked', () => {
    const wrapper = mount(SkinSelect)
    expect(wrapper.find('[data-testid="skin-appraisal"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('特征色彩说明')
    expect(wrapper.text()).not.toContain('使用说明')
    // The fake questionnaire would add a button of its own, so exactly 16 also shows that it is
    // not rendered.
    expect(wrapper.findAll('button')).toHaveLength(16)
  })
})
