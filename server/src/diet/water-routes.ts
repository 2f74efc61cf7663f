/*
 * Logs water for the current day and reports the day's total, alone or beside the user's daily
 * standard. The day comes from the server's clock, not from the request.
 */
import { authenticated } from '../auth/hook.ts'
import { ok, orEmpty } from '../common/envelope.ts'
import { formatLocalDate, formatLocalDateTime } from '../common/time.ts'
import type { Deps } from '../deps.ts'
import { dailyWaterStandard } from '../nutrition/formulas.ts'
import type { DietRepository } from './repository.ts'
import { waterSchema } from './schemas.ts'

const BASE = '/api/v1/app/dietary/healthSchedule'

export function waterRoutes({ deps: ctx, diet }: { deps: Deps; diet: DietRepository }) {
  return authenticated((app) => {
    app.post(`${BASE}/addWater`, { body: orEmpty(waterSchema) }, async (request, user) => {
      const { waterAmount } = request.body
      // One clock reading gives both the day and the stamp, so they agree even at midnight.
      const now = ctx.now()
      const date = formatLocalDate(now)
      await diet.addWater(user.id, date, waterAmount, formatLocalDateTime(now))
      // Read back after the write because the stored total is clamped: 19,900 plus 300 returns
      // 20,000.
      return ok({ alreadyWater: await diet.waterLogged(user.id, date, date) })
    })

    app.get(`${BASE}/standardWater`, async (_request, user) => {
      const today = formatLocalDate(ctx.now())
      return ok({
        standardWater: dailyWaterStandard(await diet.loadPerson(user.id, today)),
        alreadyWater: await diet.waterLogged(user.id, today, today),
      })
    })
  })
}
