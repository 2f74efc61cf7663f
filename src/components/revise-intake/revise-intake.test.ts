/*
 * Plays the dialog through as a user would, with the save call, the back handling and the UI layer
 * replaced. Each case opens it through its exposed openDietTip, clicks by test id in the document
 * and then reads the toasts, the saved data and the emitted events. Promises are flushed between
 * steps so that rendering and saving have finished before the next look.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/common/request'
import { createFakeUi, setUiImpl } from '@/platform/ui'

const save = vi.fn()
// The arrow function looks up save only when called; vi.mock is hoisted above the constant, so
// naming save directly in the factory would fail.
vi.mock('@/common/api', () => ({ api: { updateTodaySIntake: (options: unknown) => save(options) } }))
vi.mock('@/platform/navigation', () => ({ useBackClose: vi.fn() }))

/**
 * Imported here so that the component loads after the mocks are registered and save exists.
 */
const { default: ReviseIntake } = await import('./revise-intake.vue')

function open(options?: Record<string, unknown>) {
  const wrapper = mount(ReviseIntake, {
    attachTo: document.body,
    global: { components: { VanPopup: Popup } },
  })
  ;(wrapper.vm as unknown as { openDietTip(o?: unknown): void }).openDietTip(options)
  return wrapper
}
const body = () => document.body
/**
 * Searches the whole document rather than the wrapper, so elements are found wherever the popup
 * renders them.
 */
const byTestId = (id: string) => body().querySelector<HTMLElement>(`[data-testid="${id}"]`)

afterEach(() => {
  setUiImpl(null)
  save.mockReset()
  // Wrappers attach to the shared body, so leftovers of a failed case would otherwise match the
  // next one's test ids.
  document.body.innerHTML = ''
})

describe('revise-intake', () => {
  it('checks the name before the portion, then saves to the fixed meal and reports "submit"', async () => {
    const ui = createFakeUi()
    setUiImpl(ui)
    save.mockResolvedValue(null)
    const wrapper = open({ timeNode: 2, timeDate: '2026-12-24' })
    await flushPromises()
    // A fixed meal hides the meal list.
    expect(byTestId('revise-meal-1')).toBeNull()

    // Three saves follow: with no name, with a name of two spaces but portion 0, and after one
    // plus tap with 25 g. They produce the three toasts below in that order.
    byTestId('revise-save')?.click()
    const input = byTestId('revise-name') as HTMLInputElement
    input.value = '  '
    // Setting value from script fires no event, so the form learns of the text only through this
    // one.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    byTestId('revise-save')?.click()
    byTestId('revise-plus')?.click()
    await flushPromises()
    byTestId('revise-save')?.click()
    await flushPromises()

    const toasts = ui.calls.flatMap((c) =>
      c.kind === 'showToast' ? [[c.options.title, c.options.icon]] : [],
    )
    expect(toasts).toEqual([
      ['请输入食物名称', 'none'],
      ['请设置食物分量', 'none'],
      ['保存成功', 'none'],
    ])
    // The two spaces are sent untrimmed, and only the third attempt reaches the API.
    expect(save).toHaveBeenCalledWith({
      data: { timeNode: 2, timeDate: '2026-12-24', foodName: '  ', quantity: 25 },
      hideToast: false,
      toastTitle: '保存记录中...',
    })
    expect(wrapper.emitted('submit')).toHaveLength(1)
    wrapper.unmount()
  })

  it('keeps the dialog and its input after a failed save, and offers the meal last chosen', async () => {
    setUiImpl(createFakeUi())
    // A rejected save must leave the dialog open with its text and emit no "submit".
    save.mockRejectedValue(new ApiError('business', 500, '保存失败了'))
    const wrapper = open()
    await flushPromises()
    byTestId('revise-meal-3')?.click()
    const input = byTestId('revise-name') as HTMLInputElement
    input.value = '米饭'
    input.dispatchEvent(new Event('input'))
    byTestId('revise-plus')?.click()
    await flushPromises()
    byTestId('revise-save')?.click()
    await flushPromises()
    expect(wrapper.emitted('submit')).toBeUndefined()
    expect(byTestId('revise-name')).not.toBeNull()
    expect((byTestId('revise-name') as HTMLInputElement).value).toBe('米饭')
    // No options were passed on opening, so the date is empty and the meal is the one tapped in
    // the list.
    expect(save.mock.calls[0]?.[0]).toMatchObject({ data: { timeNode: 3, timeDate: '' } })

    ;(wrapper.vm as unknown as { openDietTip(o?: unknown): void }).openDietTip({ timeNode: '' })
    await flushPromises()
    // Reopening without a meal keeps the last choice, 3, but starts the portion at 0 again.
    expect(byTestId('revise-meal-3')?.classList.contains('is-active')).toBe(true)
    expect(byTestId('revise-value')?.textContent).toBe('0')
    wrapper.unmount()
  })
})
