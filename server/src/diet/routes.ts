/*
 * Maps the food-recognition endpoints onto two services and wraps what they return in `ok`. Bodies
 * are checked by schemas before a handler runs. Recognition sits on the outer app and passes the
 * caller's address along; the record endpoints sit in a nested scope behind a login and take the
 * user id from the request's user, not from the body.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ZodTypeProvider } from 'fastify-type-provider-zod'
import { loginRequired } from '../auth/hook.ts'
import { ok, orEmpty } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import type { RecognitionService } from './recognition.ts'
import type { RecordsService } from './records.ts'
import {
  deviceSchema,
  fileSchema,
  keepSchema,
  manualIntakeSchema,
  portionsSchema,
  recordIdSchema,
  recordsQuerySchema,
} from './schemas.ts'

const BASE = '/api/v1/app/dietary/foodRecognition'

export interface DietRoutesOptions {
  recognition: RecognitionService
  records: RecordsService
}

/** /api/v1/app/dietary/foodRecognition/*: the recognition (open to guests) and the saved records. */
export const dietRoutes: FastifyPluginAsync<DietRoutesOptions> = async (base, { recognition, records }) => {
  const app = routesOf(base, import.meta.url)
  const file = { schema: { body: orEmpty(fileSchema) } }

  // Open to guests: the allowance and the per-address cap stand in for a login.
  app.post(`${BASE}/checkUserNumberById`, { schema: { body: orEmpty(deviceSchema) } }, async (request) =>
    ok(await recognition.guestLimit(request.body.id, request.ip)),
  )
  // A guest has no viewer, so the service gets null as the user id, here and in the details route.
  app.post(`${BASE}/recognitionFoodName`, file, async (request) =>
    ok(await recognition.names(request.body.fileUrl, request.ip, request.viewer?.id ?? null)),
  )
  // The whole body goes along because it can carry a device id, which may also be missing, null or
  // an empty string.
  app.post(`${BASE}/recognitionFoodDetails`, file, async (request) =>
    ok(await recognition.details(request.body, request.ip, request.viewer?.id ?? null)),
  )

  // The saved records: behind the login, in a scope of their own within this file.
  await app.register(async (base) => {
    const app = base.withTypeProvider<ZodTypeProvider>()
    // Fastify keeps a hook within the scope that adds it: the routes above stay open, and a record
    // route moved to the outer `app` would lose this check.
    app.addHook('onRequest', loginRequired)
    const portions = { schema: { body: portionsSchema } }

    app.post(`${BASE}/addTodaySIntake`, portions, async (request) => {
      await records.addToIntake(request.user.id, request.body)
      return ok(null)
    })
    app.post(`${BASE}/saveRecords`, portions, async (request) => {
      await records.saveMeals(request.user.id, request.body)
      return ok(null)
    })
    // An empty list passes here, while the portions routes need 1 to 50 foods.
    app.post(`${BASE}/updateKeep`, { schema: { body: orEmpty(keepSchema, []) } }, async (request) => {
      await records.keep(request.user.id, request.body)
      return ok(null)
    })
    app.post(
      `${BASE}/updateTodaySIntake`,
      { schema: { body: orEmpty(manualIntakeSchema) } },
      async (request) => ok(await records.addManual(request.user.id, request.body)),
    )
    app.post(
      `${BASE}/queryRecordsDetails`,
      { schema: { body: orEmpty(recordsQuerySchema) } },
      async (request) => ok(await records.meals(request.user.id, request.body)),
    )
    app.post(
      `${BASE}/deleteByFoodByBatchNum`,
      { schema: { body: orEmpty(recordIdSchema) } },
      async (request) => {
        // The result is dropped, so the reply is null whatever `removeMeal` resolves to.
        await records.removeMeal(request.user.id, request.body.id)
        return ok(null)
      },
    )
    app.get(`${BASE}/queryRecordsStatistics`, async (request) =>
      ok(await records.statistics(request.user.id)),
    )
  })
}
