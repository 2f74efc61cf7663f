import { computed, nextTick, ref } from 'vue'
import { api } from '@/common/api'
import { isApiError } from '@/common/request'
import { showToast } from '@/platform/ui'
import { questionLists, stepList } from './questions'
import { emptyAnswers, isPartComplete, type PartAnswers, scoreAnswers, submission } from './scoring'

export const LAST_STEP = questionLists.length - 1

/**
 * The questionnaire's state and moves. The answers belong to the component instance: closing and
 * reopening keeps them, a new instance starts empty.
 */
export function useQuestionnaire(onSubmitted: (code: string) => void) {
  const show = ref(false)
  const step = ref(0)
  const scrollTop = ref(0)
  const answers = ref<PartAnswers[]>(emptyAnswers())
  let submitting = false

  const stepDesc = computed(() => stepList[step.value]!)
  const questionList = computed(() => questionLists[step.value]!)
  const selectedAnswers = computed(() => answers.value[step.value]!)
  const isNext = computed(() => isPartComplete(selectedAnswers.value, questionList.value.length))

  function selectAnswer(question: number, answer: number): void {
    const part = answers.value[step.value]
    if (part && question >= 0 && question < part.length) part[question] = answer
  }

  // The list follows `scrollTop`; going through 100 makes it move even when it already was 0.
  function scrollToTop(): void {
    scrollTop.value = 100
    void nextTick(() => {
      scrollTop.value = 0
    })
  }

  async function submitAssessment(): Promise<void> {
    if (submitting) return
    // every part was complete to get here; a gap would mean a part left behind, so send none
    const gap = answers.value.findIndex((part, i) => !isPartComplete(part, questionLists[i]!.length))
    if (gap >= 0) {
      step.value = gap
      showToast({ title: '请完成当前步骤', icon: 'none' })
      return
    }
    const score = scoreAnswers(answers.value)
    console.log('[skin] part totals', score.totals.join(', '))
    submitting = true
    try {
      await api.skinQuesAdd({
        data: submission(answers.value, score.code),
        hideToast: false,
        toastTitle: '测评提交中...',
      })
    } catch (error) {
      // the request client has shown the server's message; the answers stay for another try
      console.log('提交测评结果失败: ', error)
      if (!isApiError(error)) showToast({ title: '提交失败，请稍后重试', icon: 'none' })
      return
    } finally {
      submitting = false
    }
    showToast({ title: '提交成功', icon: 'success' })
    onSubmitted(score.code)
    show.value = false
  }

  async function nextStep(): Promise<void> {
    if (!isNext.value) {
      showToast({ title: '请完成当前步骤', icon: 'none' })
      return
    }
    if (step.value < LAST_STEP) {
      step.value += 1
      scrollToTop()
      return
    }
    await submitAssessment()
  }

  function prevStep(): void {
    if (step.value > 0) step.value -= 1
  }

  return {
    show,
    step,
    scrollTop,
    answers,
    stepDesc,
    questionList,
    selectedAnswers,
    isNext,
    selectAnswer,
    nextStep,
    prevStep,
    submitAssessment,
    openSkinTypePmqPopup: () => {
      show.value = true
    },
    closeSkinTypePmqPopup: () => {
      show.value = false
    },
  }
}
