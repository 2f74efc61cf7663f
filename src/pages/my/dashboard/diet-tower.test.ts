/*
 * Mounts the diet tower with groups from the real classifyFoodGroups, so the tests cover the tile
 * texts together with the classification behind them. One test uses full data, the other the empty
 * state before a reply.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { classifyFoodGroups } from '@/common/food-group-model'
import DietTower from './diet-tower.vue'

const standard = { flour: 200, coarseds: 50, potato: 50, meat: 100, egg: 50, vegetables: 300, fruit: 200 }

describe('diet tower', () => {
  it('shows each group with its icon on its colour, recommendation, share and verdict', () => {
    // Flour is 170 of 200 g, so 85 % and too little; meat is 300 of 100 g, so 300 % and too much;
    // egg meets its 50 g exactly.
    const { allList } = classifyFoodGroups(standard, { flour: 170, meat: 300, egg: 50, fruit: 200 })
    const wrapper = mount(DietTower, {
      props: { rating: 4, pictures: [], allList },
    })
    const tile = (key: string) => wrapper.get(`[data-testid="tile-${key}"]`)
    for (const key of Object.keys(standard)) {
      const icon = tile(key).get('[data-testid="tile-icon"]')
      expect(icon.find('svg').exists()).toBe(true)
      expect(icon.attributes('style')).toContain('background')
    }
    expect(tile('flour').text()).toMatch(/米面\s*推荐200g\s*85%\s*不足/)
    expect(tile('meat').text()).toMatch(/300%\s*超标/)
    expect(tile('egg').text()).toMatch(/100%\s*正常/)
    // This message goes with the empty pictures list, not with the intake figures, which are
    // filled in here.
    expect(wrapper.text()).toContain('您还没有摄入任何食物')
  })

  it('leaves the tiles blank before the first reply', () => {
    const wrapper = mount(DietTower, {
      props: { rating: 0, pictures: [], allList: [] },
    })
    // The tile itself must still be there without data; only its text is empty.
    expect(wrapper.get('[data-testid="tile-flour"]').text()).toBe('')
  })
})
