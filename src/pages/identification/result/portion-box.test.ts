/*
 * Mounts the portion field inside a small host that owns the number, then drives it through the
 * input, the buttons and the presets. A change travels up through `onChange` into `foodNum` and
 * comes back down as a prop, so the tests can compare the held number with the text shown.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import PortionBox from './portion-box.vue'

// The page's side: holds foodNum and takes every change, as the result page does.
function mountBox(start: number, liquid = false) {
  const foodNum = ref(start)
  // The setup function returns a render function that reads `foodNum.value`, so each change
  // renders the box again with the new prop.
  const Host = defineComponent(
    () => () =>
      h(PortionBox, {
        foodNum: foodNum.value,
        liquid,
        tone: null,
        onChange: (value: number) => (foodNum.value = value),
      }),
  )
  const wrapper = mount(Host)
  const input = wrapper.get('[data-testid=portion-input]')
  return { wrapper, input, foodNum }
}

describe('portion field', () => {
  // Limits apply on blur, not while typing: 5000 is held as typed and then cut to 3000, and 10
  // rises to one step, 25 or 50 for a drink.
  it.each([
    ['5000', false, 5000, 3000],
    ['10', false, 10, 25],
    ['10', true, 10, 50],
    ['', false, 0, 25],
    ['33.5', false, 33.5, 33.5],
  ])('typing %j (drink: %s) gives %s, then %s on blur', async (typed, liquid, whileTyping, afterBlur) => {
    const { input, foodNum } = mountBox(150, liquid)
    await input.trigger('focus')
    await input.setValue(typed)
    expect(foodNum.value).toBe(whileTyping)
    await input.trigger('blur')
    expect(foodNum.value).toBe(afterBlur)
    expect((input.element as HTMLInputElement).value).toBe(String(afterBlur))
  })

  it('keeps the last number while the text is not one, and shows it again on blur', async () => {
    const { input, foodNum } = mountBox(150)
    await input.trigger('focus')
    await input.setValue('12')
    await input.setValue('12x')
    expect(foodNum.value).toBe(12)
    expect((input.element as HTMLInputElement).value).toBe('12x')
    await input.trigger('blur')
    // The held 12 is below one step of 25, so blur lifts it.
    expect(foodNum.value).toBe(25)
    expect((input.element as HTMLInputElement).value).toBe('25')
  })

  it('follows the buttons and presets', async () => {
    const { wrapper, input, foodNum } = mountBox(40)
    await wrapper.get('[data-testid=portion-minus]').trigger('click')
    // 40 less 25 would leave 15, under one step, so nothing is taken away.
    expect(foodNum.value).toBe(40)
    await wrapper.get('[data-testid=portion-plus]').trigger('click')
    expect(foodNum.value).toBe(65)
    expect((input.element as HTMLInputElement).value).toBe('65')
    await wrapper.findAll('.portion__preset')[2]?.trigger('click')
    expect(foodNum.value).toBe(150)
    expect(wrapper.findAll('.portion__preset')[2]?.text()).toBe('标准')
  })
})
