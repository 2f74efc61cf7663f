// The user's own data to take away: everything as a ZIP of CSV and JSON, and the health report as
// a PDF. Both are written to the reply while they are made; a failure before the first byte is the
// usual envelope, which the app tells from a file by its Content-Type.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { loginRequired } from '../auth/hook.ts'
import { routesOf } from '../common/routes-of.ts'
import { reportSchema } from './schemas.ts'
import type { ExportFile, ExportService } from './service.ts'

function sendFile(reply: FastifyReply, file: ExportFile) {
  return reply
    .code(200)
    .header('Content-Type', file.type)
    .header('Content-Disposition', `attachment; filename="${file.name}"`)
    .header('Cache-Control', 'no-store')
    .send(file.body)
}

/** /api/v1/app/user/export/*: the user's data and health report. */
export const exportRoutes: FastifyPluginAsync<{ exports: ExportService }> = async (base, { exports }) => {
  const app = routesOf(base, import.meta.url)
  app.addHook('onRequest', loginRequired)

  // No HEAD twins: a HEAD would make the whole file and count against the limit for nothing.
  app.get('/api/v1/app/user/export/data', { exposeHeadRoute: false }, async (request, reply) =>
    sendFile(
      reply,
      await exports.data(request.user.id, (error) => request.log.error({ err: error }, 'export broken off')),
    ),
  )
  app.get(
    '/api/v1/app/user/export/report',
    { exposeHeadRoute: false, schema: { querystring: reportSchema } },
    async (request, reply) => sendFile(reply, await exports.report(request.user.id, request.query.months)),
  )
}
