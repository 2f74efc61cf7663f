/*
 * Builds one Chinese text from a user's recorded meals, ending early when the window has none.
 * Average energy is compared with the daily need first, then food groups and purine add their
 * sentences. The same scope feeds each of these checks, so they cover the same person and days.
 */
import { formatLocalDate } from '../common/time.ts'
import type { DietRepository } from '../diet/repository.ts'
import { UNDER_ADVICE } from '../nutrition/advice-texts.ts'
import { classify } from '../nutrition/analysis.ts'
import { intakeOf, purineOf, type Scope, standardHeatOf, standardsOf, verdicts } from '../nutrition/intake.ts'
import { addDays, periodOf } from '../nutrition/periods.ts'

const RECENT_DAYS = 7

/** A short message about the last seven days of eating. */
export async function healthMessage(diet: DietRepository, now: Date, userId: string): Promise<string> {
  const today = formatLocalDate(now)
  // Today counts as one of the seven, hence six days back.
  const start = addDays(today, -(RECENT_DAYS - 1))
  const scope: Scope = {
    userId,
    person: await diet.loadPerson(userId, today),
    period: periodOf(start, today, today),
  }
  const days = await diet.heatByDay(userId, start, today)
  if (days.length === 0) return '最近7天还没有饮食记录，拍一张餐食照片，让AI帮你分析营养吧。'
  // The need is spread over all seven days, but the average only over days with records: 1800 and
  // 2200 give 2000, which is 80% of a 2500 need.
  const dailyNeed = standardHeatOf(scope) / RECENT_DAYS
  const average = Math.round(days.reduce((sum, d) => sum + d.heat, 0) / days.length)
  const share = Math.round((average / dailyNeed) * 100)
  const parts = [
    `最近7天您记录了${days.length}天饮食，记录日平均摄入${average}千卡，约为每日建议量的${share}%。`,
  ]
  const energy = classify(average, dailyNeed)
  if (energy === 2) parts.push('热量偏高，注意控制主食和油脂，饭后多走走。')
  if (energy === 1) parts.push('热量偏低，注意三餐规律，别饿着肚子。')
  const groups = verdicts(standardsOf(scope), (await intakeOf(diet, scope)).groups)
  const over = groups.filter((g) => g.type === 2)
  const under = groups.filter((g) => g.type === 1 && g.key !== 'water')
  if (over.length) parts.push(`${over.map((g) => g.name).join('、')}偏多。`)
  const first = under[0]
  if (first) parts.push(UNDER_ADVICE[first.key])
  const purine = await purineOf(diet, scope)
  if (purine.exceedPurine > 0) parts.push('嘌呤摄入超出建议，少吃内脏和海鲜，多喝水。')
  // Only the opening summary is present, so no check found anything.
  if (parts.length === 1) parts.push('饮食结构不错，继续保持！')
  return parts.join('')
}
