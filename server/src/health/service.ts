// The health records' rules: the status the user sets, weighings, health records and steps.
import { SKIN_TYPE_ADVICE, skinProblemAdvice } from '../advice/texts.ts'
import { AppError } from '../common/envelope.ts'
import { formatLocalDate, formatLocalDateTime } from '../common/time.ts'
import { type PageInput, pageOf, pageOffset } from '../common/validation.ts'
import { STEP_GOAL_PER_DAY } from '../nutrition/formulas.ts'
import type { HealthRepository } from './repository.ts'

/**
 * Works on a copy because setMonth changes the date in place. A day the target month lacks runs
 * over into the next: 05-31 becomes 03-03, or 03-02 in a leap year.
 */
function threeMonthsBefore(now: Date): string {
  const from = new Date(now)
  from.setMonth(from.getMonth() - 3)
  return formatLocalDateTime(from)
}

export interface SkinStatusInput {
  skinStatus: number
  skinProblem?: string
  skinLabel?: string
}

export interface HealthServiceOptions {
  health: HealthRepository
  now(): Date
}

export function createHealthService({ health, now }: HealthServiceOptions) {
  const stamp = () => formatLocalDateTime(now())
  // The date is taken once, so the row read and the date in the answer agree. A day without a row
  // reports 0 steps.
  const stepsOfToday = async (userId: string) => {
    const date = formatLocalDate(now())
    return { date, steps: (await health.stepsOn(userId, date)) ?? 0, standardStep: STEP_GOAL_PER_DAY }
  }

  return {
    setEmotion: (userId: string, emotionId: string) =>
      health.setStatus(userId, { emotion_id: emotionId }, stamp()),

    setSleep: (userId: string, sleepId: string) => health.setStatus(userId, { sleep_id: sleepId }, stamp()),

    // Fields left undefined stay out of the update: sending just a skin type keeps the stored
    // problem and severity.
    setSkin: (userId: string, input: SkinStatusInput) =>
      health.setStatus(
        userId,
        {
          skin_status: input.skinStatus,
          ...(input.skinProblem !== undefined && { skin_problem: input.skinProblem }),
          ...(input.skinLabel !== undefined && { skin_label: input.skinLabel }),
        },
        stamp(),
      ),

    async skin(userId: string) {
      const row = await health.skinStatus(userId)
      // The login names a user without a row, so the app is told to log in again.
      if (!row) throw new AppError(401, '登录已过期，请重新登录')
      // The advice table is keyed by text, hence the String(); a type it doesn't hold gives null.
      const typeAdvice = row.skin_status === null ? null : (SKIN_TYPE_ADVICE[String(row.skin_status)] ?? null)
      // Advice on a problem needs both the problem and its severity. When there is some it wins
      // over the advice for the skin type, and with neither the suggestion is empty.
      const problemAdvice =
        row.skin_problem && row.skin_label ? skinProblemAdvice(row.skin_problem, row.skin_label) : null
      return {
        skinStatus: row.skin_status,
        skinProblem: row.skin_problem ?? '',
        skinLabel: row.skin_label ?? '',
        skinSuggestion: problemAdvice ?? typeAdvice ?? '',
      }
    },

    async weightHistory(userId: string) {
      const rows = await health.weightsSince(userId, threeMonthsBefore(now()))
      // `createdAt` carries the time of the weighing, not the time it was entered.
      return rows.map((row) => ({ id: row.id, createdAt: row.record_at, weight: row.weight }))
    },

    async addWeighing(callerId: string, input: { userId: string; weight: number; recordAt: string }) {
      // The id in the body is only compared; the write below uses the caller's own.
      if (input.userId !== callerId) throw new AppError(403, '无权修改其他用户的体重记录')
      // Only the dates are compared, so at noon on 03-10 a time of 03-10 23:00 passes and one on
      // 03-11 is refused.
      if (input.recordAt.slice(0, 10) > formatLocalDate(now())) {
        throw new AppError(400, '参数错误：recordAt 记录时间不能晚于今天')
      }
      await health.addWeight(callerId, input.weight, input.recordAt, stamp())
    },

    async addRecord(
      userId: string,
      input: { weight?: number | null; uric?: number | null; bloodSugar?: number | null },
    ) {
      if (input.weight === undefined || input.weight === null)
        throw new AppError(400, '参数错误：weight 请输入体重')
      // Missing values become null because the repository tests for null alone to decide which
      // profile figures stay.
      const record = { weight: input.weight, uric: input.uric ?? null, bloodSugar: input.bloodSugar ?? null }
      await health.addRecord(userId, record, stamp())
    },

    // The total comes from the repository along with the rows, so the page can be described
    // without a further query.
    async records(userId: string, page: PageInput) {
      const { rows, total } = await health.records(userId, page.pageSize, pageOffset(page))
      const records = rows.map((row) => ({
        id: row.id,
        createdAt: row.created_at,
        weight: row.weight,
        uric: row.uric,
        bloodSugar: row.blood_sugar,
      }))
      return pageOf(records, total, page)
    },

    stepsOfToday,

    /** Without a step count it only reads. */
    async saveSteps(userId: string, steps: number | undefined) {
      // The test is against undefined because 0 is a real count and must be saved. The answer is
      // then read back from the stored row.
      if (steps !== undefined) await health.saveSteps(userId, formatLocalDate(now()), steps, stamp())
      return stepsOfToday(userId)
    },
  }
}

export type HealthService = ReturnType<typeof createHealthService>
