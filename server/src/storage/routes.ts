import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import type { StorageAccount } from './account.ts'
import { checkKey } from './keys.ts'
import { checkKeyAgainstPolicy, checkPolicy, StorageError } from './post-object.ts'
import { sniffImageType } from './sniff.ts'

const LONG_CACHE = 'public, max-age=31536000, immutable'

function xmlEscape(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

function sendStorageError(reply: FastifyReply, error: StorageError) {
  return reply
    .code(error.status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${error.storageCode}</Code><Message>${xmlEscape(error.message)}</Message></Error>\n`,
    )
}

function isTooLarge(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT'
}

async function postObject(
  ctx: AppContext,
  account: StorageAccount,
  request: FastifyRequest,
): Promise<number> {
  if (!request.isMultipart()) throw new StorageError(400, 'InvalidArgument', 'A multipart form is required')
  const fields: Record<string, string> = {}
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
      continue
    }
    if (part.fieldname !== 'file') {
      await part.toBuffer().catch(() => undefined)
      throw new StorageError(400, 'InvalidArgument', 'The file part must be named "file"')
    }
    // The form's fields all come before the file, so everything but its size is known now.
    const rules = checkPolicy(fields, account, ctx.now(), ctx.settings.uploadLimitBytes)
    const key = fields.key ?? ''
    if (checkKey(key) === null) throw new StorageError(400, 'InvalidObjectName', 'Invalid object key')
    checkKeyAgainstPolicy(key, rules)
    let data: Buffer
    try {
      data = await part.toBuffer()
    } catch (error) {
      if (isTooLarge(error)) throw new StorageError(400, 'EntityTooLarge', 'The file is too large')
      throw error
    }
    if (data.length > rules.maxBytes) throw new StorageError(400, 'EntityTooLarge', 'The file is too large')
    if (data.length < rules.minBytes) throw new StorageError(400, 'EntityTooSmall', 'The file is too small')
    const contentType = sniffImageType(data)
    if (!contentType)
      throw new StorageError(400, 'InvalidArgument', 'Only JPEG, PNG, GIF, WebP and HEIC pictures')
    if (!(await ctx.bucket.write(key, data, contentType))) {
      throw new StorageError(409, 'FileAlreadyExists', 'The object already exists')
    }
    return fields.success_action_status === '204' ? 204 : 200
  }
  throw new StorageError(400, 'InvalidArgument', 'The form has no file part')
}

export async function storageRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  account: StorageAccount,
): Promise<void> {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const status = await postObject(ctx, account, request)
      return reply.code(status).send()
    } catch (error) {
      if (error instanceof StorageError) return sendStorageError(reply, error)
      if (isTooLarge(error))
        return sendStorageError(reply, new StorageError(400, 'EntityTooLarge', 'Too large'))
      const code = (error as { code?: unknown }).code
      if (typeof code === 'string' && code.startsWith('FST_')) {
        return sendStorageError(reply, new StorageError(400, 'InvalidArgument', 'Malformed form upload'))
      }
      throw error
    }
  }
  app.post('/storage', handler)
  app.post('/storage/', handler)

  app.get<{ Params: { '*': string } }>('/storage/*', async (request, reply) => {
    const key = request.params['*']
    const object = checkKey(key) === null ? null : await ctx.bucket.read(key)
    if (!object) {
      return sendStorageError(reply, new StorageError(404, 'NoSuchKey', 'The object does not exist'))
    }
    return reply
      .header('Cache-Control', LONG_CACHE)
      .header('X-Content-Type-Options', 'nosniff')
      .type(object.contentType)
      .send(object.data)
  })
}
