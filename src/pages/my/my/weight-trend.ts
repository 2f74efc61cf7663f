/*
 * Prepares the weight history for a line chart. Labels and values are both mapped from the same
 * reversed list, so the label and the point at one index belong to the same weighing.
 */
import type { Weighing } from '@/common/api'
import type { ChartOption } from '@/common/chart/layout'
import { formatDate } from '@/common/dates'

/** The weighings oldest first (the server sends them newest first) and the chart option built from them. */
export function weightTendency(reply: readonly Weighing[] | null | undefined): {
  tendencyList: Weighing[]
  tendencyOption: ChartOption
} {
  // reverse works in place, so the spread copies first and the caller's array keeps its order; a
  // reply that is no array counts as empty.
  const tendencyList = [...(Array.isArray(reply) ? reply : [])].reverse()
  return {
    tendencyList,
    tendencyOption: {
      title: { text: '体重趋势图', textStyle: { color: '#667eea', fontSize: 16, textAlign: 'center' } },
      tooltip: { show: false },
      xAxis: { show: true, data: tendencyList.map((w) => formatDate(w.createdAt, 'mm-dd')) },
      yAxis: { show: true },
      series: [
        {
          name: '最近3个月体重变化趋势',
          data: tendencyList.map((w) => Number(w.weight) || 0),
          type: 'line',
          lineStyle: { color: '#1164ff', width: 2 },
        },
      ],
    },
  }
}
