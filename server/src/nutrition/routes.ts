/*
 * Registers the nutrition page's POST endpoints on a Fastify scope whose onRequest hook demands a
 * login. Each handler passes request.user.id and the body to one method of the service given as a
 * plugin option, then wraps the awaited result in ok. The user id comes from the request's login
 * and not from the body, so callers cannot name another user there.
 */
import type { FastifyPluginAsync } from 'fastify'
import { loginRequired } from '../auth/hook.ts'
import { ok, orEmpty } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import { mealPeriodSchema, periodSchema, rangeSchema } from './schemas.ts'
import type { NutritionService } from './service.ts'

const V1 = '/api/v1/app/dietary/nutrition'
const V2 = '/api/v2/app/dietary/nutrition'

/** /api/v1/app/dietary/nutrition/* and its v2: the nutrition page's analyses. */
export const nutritionRoutes: FastifyPluginAsync<{ nutrition: NutritionService }> = async (
  base,
  { nutrition },
) => {
  const app = routesOf(base, import.meta.url)
  app.addHook('onRequest', loginRequired)
  // Range routes take free start and end dates, period routes a dateType with a dateTime.
  const range = { schema: { body: orEmpty(rangeSchema) } }
  const period = { schema: { body: orEmpty(periodSchema) } }

  app.post(`${V1}/dietaryRecord`, range, async (request) =>
    ok(await nutrition.dietaryRecord(request.user.id, request.body)),
  )
  app.post(`${V2}/preTimes`, period, async (request) =>
    ok(await nutrition.preTimes(request.user.id, request.body)),
  )
  app.post(`${V2}/dietAnalyseSuggestion`, { schema: { body: orEmpty(mealPeriodSchema) } }, async (request) =>
    ok(await nutrition.dietAnalyse(request.user.id, request.body)),
  )
  app.post(`${V2}/heatAnalyse`, period, async (request) =>
    ok(await nutrition.heat(request.user.id, request.body)),
  )
  app.post(`${V2}/purineAnalyse`, period, async (request) =>
    ok(await nutrition.purine(request.user.id, request.body)),
  )
  // This path and the next differ only in letter case, yet their replies differ: foods listed by
  // band here, three percentages there.
  app.post(`${V1}/GIAnalyse`, period, async (request) =>
    ok(await nutrition.giFoods(request.user.id, request.body)),
  )
  app.post(`${V1}/giAnalyse`, period, async (request) =>
    ok(await nutrition.giBalance(request.user.id, request.body)),
  )
  app.post(`${V1}/deficiencyRecord`, range, async (request) =>
    ok(await nutrition.deficiency(request.user.id, request.body)),
  )
}
