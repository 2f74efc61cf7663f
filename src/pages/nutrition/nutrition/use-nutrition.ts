import { computed, nextTick, ref, watch } from 'vue'
import type { TimeNode } from '@/common/api-types'
import { dayText, mealNodeAt, periodWord as wordOf } from '@/common/periods'
import { isLoggedIn } from '@/common/session'
import { config } from '@/config'
import { PAGE } from '@/pages'
import { openUrl } from '@/platform/browser'
import { navigateTo } from '@/platform/navigation'
import { useBalances } from './use-balances'
import { useFoodModel } from './use-food-model'
import { usePeriods } from './use-periods'

interface ReviseDialog {
  openDietTip(options?: { timeNode?: TimeNode | ''; timeDate?: string }): void
}

/** Settles when the first of the tasks settles (a task that never settles is a dropped reply). */
function firstSettled(tasks: Promise<unknown>[]): Promise<void> {
  return new Promise((resolve) => {
    for (const task of tasks)
      task.then(
        () => resolve(),
        () => resolve(),
      )
  })
}

/** The nutrition tab: its hooks, the guest state and the wiring of the three cards. */
export function useNutrition() {
  const ifLogin = ref(true)
  const periods = usePeriods(() => void filterData())
  const balances = useBalances()
  const food = useFoodModel(periods.query)
  const periodWord = computed(() => wordOf(periods.activeTimeFilterType.value))

  // a refresh must end even when a newer selection drops its replies
  let endRefresh: (() => void) | null = null

  /** Runs every analysis of the period in view; resolves when the first reply is in. */
  function filterData(): Promise<void> {
    endRefresh?.()
    if (!isLoggedIn()) return Promise.resolve()
    const query = periods.query()
    const tasks = [...balances.load(query), food.getNutritionPreTimes(query)]
    return new Promise((resolve) => {
      endRefresh = resolve
      void firstSettled(tasks).then(resolve)
    })
  }

  /** Show and pull-down refresh: the analyses, the strip marks and today's calendar month. */
  function initFn(): Promise<void> {
    ifLogin.value = isLoggedIn()
    if (!ifLogin.value) {
      endRefresh?.()
      balances.reset()
      food.reset()
      periods.clearMarks()
      return Promise.resolve()
    }
    const first = filterData()
    void periods.updateSelectedDates('daySelect')
    void periods.updateSelectedDates('calendar')
    return first
  }

  function onLoad(): void {
    food.timeNode.value = mealNodeAt(new Date().getHours())
  }

  // the dialogs load on first use
  const tipLoaded = ref(false)
  const tipShow = ref(false)
  const reviseLoaded = ref(false)
  const revise = ref<ReviseDialog | null>(null)
  let pendingRevise: Parameters<ReviseDialog['openDietTip']>[0] | null = null
  watch(revise, (dialog) => {
    if (dialog && pendingRevise) {
      dialog.openDietTip(pendingRevise)
      pendingRevise = null
    }
  })

  function onReviseIntake(): void {
    if (periods.activeTimeFilterType.value !== 'day' || !ifLogin.value) return
    const options = { timeNode: food.timeNode.value, timeDate: dayText(periods.selection) }
    if (revise.value) revise.value.openDietTip(options)
    else {
      pendingRevise = options
      reviseLoaded.value = true
    }
  }

  async function openDietTip(): Promise<void> {
    tipLoaded.value = true
    // mounted closed first, so that the popup opens with its transition
    await nextTick()
    tipShow.value = true
  }

  const go = (url: string) => navigateTo({ url }).catch((error: unknown) => console.error(error))

  return {
    ifLogin,
    periods,
    balances,
    food,
    periodWord,
    initFn,
    filterData,
    onLoad,
    tipLoaded,
    tipShow,
    reviseLoaded,
    setRevise: (dialog: unknown) => {
      revise.value = (dialog as ReviseDialog | null) ?? null
    },
    onReviseIntake,
    openDietTip,
    closeDietTip: () => {
      tipShow.value = false
    },
    allFoodRecord: () => go(ifLogin.value ? PAGE.allFoodRecord : PAGE.login),
    goLogin: () => go(PAGE.login),
    source2: () => void openUrl(config.dietGuideUrl),
  }
}
