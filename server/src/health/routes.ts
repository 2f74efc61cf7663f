/*
 * Maps the paths of the dashboard and the health records onto three services: status, weighings,
 * records and steps go to `health`, water and likes to `records`, the diet statuses to
 * `nutrition`. The login hook runs before the handlers, which pass on the user id from the login
 * together with the input the schemas have checked. Results go back through `ok`, with null where
 * a handler only writes.
 */
import type { FastifyPluginAsync } from 'fastify'
import { loginRequired } from '../auth/hook.ts'
import { ok, orEmpty } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import { pageSchema } from '../common/validation.ts'
import type { RecordsService } from '../diet/records.ts'
import type { NutritionService } from '../nutrition/service.ts'
import {
  emotionSchema,
  healthRecordSchema,
  likeSchema,
  settingWeightSchema,
  skinStatusSchema,
  sleepSchema,
  statusTypeSchema,
  stepsSchema,
  waterSchema,
} from './schemas.ts'
import type { HealthService } from './service.ts'

/**
 * The app calls these paths literally, so changing a prefix breaks every route built on it.
 */
const STATUS = '/api/v1/app/user/health/status'
const SCHEDULE = '/api/v1/app/dietary/healthSchedule'

/**
 * The picks name just the methods used here, so a test or another caller can supply small objects
 * instead of whole services.
 */
export interface HealthRoutesOptions {
  health: HealthService
  /** the diet domain's water log and the like of a recognition, which the app asks for under these paths */
  records: Pick<RecordsService, 'addWater' | 'standardWater' | 'like'>
  /** the nutrition domain's diet statuses of the dashboard */
  nutrition: Pick<NutritionService, 'dietStatus' | 'purineStatus' | 'sugarStatus'>
}

/** /api/v1/app/user/health/status/* and /api/v1/app/dietary/healthSchedule/*: the dashboard and the health records. */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (
  base,
  { health, records, nutrition },
) => {
  const app = routesOf(base, import.meta.url)
  app.addHook('onRequest', loginRequired)
  // Shared by the three diet status routes, so they accept the same `type` values.
  const week = { schema: { querystring: orEmpty(statusTypeSchema) } }

  app.post(`${STATUS}/settingUserEmotion`, { schema: { body: emotionSchema } }, async (request) => {
    await health.setEmotion(request.user.id, request.body.emotionId)
    return ok(null)
  })
  app.post(`${STATUS}/settingUserSleep`, { schema: { body: sleepSchema } }, async (request) => {
    await health.setSleep(request.user.id, request.body.sleepId)
    return ok(null)
  })
  app.post(`${STATUS}/settingUserSkinStatus`, { schema: { body: skinStatusSchema } }, async (request) => {
    await health.setSkin(request.user.id, request.body)
    return ok(null)
  })
  // A POST that only reads; it takes no input beyond the login.
  app.post(`${STATUS}/queryUserSkinStatus`, async (request) => ok(await health.skin(request.user.id)))
  app.get(`${STATUS}/weightHistory`, async (request) => ok(await health.weightHistory(request.user.id)))
  app.post(`${STATUS}/settingUserWeight`, { schema: { body: settingWeightSchema } }, async (request) => {
    // The body carries a user id of its own. The caller's id goes along separately so that the
    // service can refuse a mismatch.
    await health.addWeighing(request.user.id, request.body)
    return ok(null)
  })
  // The result is wrapped under `foodSuggestion`, while the two routes below send theirs
  // unwrapped.
  app.get(`${STATUS}/userDietStatus`, week, async (request) =>
    ok({ foodSuggestion: await nutrition.dietStatus(request.user.id, request.query.type) }),
  )
  app.get(`${STATUS}/ureaIntake`, week, async (request) =>
    ok(await nutrition.purineStatus(request.user.id, request.query.type)),
  )
  app.get(`${STATUS}/sugarIntake`, week, async (request) =>
    ok(await nutrition.sugarStatus(request.user.id, request.query.type)),
  )

  app.post(
    `${SCHEDULE}/addUserNowHealthSchedule`,
    { schema: { body: healthRecordSchema } },
    async (request) => {
      // The schema lets a missing or null weight through; the service refuses it with a 400.
      await health.addRecord(request.user.id, request.body)
      return ok(null)
    },
  )
  app.post(
    `${SCHEDULE}/queryUserHealthScheduleList`,
    { schema: { body: orEmpty(pageSchema) } },
    async (request) => ok(await health.records(request.user.id, request.body)),
  )
  // Gives the same shape as saveUserNowSteps, since both answers come from stepsOfToday.
  app.get(`${SCHEDULE}/queryUserNowSteps`, async (request) => ok(await health.stepsOfToday(request.user.id)))
  // A GET that writes: the app calls it this way.
  app.get(
    `${SCHEDULE}/saveUserNowSteps`,
    { schema: { querystring: orEmpty(stepsSchema) } },
    async (request) => ok(await health.saveSteps(request.user.id, request.query.steps)),
  )
  // The amount may be negative, within the schema's bounds.
  app.post(`${SCHEDULE}/addWater`, { schema: { body: orEmpty(waterSchema) } }, async (request) =>
    ok(await records.addWater(request.user.id, request.body.waterAmount)),
  )
  app.get(`${SCHEDULE}/standardWater`, async (request) => ok(await records.standardWater(request.user.id)))
  app.post(`${SCHEDULE}/toggleLike`, { schema: { body: orEmpty(likeSchema) } }, async (request) => {
    // The like is passed on with the caller's id as well as the batch number from the body.
    await records.like(request.user.id, request.body.batchNum, request.body.action)
    return ok(null)
  })
}
