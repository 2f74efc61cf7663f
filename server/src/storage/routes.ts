import type { MultipartFile } from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { addressKey } from '../common/client-address.ts'
import { isMalformedBody } from '../common/malformed-body.ts'
import { routesOf } from '../common/routes-of.ts'
import type { Settings } from '../settings.ts'
import type { StorageAccount } from './account.ts'
import { type Bucket, BucketFullError } from './bucket.ts'
import { checkKey } from './keys.ts'
import type { MissMeter } from './misses.ts'
import { checkKeyAgainstPolicy, checkPolicy, StorageError } from './post-object.ts'
import type { UploadQuota } from './quota.ts'
import { pictureType } from './sniff.ts'
import { boundaryFits, drain, readCapped } from './streams.ts'

const LONG_CACHE = 'public, max-age=31536000, immutable'
const RETRY_AFTER_SECONDS = '60'

function xmlEscape(text: string): string {
  return text.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

function sendStorageError(reply: FastifyReply, error: StorageError) {
  if (error.status === 429) reply.header('Retry-After', RETRY_AFTER_SECONDS)
  if (error.status === 503) reply.header('Retry-After', '1')
  return reply
    .code(error.status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${error.storageCode}</Code><Message>${xmlEscape(error.message)}</Message></Error>\n`,
    )
}

const tooMany = () => new StorageError(429, 'TooManyRequests', '上传过于频繁，请稍后再试')
const full = () => new StorageError(429, 'BucketFull', '存储空间已满，暂时无法上传图片')
const tooLarge = () => new StorageError(400, 'EntityTooLarge', 'The file is too large')
const malformed = () => new StorageError(400, 'InvalidArgument', 'Malformed form upload')

async function storeFile(
  { bucket, settings, now, account }: StorageRoutesOptions,
  fields: Record<string, string>,
  part: MultipartFile,
): Promise<void> {
  // The form's fields all come before the file, so everything but its size is known now.
  const rules = checkPolicy(fields, account, now(), settings.uploadLimitBytes)
  const key = fields.key ?? ''
  if (checkKey(key) === null) throw new StorageError(400, 'InvalidObjectName', 'Invalid object key')
  checkKeyAgainstPolicy(key, rules)
  const stored = await bucket.writeStream(
    key,
    readCapped(part.file, rules.maxBytes, tooLarge, () => part.file.truncated),
    (size, head) => {
      if (size < rules.minBytes) throw new StorageError(400, 'EntityTooSmall', 'The file is too small')
      const contentType = pictureType(head)
      if (!contentType)
        throw new StorageError(400, 'InvalidArgument', 'Only JPEG, PNG, GIF, WebP and HEIC pictures')
      return contentType
    },
  )
  if (!stored) throw new StorageError(409, 'FileAlreadyExists', 'The object already exists')
}

async function postObject(options: StorageRoutesOptions, request: FastifyRequest): Promise<number> {
  if (!request.isMultipart()) throw new StorageError(400, 'InvalidArgument', 'A multipart form is required')
  if (!boundaryFits(request.headers['content-type'])) throw malformed()
  if (!(await options.uploads.admit(request.ip, request.raw, options.now().getTime()))) throw tooMany()
  const fields: Record<string, string> = {}
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields[part.fieldname] = part.value
      continue
    }
    try {
      if (part.fieldname !== 'file')
        throw new StorageError(400, 'InvalidArgument', 'The file part must be named "file"')
      await storeFile(options, fields, part)
    } catch (error) {
      await drain(part.file, Number.POSITIVE_INFINITY)
      throw error
    }
    return fields.success_action_status === '204' ? 204 : 200
  }
  throw new StorageError(400, 'InvalidArgument', 'The form has no file part')
}

export interface StorageRoutesOptions {
  bucket: Bucket
  settings: Settings
  now(): Date
  account: StorageAccount
  uploads: UploadQuota
  /** the one count of missing pictures asked for, shared with the recognition */
  misses: MissMeter
}

/** The local bucket: the form upload the app posts to, and the pictures' reads. */
export const storageRoutes: FastifyPluginAsync<StorageRoutesOptions> = async (base, options) => {
  const app = routesOf(base, import.meta.url)
  const { bucket, settings, now, misses } = options
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const status = await postObject(options, request)
      return reply.code(status).send()
    } catch (error) {
      if (error instanceof StorageError) return sendStorageError(reply, error)
      if (error instanceof BucketFullError) {
        request.log.warn('upload refused: the bucket is full')
        return sendStorageError(reply, full())
      }
      const code = (error as { code?: unknown }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT')
        return sendStorageError(reply, tooLarge())
      if (isMalformedBody(error) || (typeof code === 'string' && code.startsWith('FST_'))) {
        request.log.info({ reason: (error as Error).message }, 'malformed or aborted upload')
        return sendStorageError(reply, malformed())
      }
      throw error
    }
  }
  app.post('/storage', handler)
  app.post('/storage/', handler)

  const slowDown = new StorageError(429, 'SlowDown', '请求过于频繁，请稍后再试')
  const busy = new StorageError(503, 'SlowDown', '同时读取的图片过多，请稍后再试')
  const notFound = new StorageError(404, 'NoSuchKey', 'The object does not exist')

  // Reads under way per address in this process: each holds a file and a socket's buffers, so a
  // crowd from one address cannot hold them by the thousand.
  const reading = new Map<string, number>()
  function takeReadSlot(address: string): (() => void) | null {
    const held = reading.get(address) ?? 0
    if (held >= settings.readsPerAddressInFlight) return null
    reading.set(address, held + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      const left = (reading.get(address) ?? 1) - 1
      if (left > 0) reading.set(address, left)
      else reading.delete(address)
    }
  }

  app.get('/storage/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    const at = now().getTime()
    const asker = { ip: request.ip }
    if (!(await misses.allows(asker, at))) return sendStorageError(reply, slowDown)
    const release = takeReadSlot(addressKey(request.ip))
    if (!release) return sendStorageError(reply, busy)
    // The slot is held until the last byte is sent or the client goes away.
    reply.raw.once('close', release)
    reply.raw.once('finish', release)
    try {
      const key = request.params['*']
      const object = checkKey(key) === null ? null : await bucket.open(key)
      if (!object) {
        release()
        const verdict = await misses.miss(asker, at)
        return sendStorageError(reply, verdict === 'answer' ? notFound : slowDown)
      }
      return reply
        .header('Cache-Control', LONG_CACHE)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Length', object.size)
        .type(object.contentType)
        .send(object.body)
    } catch (error) {
      release()
      throw error
    }
  })
}
