/*
 * Takes in a user's answers and serves the latest ones, passing both to the service under the
 * logged-in user's id, not one from the body.
 */
import type { FastifyPluginAsync } from 'fastify'
import { loginRequired } from '../auth/hook.ts'
import { ok } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import { skinQuesSchema } from './schemas.ts'
import type { SkinQuestionnaireService } from './service.ts'

/** /api/v1/app/skinQues/*: the skin questionnaire's answers. */
export const skinQuestionnaireRoutes: FastifyPluginAsync<{
  questionnaires: SkinQuestionnaireService
}> = async (base, { questionnaires }) => {
  const app = routesOf(base, import.meta.url)
  // onRequest runs before the body is parsed, so a request refused here never reaches validation
  // or the handlers.
  app.addHook('onRequest', loginRequired)

  app.post('/api/v1/app/skinQues/add', { schema: { body: skinQuesSchema } }, async (request) => {
    await questionnaires.add(request.user.id, request.body)
    return ok(null)
  })

  app.get('/api/v1/app/skinQues/getLastRecord', async (request) =>
    ok(await questionnaires.last(request.user.id)),
  )
}
