import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'

/**
 * Multipart forms, read only by the routes of the plugin that calls this: every other route then runs
 * without the form reader's hooks, which would otherwise wait on each request of the whole API.
 */
export async function acceptFormParts(app: FastifyInstance, uploadLimitBytes: number): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  })
}
