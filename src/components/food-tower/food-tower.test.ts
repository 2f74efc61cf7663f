/*
 * Feeds the tower with groups classified from one fixed set of recommendations and intakes, then
 * reads tiles, bars and pictures from the rendered markup. The tower() helper supplies defaults
 * that each case overrides with the props it is about. Bar lengths are compared relative to the
 * recommendation's mark, so clipped and unclipped tiles share one check.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { classifyFoodGroups } from '@/common/food-group-model'
import FoodTower from './food-tower.vue'

/**
 * Grams recommended per group. The keys also drive the loop over tiles; water is absent because it
 * has no tile.
 */
const standard = { flour: 200, coarseds: 50, potato: 50, meat: 100, egg: 50, vegetables: 300, fruit: 200 }
const GROUPS = Object.keys(standard)

function tower(props: Partial<InstanceType<typeof FoodTower>['$props']> = {}) {
  // Against the recommendations, flour is 170/200 = 85 %, meat 300/100 = 300 %, egg 52.5/50 = 105
  // % and fruit exactly 100 %. The other groups are left without an intake.
  const { allList } = classifyFoodGroups(standard, { flour: 170, meat: 300, egg: 52.5, fruit: 200 })
  return mount(FoodTower, {
    props: { allList, imageList: [], rating: 4, scoreTitle: '评价', ...props },
    slots: { stars: '<i class="stars"></i>' },
  })
}
/**
 * Takes the first percentage given as width or left, so it serves the bar as well as the mark. A
 * style without one yields NaN, which fails the comparison.
 */
const widthOf = (style: string | undefined) => Number(/(?:width|left): ([\d.]+)%/.exec(style ?? '')?.[1])

describe('food tower', () => {
  it('shows each group in its place with its icon on its colour, recommendation, share and verdict', () => {
    const wrapper = tower()
    const tile = (key: string) => wrapper.get(`[data-testid="tile-${key}"]`)
    // Compares place classes in document order, so moving a tile in the markup fails here even if
    // it looks right on screen.
    expect(wrapper.findAll('.tile').map((t) => t.classes().find((c) => c.startsWith('tower__')))).toEqual([
      'tower__topLeft',
      'tower__topRight',
      'tower__middleLeft',
      'tower__middleRight',
      'tower__bottomLeft',
      'tower__bottomCentre',
      'tower__bottomRight',
    ])
    expect(wrapper.find('[data-testid="tile-water"]').exists()).toBe(false)
    for (const key of GROUPS) {
      const icon = tile(key).get('[data-testid="group-icon"]')
      expect(icon.find('svg').exists()).toBe(true)
      expect(icon.attributes('style')).toContain('background')
    }
    expect(tile('flour').text()).toMatch(/米面\s*推荐200g\s*85%\s*不足/)
    expect(tile('meat').text()).toMatch(/300%\s*超标/)
    // Slightly over the recommendation still counts as normal; 300 % does not.
    expect(tile('egg').text()).toMatch(/105%\s*正常/)
    expect(wrapper.text()).toContain('评价')
    expect(wrapper.text()).toContain('4/7')
    expect(wrapper.find('.stars').exists()).toBe(true)
    // The default imageList is empty, so the centre shows its text for no food.
    expect(wrapper.text()).toContain('您还没有摄入任何食物')
  })

  it('leaves the tiles blank before the first reply', () => {
    const wrapper = tower({ allList: [] })
    expect(wrapper.get('[data-testid="tile-flour"]').text()).toBe('')
  })

  // 105 % is drawn a twentieth past the recommendation's mark, unless the bar is clipped at full
  it.each([
    { clipped: false, key: 'egg', bar: 105 },
    { clipped: false, key: 'meat', bar: 300 },
    { clipped: false, key: 'flour', bar: 85 },
    { clipped: true, key: 'egg', bar: 100 },
    { clipped: true, key: 'meat', bar: 100 },
    { clipped: true, key: 'flour', bar: 85 },
  ])('draws $key at $bar % of the recommendation when clipped is $clipped', ({ clipped, key, bar }) => {
    const track = tower({ clipped }).get(`[data-testid="tile-${key}"] [data-testid="group-bar"]`)
    const filled = widthOf(track.get('i').attributes('style'))
    const mark = track.find('.tile__mark')
    // Without a mark the whole track stands for the recommendation. Unclipped egg has its bar at
    // 100 and its mark at 100/105, about 95.24 %, so the quotient returns 105; clipped egg has no
    // mark and stops at 100. The division leaves rounding error, hence toBeCloseTo.
    const recommendation = mark.exists() ? widthOf(mark.attributes('style')) : 100
    expect((filled / recommendation) * 100).toBeCloseTo(bar, 5)
  })

  it('reports a tile tap only where tiles are tappable, and a tap on the pictures always', async () => {
    const still = tower()
    await still.get('[data-testid="tile-egg"]').trigger('click')
    // A tile that cannot be tapped is a plain div.
    expect(still.get('[data-testid="tile-egg"]').element.tagName).toBe('DIV')
    expect(still.emitted('tile')).toBeUndefined()
    const live = tower({ tappable: true })
    await live.get('[data-testid="tile-egg"]').trigger('click')
    expect(live.emitted('tile')).toHaveLength(1)
    // This tower is tappable, but the tap on the centre is reported as its own event, not as
    // another tile.
    await live.get('[data-testid="tower-centre"]').trigger('click')
    expect(live.emitted('records')).toHaveLength(1)
  })

  it('shows the empty picture it is given, and at most four meal pictures', () => {
    const empty = tower({ emptyPicture: '/static/tower-none.png' })
    expect(empty.get('[data-testid="tower-centre"] img').attributes('src')).toBe('/static/tower-none.png')
    expect(tower().find('[data-testid="tower-centre"] img').exists()).toBe(false)
    const five = tower({ imageList: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'] })
    // The fifth picture is dropped, and any count above two gives the grid layout.
    expect(five.findAll('.tower__picture')).toHaveLength(4)
    expect(five.get('[data-testid="tower-centre"]').classes()).toContain('tower__centre--grid')
  })
})
