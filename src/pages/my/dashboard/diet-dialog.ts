import type { StatusPeriod } from '@/common/api'
import { formatDate } from '@/common/dates'

export const dietTitle = (period: StatusPeriod) => (period === 'MONTH' ? '本月营养分析' : '本周营养分析')

/** Today in the period's form: "yyyy-mm" for a month, "yyyy-mm-dd" for a week. */
export function dietDateTime(period: StatusPeriod, today: Date = new Date()): string {
  return formatDate(today, period === 'MONTH' ? 'yyyy-mm' : 'yyyy-mm-dd')
}

/** The two advice requests: too-little groups with type 2, too-much groups with type 1; empty names are valid. */
export function foodSuggestionRequests(
  insufficient: readonly { name: string }[],
  beyond: readonly { name: string }[],
): { deficit: { foodName: string; type: 2 }; exceed: { foodName: string; type: 1 } } {
  return {
    deficit: { foodName: insufficient.map((g) => g.name).join(','), type: 2 },
    exceed: { foodName: beyond.map((g) => g.name).join(','), type: 1 },
  }
}
