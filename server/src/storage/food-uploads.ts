// The app's own upload of a food picture (the local bucket's form upload aside): the file is
// streamed into the bucket under the caller's folder, its type told by its first bytes.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { MultipartFile } from '@fastify/multipart'
import { AppError } from '../common/envelope.ts'
import { formatLocalDateTime } from '../common/time.ts'
import { type Bucket, BucketFullError } from './bucket.ts'
import type { UploadQuota } from './quota.ts'
import { drain, peekType, readCapped } from './streams.ts'

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

export interface FoodUploadsOptions {
  bucket: Bucket
  /** one allowance per address for both ways into the bucket */
  uploads: UploadQuota
  uploadLimitBytes: number
  now(): Date
}

/** What of the request the upload reads: the address, the raw body's size, and the form's file. */
export interface UploadRequest {
  ip: string
  raw: IncomingMessage
  file(): Promise<MultipartFile | undefined>
}

export function createFoodUploads({ bucket, uploads, uploadLimitBytes, now }: FoodUploadsOptions) {
  const limitMb = Math.round(uploadLimitBytes / 1024 / 1024)
  return {
    async store(userId: string, request: UploadRequest): Promise<{ url: string; key: string }> {
      if (!(await uploads.admit(request.ip, request.raw, now().getTime())))
        throw new AppError(429, '上传过于频繁，请稍后再试')
      let file: MultipartFile | undefined
      try {
        file = await request.file()
      } catch {
        throw new AppError(400, '上传内容格式不正确')
      }
      if (!file) throw new AppError(400, '请上传图片文件')
      const part = file
      const stamp = formatLocalDateTime(now()).replace(/\D/g, '')
      const name = `food/${userId}/${stamp}_${randomBytes(6).toString('hex')}`
      let key = ''
      try {
        if (part.fieldname !== 'file') throw new AppError(400, '图片应放在名为file的字段中')
        const tooLarge = () => new AppError(400, `图片不能超过${limitMb}MB`)
        const { contentType, chunks } = await peekType(part.file)
        if (!contentType) throw new AppError(400, '仅支持JPG、PNG、GIF、WebP或HEIC格式的图片')
        key = `${name}.${EXTENSIONS[contentType]}`
        const stored = await bucket.writeStream(
          key,
          readCapped(chunks, uploadLimitBytes, tooLarge, () => part.file.truncated),
          () => contentType,
        )
        if (!stored) throw new AppError(500, '上传失败，请重试')
      } catch (error) {
        await drain(part.file, Number.POSITIVE_INFINITY)
        if (error instanceof BucketFullError) throw new AppError(429, '存储空间已满，暂时无法上传图片')
        throw error
      }
      return { url: bucket.urlFor(key), key }
    },
  }
}

export type FoodUploads = ReturnType<typeof createFoodUploads>
