/*
 * Registers the routes for feedback, the skin questionnaire, upgrade entries and food picture
 * uploads. The JSON posts validate their body first and then insert one row stamped with the
 * context's clock. The upload passes a quota, has its type told from its bytes and is streamed
 * into the bucket under a key built here. Handlers that store or read a user's data take
 * request.userId as given, so it must be set before they run.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { AppContext } from '../context.ts'
import { AppError, ok, parseInput } from '../envelope.ts'
import { checkSkinAnswers } from '../skin-questions.ts'
import { BucketFullError } from '../storage/bucket.ts'
import type { UploadQuota } from '../storage/quota.ts'
import { drain, peekType, readCapped } from '../storage/streams.ts'
import { formatLocalDateTime } from '../time.ts'
import { readUpgradeEntries } from '../upgrade.ts'
import { codeText, plainText } from '../validation.ts'

/**
 * Needs an entry for every type peekType can report, as the upload builds its key from this map
 * without a fallback.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

/**
 * The codes "1" to "16", as text because the request sends the result as text.
 */
const SKIN_CODES = Array.from({ length: 16 }, (_, i) => String(i + 1))

/**
 * Trimming comes before the length checks, so feedback of spaces alone is refused as empty and
 * outer spaces do not count towards the 500.
 */
const roastSchema = z.object({
  roast: plainText(
    z
      .string({ error: '请输入反馈内容' })
      .trim()
      .min(1, { error: '请输入反馈内容' })
      .max(500, { error: '反馈内容最多500字' }),
    '反馈内容',
    { lineBreaks: true },
  ),
  mobile: plainText(
    z.string({ error: '联系方式格式不正确' }).trim().max(50, { error: '联系方式最多50个字' }),
    '联系方式',
  ).optional(),
})

/**
 * content passes unchecked here; checkSkinAnswers judges it in the handler. The result is matched
 * as text and then turned into a number, so "7" is stored as 7.
 */
const skinQuesSchema = z.object({
  content: z.unknown(),
  result: codeText('测评结果', SKIN_CODES).transform(Number),
})

export async function commonRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  uploads: UploadQuota,
): Promise<void> {
  app.post('/api/v1/app/roast/add', async (request) => {
    const input = parseInput(roastSchema, request.body)
    // mobile may be absent or blank after trimming; both are stored as null.
    await ctx.db
      .insertInto('feedback')
      .values({
        id: randomUUID(),
        user_id: request.userId!,
        roast: input.roast,
        mobile: input.mobile || null,
        created_at: formatLocalDateTime(ctx.now()),
      })
      .execute()
    return ok(null)
  })

  app.post('/api/v1/app/skinQues/add', async (request) => {
    const input = parseInput(skinQuesSchema, request.body)
    const problem = checkSkinAnswers(input.content)
    // checkSkinAnswers returns the text of what is wrong, which goes into the message; a falsy
    // result lets the insert go on.
    if (problem) throw new AppError(400, `参数错误：content ${problem}`)
    await ctx.db
      .insertInto('skin_questionnaires')
      .values({
        id: randomUUID(),
        user_id: request.userId!,
        content: JSON.stringify(input.content),
        result: input.result,
        created_at: formatLocalDateTime(ctx.now()),
      })
      .execute()
    return ok(null)
  })

  app.get('/api/v1/app/skinQues/getLastRecord', async (request) => {
    // rowid breaks the tie when two records carry the same created_at, so the one inserted later
    // is returned.
    const row = await ctx.db
      .selectFrom('skin_questionnaires')
      .select(['id', 'content', 'result', 'created_at'])
      .where('user_id', '=', request.userId!)
      .orderBy('created_at', 'desc')
      .orderBy(sql`rowid`, 'desc')
      .executeTakeFirst()
    // A user without a record gets a successful answer with null, not an error.
    if (!row) return ok(null)
    return ok({
      id: row.id,
      content: JSON.parse(row.content) as unknown,
      result: String(row.result),
      createdAt: row.created_at,
    })
  })

  app.get('/api/v1/common/setting/systemUpgrade', { config: { public: true } }, async (request) => {
    const entries = await readUpgradeEntries(ctx.settings.dataDir, request.log)
    // Each entry is sent as JSON text inside value, so a client has to parse it a second time.
    return ok(entries.map((entry) => ({ value: JSON.stringify(entry) })))
  })

  // The id in the path is the app's folder hint; a caller may only ever write into its own folder.
  app.post('/api/v1/common/file/upload/food/:id', async (request) => {
    if (!request.isMultipart()) throw new AppError(400, '请上传图片文件')
    // The quota is taken before the multipart body is parsed, so an attempt that later fails on
    // its type or size has still used it.
    if (!uploads.take(request.ip, ctx.now().getTime())) {
      await drain(request.raw, ctx.settings.uploadLimitBytes * 2)
      throw new AppError(429, '上传过于频繁，请稍后再试')
    }
    let file: Awaited<ReturnType<typeof request.file>>
    try {
      file = await request.file()
    } catch {
      throw new AppError(400, '上传内容格式不正确')
    }
    if (!file) throw new AppError(400, '请上传图片文件')
    const limitMb = Math.round(ctx.settings.uploadLimitBytes / 1024 / 1024)
    const stamp = formatLocalDateTime(ctx.now()).replace(/\D/g, '')
    // The folder comes from the signed-in user, not from the path's id. The random 12 hex digits
    // keep two uploads with the same stamp from sharing a key.
    const name = `food/${request.userId!}/${stamp}_${randomBytes(6).toString('hex')}`
    let key = ''
    try {
      // Checked inside the try, so that a wrong field name also goes through the drain in the
      // catch.
      if (file.fieldname !== 'file') throw new AppError(400, '图片应放在名为file的字段中')
      const tooLarge = () => new AppError(400, `图片不能超过${limitMb}MB`)
      // The key's extension follows the type, told by the first bytes.
      const { contentType, chunks } = await peekType(file.file)
      if (!contentType) throw new AppError(400, '仅支持JPG、PNG、GIF、WebP或HEIC格式的图片')
      key = `${name}.${EXTENSIONS[contentType]}`
      // Size is enforced while the chunks flow, not beforehand. The truncated flag is passed as a
      // function because its value is settled only as the stream is read.
      const stored = await ctx.bucket.writeStream(
        key,
        readCapped(chunks, ctx.settings.uploadLimitBytes, tooLarge, () => file.file.truncated),
        () => contentType,
      )
      if (!stored) throw new AppError(500, '上传失败，请重试')
    } catch (error) {
      // Reads off what is left of the file whatever went wrong, since the multipart parser cannot
      // finish while a file stream stays unconsumed. Only then is a full bucket turned into a 429;
      // other errors pass on unchanged.
      await drain(file.file, Number.POSITIVE_INFINITY)
      if (error instanceof BucketFullError) throw new AppError(429, '存储空间已满，暂时无法上传图片')
      throw error
    }
    return ok({ url: ctx.bucket.urlFor(key), key })
  })
}
