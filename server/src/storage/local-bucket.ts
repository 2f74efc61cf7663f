// The local bucket's rules: the form upload the app posts (its policy, key and size checked as the
// file streams in) and the reads of pictures, held per address and counted when missing.
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import { addressKey } from '../common/client-address.ts'
import { isMalformedBody } from '../common/malformed-body.ts'
import type { Settings } from '../settings.ts'
import type { StorageAccount } from './account.ts'
import { type Bucket, BucketFullError, type ObjectStream } from './bucket.ts'
import { checkKey } from './keys.ts'
import type { MissMeter } from './misses.ts'
import { checkKeyAgainstPolicy, checkPolicy, StorageError } from './post-object.ts'
import type { UploadQuota } from './quota.ts'
import { pictureType } from './sniff.ts'
import { boundaryFits, drain, readCapped } from './streams.ts'

export interface LocalBucketOptions {
  bucket: Bucket
  settings: Settings
  now(): Date
  account: StorageAccount
  uploads: UploadQuota
  /** the one count of missing pictures asked for, shared with the recognition */
  misses: MissMeter
}

const tooMany = () => new StorageError(429, 'TooManyRequests', '上传过于频繁，请稍后再试')
const full = () => new StorageError(429, 'BucketFull', '存储空间已满，暂时无法上传图片')
const tooLarge = () => new StorageError(400, 'EntityTooLarge', 'The file is too large')
const malformed = () => new StorageError(400, 'InvalidArgument', 'Malformed form upload')

async function storeFile(
  { bucket, settings, now, account }: LocalBucketOptions,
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

async function postObject(options: LocalBucketOptions, request: FastifyRequest): Promise<number> {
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

/** A form upload's failure as the bucket answers it; an error that is none of those, as it is. */
function asStorageError(error: unknown, log: FastifyBaseLogger): unknown {
  if (error instanceof StorageError) return error
  if (error instanceof BucketFullError) {
    log.warn('upload refused: the bucket is full')
    return full()
  }
  const code = (error as { code?: unknown }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT')
    return tooLarge()
  if (isMalformedBody(error) || (typeof code === 'string' && code.startsWith('FST_'))) {
    log.info({ reason: (error as Error).message }, 'malformed or aborted upload')
    return malformed()
  }
  return error
}

export function createLocalBucket(options: LocalBucketOptions) {
  const { bucket, settings, now, misses } = options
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

  return {
    /** The form upload: the HTTP status to answer, or a StorageError thrown. */
    async post(request: FastifyRequest): Promise<number> {
      try {
        return await postObject(options, request)
      } catch (error) {
        throw asStorageError(error, request.log)
      }
    },

    /**
     * The picture under `key`, with its read slot; `hold` is given the slot's release at once, to
     * call when the last byte is sent or the client goes away.
     */
    async read(ip: string, key: string, hold: (release: () => void) => void): Promise<ObjectStream> {
      const at = now().getTime()
      const asker = { ip }
      if (!(await misses.allows(asker, at))) throw slowDown
      const release = takeReadSlot(addressKey(ip))
      if (!release) throw busy
      hold(release)
      try {
        const object = checkKey(key) === null ? null : await bucket.open(key)
        if (!object) {
          release()
          const verdict = await misses.miss(asker, at)
          throw verdict === 'answer' ? notFound : slowDown
        }
        return object
      } catch (error) {
        release()
        throw error
      }
    },
  }
}

export type LocalBucket = ReturnType<typeof createLocalBucket>
