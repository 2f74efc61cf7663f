/*
 * Serves the upgrade feed, feedback, the skin questionnaire and picture uploads. The feed is
 * registered on the outer instance and needs no user; the other routes sit inside the
 * authenticated wrapper, which hands each handler its user. Feedback and answers go through the
 * repository, while an upload is streamed into the bucket after passing the allowance, field, type
 * and size checks in turn.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { authenticated } from '../auth/hook.ts'
import type { Deps } from '../deps.ts'
import { BucketFullError } from '../storage/bucket.ts'
import type { UploadQuota } from '../storage/quota.ts'
import { drain, peekType, readCapped } from '../storage/streams.ts'
import { AppError, ok } from './envelope.ts'
import type { CommonRepository } from './repository.ts'
import { roastSchema, skinQuesSchema } from './schemas.ts'
import { checkSkinAnswers } from './skin-questions.ts'
import { formatLocalDateTime } from './time.ts'
import { readUpgradeEntries } from './upgrade.ts'

/**
 * Keyed by the content types an upload may be stored under. A type that peekType reports but this
 * map lacks would give a key ending in ".undefined", so the two must change together.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

export interface CommonRoutesOptions {
  deps: Deps
  common: CommonRepository
  /** one allowance per address for both ways into the bucket */
  uploads: UploadQuota
}

export const commonRoutes: FastifyPluginAsync<CommonRoutesOptions> = async (
  app,
  { deps: ctx, common, uploads },
) => {
  app.get('/api/v1/common/setting/systemUpgrade', async (request) => {
    const entries = await readUpgradeEntries(ctx.settings.dataDir, request.log)
    // Each entry travels as JSON text inside value, so the client parses it a second time.
    return ok(entries.map((entry) => ({ value: JSON.stringify(entry) })))
  })

  await app.register(
    authenticated((app) => {
      app.post('/api/v1/app/roast/add', { body: roastSchema }, async (request, user) => {
        const input = request.body
        // `||` rather than `??`, so an empty mobile is stored as null too.
        await common.addFeedback(user.id, input.roast, input.mobile || null, formatLocalDateTime(ctx.now()))
        return ok(null)
      })

      app.post('/api/v1/app/skinQues/add', { body: skinQuesSchema }, async (request, user) => {
        const input = request.body
        const problem = checkSkinAnswers(input.content)
        if (problem) throw new AppError(400, `参数错误：content ${problem}`)
        await common.addSkinAnswers(user.id, input.content, input.result, formatLocalDateTime(ctx.now()))
        return ok(null)
      })

      app.get('/api/v1/app/skinQues/getLastRecord', async (_request, user) => {
        const row = await common.lastSkinAnswers(user.id)
        if (!row) return ok(null)
        return ok({
          id: row.id,
          content: JSON.parse(row.content) as unknown,
          result: String(row.result),
          createdAt: row.created_at,
        })
      })

      // The id in the path is the app's folder hint; a caller may only ever write into its own folder.
      app.post('/api/v1/common/file/upload/food/:id', async (request, user) => {
        if (!request.isMultipart()) throw new AppError(400, '请上传图片文件')
        // Asked before the multipart body is parsed, so a refused upload never reaches the bucket.
        if (!(await uploads.admit(request.ip, request.raw, ctx.now().getTime())))
          throw new AppError(429, '上传过于频繁，请稍后再试')
        let file: Awaited<ReturnType<typeof request.file>>
        try {
          file = await request.file()
        } catch {
          throw new AppError(400, '上传内容格式不正确')
        }
        if (!file) throw new AppError(400, '请上传图片文件')
        const limitMb = Math.round(ctx.settings.uploadLimitBytes / 1024 / 1024)
        const stamp = formatLocalDateTime(ctx.now()).replace(/\D/g, '')
        // Six random bytes give 12 hex digits, which keep apart two uploads by one user with the
        // same stamp.
        const name = `food/${user.id}/${stamp}_${randomBytes(6).toString('hex')}`
        let key = ''
        try {
          // Checked inside the try, so that a wrong field name also passes through the drain
          // below.
          if (file.fieldname !== 'file') throw new AppError(400, '图片应放在名为file的字段中')
          const tooLarge = () => new AppError(400, `图片不能超过${limitMb}MB`)
          // The key's extension follows the type, told by the first bytes.
          const { contentType, chunks } = await peekType(file.file)
          if (!contentType) throw new AppError(400, '仅支持JPG、PNG、GIF、WebP或HEIC格式的图片')
          key = `${name}.${EXTENSIONS[contentType]}`
          // Truncation is passed as a callback because it is known only once the stream has been
          // read.
          const stored = await ctx.bucket.writeStream(
            key,
            readCapped(chunks, ctx.settings.uploadLimitBytes, tooLarge, () => file.file.truncated),
            () => contentType,
          )
          if (!stored) throw new AppError(500, '上传失败，请重试')
        } catch (error) {
          // Whatever failed, the unread rest of the file is consumed before the error is answered,
          // so the request body does not stall half read.
          await drain(file.file, Number.POSITIVE_INFINITY)
          if (error instanceof BucketFullError) throw new AppError(429, '存储空间已满，暂时无法上传图片')
          throw error
        }
        return ok({ url: ctx.bucket.urlFor(key), key })
      })
    }),
  )
}
