/*
 * Takes feedback from a logged-in user: the login hook runs first, the schema checks the body, and
 * the service stores it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { loginRequired } from '../auth/hook.ts'
import { ok } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import { roastSchema } from './schemas.ts'
import type { FeedbackService } from './service.ts'

/** /api/v1/app/roast/*: the feedback a user sends from the settings page. */
export const feedbackRoutes: FastifyPluginAsync<{ feedback: FeedbackService }> = async (
  base,
  { feedback },
) => {
  const app = routesOf(base, import.meta.url)
  app.addHook('onRequest', loginRequired)

  app.post('/api/v1/app/roast/add', { schema: { body: roastSchema } }, async (request) => {
    // The author is taken from the login; the body has no field for it.
    await feedback.add(request.user.id, request.body)
    return ok(null)
  })
}
