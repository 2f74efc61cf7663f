/*
 * Tests how the analysis card folds a long message. Element heights are faked, a message arrives
 * as a prop change, and the card answers by emitting update:fold, with the parent owning the
 * state. In the states used here, 0 is open, 1 is folded and 2 is unfolded by the user.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const box = vi.hoisted(() => ({ height: 0 }))
// The message box is its text plus 20 px of padding; the text alone measures less.
vi.mock('@/platform/canvas', () => ({
  measureElement: (el: Element | null) => ({
    width: 300,
    height: el?.classList.contains('analysis__box') ? box.height : box.height - 20,
  }),
}))

import AnalysisCard from './analysis-card.vue'

describe('AI message fold', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The text is set after mounting so that the card sees it change, and the timers are then run
  // because measuring waits for layout. Returns the emitted states, or an empty array if there
  // were none.
  async function arrive(fold: 0 | 1 | 2, height: number, text = '一段很长的健康建议') {
    box.height = height
    const wrapper = mount(AnalysisCard, { props: { analyzeType: 'WEEK', text: '', fold } })
    await wrapper.setProps({ text })
    vi.runAllTimers()
    return wrapper.emitted('update:fold')?.map((e) => e[0]) ?? []
  }

  it('folds a message taller than 100 px after it is laid out, and leaves a short one open', async () => {
    expect(await arrive(0, 160)).toEqual([1])
    // Shows that the box is measured and not the text: 103 px is over the limit, while the 83 px
    // of text alone would not be. Exactly 100 px stays open.
    expect(await arrive(0, 103)).toEqual([1]) // four lines: 83 px of text in a 103 px box
    expect(await arrive(0, 100)).toEqual([])
    expect(await arrive(1, 60)).toEqual([0])
  })

  it('does not measure a box the user unfolded again', async () => {
    expect(await arrive(2, 40)).toEqual([])
  })

  it('hides the box for an empty message; its bar unfolds and folds it', async () => {
    const wrapper = mount(AnalysisCard, { props: { analyzeType: 'MONTH', text: '', fold: 0 } })
    expect(wrapper.find('[data-testid="ai-message"]').exists()).toBe(false)
    await wrapper.setProps({ text: '建议', fold: 1 })
    await wrapper.find('[data-testid="ai-unfold"]').trigger('click')
    // Unfolding by hand emits 2 instead of 0, so the next measurement does not fold the message
    // again.
    expect(wrapper.emitted('update:fold')?.at(-1)).toEqual([2])
    await wrapper.setProps({ fold: 2 })
    expect(wrapper.find('[data-testid="ai-fold"]').text()).toContain('点击收起')
    await wrapper.find('[data-testid="period-WEEK"]').trigger('click')
    expect(wrapper.emitted('change')).toEqual([['WEEK']])
  })
})
