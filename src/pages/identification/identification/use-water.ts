import { computed, ref } from 'vue'
import { api } from '@/common/api'
import { ignoreApiError } from '@/common/request'
import { showToast } from '@/platform/ui'
import { cupFillPercent, minusAmount, waterAfterAdd, waterPercent, waterRemaining } from './water'

/** Today's water: the figures of the popup and the calls that change them. */
export function useWater() {
  const waterNum = ref(0)
  const waterStandard = ref(0)
  const waterShow = ref(false)

  const percent = computed(() => waterPercent(waterNum.value, waterStandard.value))
  // Without a target there is no meaningful share: a dash instead of NaN or Infinity.
  const percentText = computed(() => (percent.value === null ? '--' : `${percent.value}%`))
  const remaining = computed(() => waterRemaining(waterNum.value, waterStandard.value))
  const cupFill = computed(() => cupFillPercent(percent.value))

  /** A failed call leaves the previous figures; the request client has shown its message. */
  function loadWater(): Promise<void> {
    return api
      .getWaterStandard()
      .then((answer) => {
        waterStandard.value = Number(answer?.standardWater) || 0
        waterNum.value = Number(answer?.alreadyWater) || 0
      })
      .catch(ignoreApiError)
  }

  async function setWater(amount: number | 'minus'): Promise<void> {
    let waterAmount: number
    if (amount === 'minus') {
      const minus = minusAmount(waterNum.value)
      if (minus === null) {
        showToast({ title: '今日还未添加饮水', icon: 'none' })
        return
      }
      waterAmount = minus
    } else {
      waterAmount = amount
    }
    try {
      await api.addWater({ data: { waterAmount }, headLoading: true })
    } catch (error) {
      ignoreApiError(error)
      return
    }
    waterNum.value = waterAfterAdd(waterNum.value, waterAmount)
  }

  return {
    waterNum,
    waterStandard,
    waterShow,
    percentText,
    remaining,
    cupFill,
    loadWater,
    setWater,
    addWater: () => {
      waterShow.value = true
    },
    closeWater: () => {
      waterShow.value = false
    },
  }
}
