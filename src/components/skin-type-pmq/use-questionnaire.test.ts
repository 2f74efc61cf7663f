/*
 * Drives the questionnaire's state without a component: answers are filled in part by part,
 * `nextStep` moves on or, on the last part, submits. The toast and the API are mocked, so the
 * tests can read what the user is told and what is sent, and can make the server refuse. Each test
 * creates its own instance, because step and answers live inside the call to `useQuestionnaire`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

const ui = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

/**
 * Resolves by default, so a submission succeeds unless a test overrides a single call.
 */
const api = vi.hoisted(() => ({
  skinQuesAdd: vi.fn((_options: unknown): Promise<unknown> => Promise.resolve(null)),
}))
vi.mock('@/common/api', () => ({ api }))

import { questionLists } from './questions'
import { useQuestionnaire } from './use-questionnaire'

type Questionnaire = ReturnType<typeof useQuestionnaire>

/**
 * Fills the part currently shown, since `selectAnswer` writes to the part at `step`. It has to be
 * called again after each move.
 */
function answerPart(form: Questionnaire, answer = 0): void {
  for (let i = 0; i < form.questionList.value.length; i++) form.selectAnswer(i, answer)
}

afterEach(() => {
  vi.clearAllMocks()
  // Spying on an already spied method returns the existing spy, so this restores the real
  // `console.log` that `finished` had silenced.
  vi.spyOn(console, 'log').mockRestore()
})

describe('moving between parts', () => {
  it('refuses to move on with an unanswered question, and keeps the part', async () => {
    const form = useQuestionnaire(vi.fn())
    answerPart(form)
    // Question 11 is the last of part 1, so the check has to reach the end of the list to find the
    // gap.
    form.answers.value[0]![10] = null
    await form.nextStep()
    expect(ui.showToast).toHaveBeenCalledWith({ title: '请完成当前步骤', icon: 'none' })
    expect(form.step.value).toBe(0)
  })

  it('keeps every answer going back from part 3 to part 1 and on again, and scrolls each new part to the top', async () => {
    const form = useQuestionnaire(vi.fn())
    answerPart(form, 1)
    // Not awaited at first: the jump to 100 happens synchronously and the return to 0 waits for
    // the next tick, so both values can be seen.
    const moved = form.nextStep()
    expect(form.scrollTop.value).toBe(100)
    await moved
    await nextTick()
    expect(form.scrollTop.value).toBe(0)
    answerPart(form, 2)
    await form.nextStep()
    form.prevStep()
    form.prevStep()
    // One call more than there are parts to go back; at step 0 it must do nothing rather than go
    // negative.
    form.prevStep()
    expect(form.step.value).toBe(0)
    expect(form.selectedAnswers.value.every((answer) => answer === 1)).toBe(true)
    await form.nextStep()
    await form.nextStep()
    expect(form.step.value).toBe(2)
    expect(form.answers.value[1]!.every((answer) => answer === 2)).toBe(true)
  })

  it('replaces a choice when another answer of the same question is tapped', () => {
    const form = useQuestionnaire(vi.fn())
    form.selectAnswer(0, 1)
    form.selectAnswer(0, 3)
    expect(form.selectedAnswers.value[0]).toBe(3)
  })
})

describe('finishing', () => {
  // Leaves the form on the last part, complete but not yet sent, so the caller's next `nextStep`
  // is the submission.
  async function finished(
    answer: number,
  ): Promise<{ form: Questionnaire; onSubmitted: ReturnType<typeof vi.fn> }> {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const onSubmitted = vi.fn()
    const form = useQuestionnaire(onSubmitted)
    form.openSkinTypePmqPopup()
    for (let part = 0; part < 4; part++) {
      answerPart(form, answer)
      if (part < 3) await form.nextStep()
    }
    return { form, onSubmitted }
  }

  it('sends the answers and the code under its overlay, then reports the code and closes', async () => {
    const { form, onSubmitted } = await finished(0)
    await form.nextStep()
    // Answer 0 throughout gives the totals 11, 23, 15 and 25, hence the letters DRNT and code '4'.
    expect(api.skinQuesAdd).toHaveBeenCalledWith({
      data: { content: questionLists.map((list) => list.map(() => 0)), result: '4' },
      hideToast: false,
      toastTitle: '测评提交中...',
    })
    expect(ui.showToast).toHaveBeenCalledWith({ title: '提交成功', icon: 'success' })
    expect(onSubmitted).toHaveBeenCalledWith('4')
    expect(form.show.value).toBe(false)
    // reopening shows the last part with the submitted answers
    form.openSkinTypePmqPopup()
    expect(form.step.value).toBe(3)
    expect(form.selectedAnswers.value.every((answer) => answer === 0)).toBe(true)
  })

  it('stays open with every answer when the server refuses, and can be sent again', async () => {
    const { form, onSubmitted } = await finished(0)
    // Rejects one call only. The second attempt gets through because the `submitting` flag is
    // cleared in `finally` after a failure too; left set, it would make that attempt return at
    // once.
    api.skinQuesAdd.mockImplementationOnce(() => Promise.reject(new Error('refused')))
    await form.nextStep()
    expect(onSubmitted).not.toHaveBeenCalled()
    expect(form.show.value).toBe(true)
    expect(form.answers.value.flat().every((answer) => answer === 0)).toBe(true)
    await form.nextStep()
    expect(api.skinQuesAdd).toHaveBeenCalledTimes(2)
    expect(onSubmitted).toHaveBeenCalledWith('4')
  })

  it('keeps answers per instance: a new one starts empty', async () => {
    await finished(1)
    const fresh = useQuestionnaire(vi.fn())
    expect(fresh.answers.value.flat().every((answer) => answer === null)).toBe(true)
    expect(fresh.step.value).toBe(0)
  })
})
