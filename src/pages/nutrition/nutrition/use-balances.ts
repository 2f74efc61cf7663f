import { onBeforeUnmount, ref } from 'vue'
import { api } from '@/common/api'
import type { PeriodQuery } from '@/common/api-types'
import { createLatest } from '@/common/latest'
import { ignoreApiError } from '@/common/request'
import {
  type BalanceTab,
  emptyHeat,
  emptyPurine,
  emptySugar,
  readHeat,
  readPurine,
  readSugar,
} from './balance'

/** The metabolism balance card's figures; a reply for a period no longer shown is dropped. */
export function useBalances() {
  const activeBalanceTab = ref<BalanceTab>('energy')
  const heatAnalyseData = ref(emptyHeat())
  const purine = ref(emptyPurine())
  const sugar = ref(emptySugar())

  const heatLatest = createLatest()
  const purineLatest = createLatest()
  const sugarLatest = createLatest()
  const cancel = () => {
    heatLatest.cancel()
    purineLatest.cancel()
    sugarLatest.cancel()
  }
  onBeforeUnmount(cancel)

  /** Sends the three analyses at once; returns their tasks in sending order. */
  function load(query: PeriodQuery): Promise<unknown>[] {
    const heat = heatLatest.run(() => api.getHeatAnalyze({ data: query, headLoading: true }))
    const purineTask = purineLatest.run(() => api.getPurineAnalyze({ data: query, headLoading: true }))
    const sugarTask = sugarLatest.run(() => api.getGIAnalyzeBalance({ data: query }))
    heat.then((reply) => {
      heatAnalyseData.value = readHeat(reply)
    }, ignoreApiError)
    purineTask.then((reply) => {
      purine.value = readPurine(reply)
    }, ignoreApiError)
    sugarTask.then((reply) => {
      sugar.value = readSugar(reply)
    }, ignoreApiError)
    return [heat, purineTask, sugarTask]
  }

  /** Back to empty figures, nothing in flight (a guest sees the frame only). */
  function reset(): void {
    cancel()
    heatAnalyseData.value = emptyHeat()
    purine.value = emptyPurine()
    sugar.value = emptySugar()
  }

  return {
    activeBalanceTab,
    heatAnalyseData,
    purine,
    sugar,
    load,
    reset,
    switchBalanceTab: (tab: BalanceTab) => {
      activeBalanceTab.value = tab
    },
  }
}
