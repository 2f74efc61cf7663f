import type { FastifyPluginAsync } from 'fastify'
import type { Deps } from '../deps.ts'
import type { MissMeter } from '../storage/misses.ts'
import { nutritionRoutes } from './nutrition-routes.ts'
import type { createAnswerCache } from './recognition/answers.ts'
import type { RecognitionRepository } from './recognition-repository.ts'
import { recognitionRoutes } from './recognition-routes.ts'
import { recordRoutes } from './records-routes.ts'
import type { DietRepository } from './repository.ts'
import { statusRoutes } from './status-routes.ts'
import { waterRoutes } from './water-routes.ts'

export interface DietRoutesOptions {
  deps: Deps
  diet: DietRepository
  recognitions: RecognitionRepository
  answers: ReturnType<typeof createAnswerCache>
  misses: MissMeter
}

/** Recognition, records, water, the nutrition page's analyses and the dashboard's diet figures. */
export const dietRoutes: FastifyPluginAsync<DietRoutesOptions> = async (app, options) => {
  await app.register(recognitionRoutes, options)
  await app.register(recordRoutes(options))
  await app.register(waterRoutes(options))
  await app.register(nutritionRoutes(options))
  await app.register(statusRoutes(options))
}
