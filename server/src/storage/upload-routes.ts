import type { FastifyPluginAsync } from 'fastify'
import { loginRequired } from '../auth/hook.ts'
import { AppError, ok } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import type { FoodUploads } from './food-uploads.ts'
import { acceptFormParts } from './form-parts.ts'

/** /api/v1/common/file/upload/*: the app's picture upload, whichever bucket stands behind it. */
export const uploadRoutes: FastifyPluginAsync<{
  foodUploads: FoodUploads
  uploadLimitBytes: number
}> = async (base, { foodUploads, uploadLimitBytes }) => {
  const app = routesOf(base, import.meta.url)
  await acceptFormParts(app, uploadLimitBytes)
  app.addHook('onRequest', loginRequired)

  // The id in the path is the app's folder hint; a caller may only ever write into its own folder.
  app.post('/api/v1/common/file/upload/food/:id', async (request) => {
    if (!request.isMultipart()) throw new AppError(400, '请上传图片文件')
    return ok(await foodUploads.store(request.user.id, request))
  })
}
