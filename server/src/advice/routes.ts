/*
 * Maps the advice URLs onto the advice service and wraps each result with ok. Path and body values
 * are declared as schemas, so handlers pass them on without checks of their own.
 */
import type { FastifyPluginAsync } from 'fastify'
import { loginRequired } from '../auth/hook.ts'
import { ok, orEmpty } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import { nutritionSchema, skinSchema, typeSchema } from './schemas.ts'
import type { AdviceService } from './service.ts'

/** /api/v1/app/suggestion/*: the advice texts. */
export const adviceRoutes: FastifyPluginAsync<{ advice: AdviceService }> = async (base, { advice }) => {
  const app = routesOf(base, import.meta.url)
  // Added on this plugin's instance ahead of its routes, so it covers all four. The handlers that
  // read request.user.id depend on it.
  app.addHook('onRequest', loginRequired)

  app.get('/api/v1/app/suggestion/type/:type', { schema: { params: typeSchema } }, async (request) =>
    ok(advice.byType(request.params.type)),
  )
  app.get(
    '/api/v1/app/suggestion/skintype/:skinProblem/:skinLabel',
    { schema: { params: skinSchema } },
    async (request) => ok(advice.bySkin(request.params.skinProblem, request.params.skinLabel)),
  )
  app.post(
    '/api/v1/app/suggestion/nutrition',
    { schema: { body: orEmpty(nutritionSchema) } },
    async (request) => ok(await advice.forFood(request.user.id, request.body.foodName, request.body.type)),
  )
  app.get('/api/v1/app/suggestion/health', async (request) => ok(await advice.week(request.user.id)))
}
