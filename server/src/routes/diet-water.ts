/*
 * Keeps one running water total per user and day, and reports it beside the recommended amount.
 * Adding water changes today's row in a single statement and then reads it back through the same
 * sum the analyses use.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, parseInput } from '../envelope.ts'
import { dailyWaterStandard } from '../nutrition/formulas.ts'
import { formatLocalDate, formatLocalDateTime } from '../time.ts'
import { waterSchema } from './diet-schemas.ts'
import { loadPerson, waterLogged } from './diet-store.ts'

const BASE = '/api/v1/app/dietary/healthSchedule'
/** A day's water log never goes below 0 nor above this. */
const MAX_DAILY_WATER_ML = 20_000

export async function waterRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Both branches clamp: 19,900 plus 300 stores 20,000, and 200 minus 500 stores 0. Adding inside
  // SQL means no earlier read can go stale.
  const add = ctx.sqlite.prepare(
    `INSERT INTO daily_water (user_id, date, amount, updated_at) VALUES (@user, @date, MIN(@max, MAX(0, @delta)), @stamp)
     ON CONFLICT (user_id, date) DO UPDATE SET amount = MIN(@max, MAX(0, amount + @delta)), updated_at = @stamp`,
  )

  app.post(`${BASE}/addWater`, async (request) => {
    const { waterAmount } = parseInput(waterSchema, request.body ?? {})
    const userId = request.userId!
    const now = ctx.now()
    const date = formatLocalDate(now)
    add.run({
      user: userId,
      date,
      delta: waterAmount,
      max: MAX_DAILY_WATER_ML,
      stamp: formatLocalDateTime(now),
    })
    // Read back rather than computed, so the reply shows the amount after clamping.
    return ok({ alreadyWater: waterLogged(ctx, userId, date, date) })
  })

  app.get(`${BASE}/standardWater`, async (request) => {
    const userId = request.userId!
    const today = formatLocalDate(ctx.now())
    return ok({
      standardWater: dailyWaterStandard(loadPerson(ctx, userId, today)),
      alreadyWater: waterLogged(ctx, userId, today, today),
    })
  })
}
