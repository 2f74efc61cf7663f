import multipart from '@fastify/multipart'
import type BetterSqlite3 from 'better-sqlite3'
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify'
import { validatorCompiler } from 'fastify-type-provider-zod'
import type { Kysely } from 'kysely'
import { adviceRoutes } from './advice/routes.ts'
import { memoryCaptchas, sharedCaptchas } from './auth/captcha.ts'
import { viewerPlugin } from './auth/hook.ts'
import { memoryWindows } from './auth/limiter.ts'
import { loadPhoneSecret, phoneKeyWith } from './auth/phone-key.ts'
import { createAuthRepository } from './auth/repository.ts'
import { authRoutes } from './auth/routes.ts'
import { consoleSmsSender } from './auth/senders.ts'
import { memorySmsCodes, sharedSmsCodes } from './auth/sms-codes.ts'
import { forwardedForHook, trustOneEntry } from './common/client-address.ts'
import { registerCors } from './common/cors.ts'
import { envelopePlugin } from './common/envelope.ts'
import { createFaultLog } from './common/fault-log.ts'
import { probeRoutes } from './common/probes.ts'
import { replySchemaPlugin } from './common/reply-schemas.ts'
import { createCommonRepository } from './common/repository.ts'
import { installRequestLog } from './common/request-log.ts'
import { commonRoutes } from './common/routes.ts'
import { createStateRepository } from './common/state-repository.ts'
import { openDatabase } from './db/index.ts'
import type { DB } from './db/types.ts'
import type { Deps } from './deps.ts'
import { createAnswerCache } from './diet/recognition/answers.ts'
import { createRecognizer } from './diet/recognition/index.ts'
import { createRecognitionRepository } from './diet/recognition-repository.ts'
import { createDietRepository } from './diet/repository.ts'
import { dietRoutes } from './diet/routes.ts'
import { createHealthRepository } from './health/repository.ts'
import { healthRoutes } from './health/routes.ts'
import type { Settings } from './settings.ts'
import { ensureStorageAccount } from './storage/account.ts'
import { createExternalBucket } from './storage/external-bucket.ts'
import { createFileBucket } from './storage/file-bucket.ts'
import { MissMeter } from './storage/misses.ts'
import { UploadQuota } from './storage/quota.ts'
import { storageRoutes } from './storage/routes.ts'
import { everyInterval, noteUploads, sweepPictures } from './storage/stored-pictures.ts'
import { uploadBytes } from './storage/upload-bytes.ts'
import { sharedUsage } from './storage/usage.ts'
import { createUsersRepository } from './users/repository.ts'
import { userRoutes } from './users/routes.ts'
import { installSecurityHeaders } from './web/headers.ts'
import { webRoutes } from './web/routes.ts'

/** What tests (or another deployment) may put in place of the defaults. */
export type ContextOverrides = Partial<Omit<Deps, 'settings'>> & {
  /** where log lines go instead of standard output */
  logStream?: { write(line: string): void }
  /**
   * At start, wait for a database that does not answer yet rather than fail (the command line
   * does); called at each wait, after the line is logged.
   */
  waitForDatabase?: () => void
}

/** The started server's parts that a test may look into. */
export interface ServerHandles extends Deps {
  db: Kysely<DB>
  sqlite: BetterSqlite3.Database | null
  /** the periodic clean-up (unused pictures, idle guest rows), run now */
  cleanUp(): Promise<void>
}

export interface Server {
  app: FastifyInstance
  ctx: ServerHandles
}

function jsonParser(app: FastifyInstance): void {
  // The app sends "Content-Type: application/json" even when it has no fields to send.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const error = new Error('malformed JSON body') as FastifyError
      error.statusCode = 400
      done(error, undefined)
    }
  })
}

export async function buildServer(settings: Settings, overrides: ContextOverrides = {}): Promise<Server> {
  const account = ensureStorageAccount(settings)
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, ...(overrides.logStream && { stream: overrides.logStream }) },
    // One line per request would be most of the log under load: see installRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy ? trustOneEntry(settings.trustProxy) : false,
    // A client that sends its headers or its body slowly, or goes silent, is cut off.
    requestTimeout: settings.bodyTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node looks for requests past those time-outs (its own default is 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
  })

  // First of all hooks: the client's address is settled before anything reads it.
  if (settings.trustProxy) app.addHook('onRequest', forwardedForHook(settings.trustProxy))

  // Failures to reach the database are counted, not logged one by one (see fault-log.ts).
  const faults = createFaultLog(app.log)
  const { db, sqlite, soleClient, shared } = await openDatabase(settings, {
    onIdleError: (error) => {
      if (!faults.note(error)) app.log.warn({ err: error }, 'database connection lost')
    },
    ...(overrides.waitForDatabase && {
      waitForDatabase: {
        maxDelayMs: settings.retryMaxMs,
        onWait: (line: string) => {
          app.log.warn(line)
          overrides.waitForDatabase?.()
        },
      },
    }),
  }).catch(async (error: unknown) => {
    await app.close()
    throw error
  })
  const now = overrides.now ?? (() => new Date())
  const deps: Deps = Object.freeze({
    settings,
    // Processes sharing the database share the bucket's count against its cap.
    // Every picture stored is noted, so that the unused ones can be swept.
    bucket: noteUploads(
      overrides.bucket ??
        (settings.externalBucket
          ? createExternalBucket(settings, now, app.log)
          : createFileBucket(
              settings,
              shared ? (measure) => sharedUsage(db, settings.bucketLimitBytes, measure) : undefined,
            )),
      db,
      now,
    ),
    recognizer: overrides.recognizer ?? createRecognizer(settings),
    now,
    smsSender: overrides.smsSender ?? consoleSmsSender,
    carrierVerifier: overrides.carrierVerifier ?? null,
  })

  // Each domain's repository; a domain that needs another's data is handed that repository's method.
  const caches = { localCache: soleClient }
  const auth = createAuthRepository(db, settings, deps, caches)
  const users = createUsersRepository(db, deps, caches)
  const health = createHealthRepository(db, users.forget)
  const diet = createDietRepository(db, deps, caches)
  const recognitions = createRecognitionRepository(db, {
    now: deps.now,
    guestPerAddressPerDay: () => settings.guestPerAddressPerDay,
  })
  const common = createCommonRepository(db)
  // Codes and limit windows: in this process's memory, or in the database when processes share it.
  const state = shared ? createStateRepository(db) : null
  const windows = state ? state.windows : memoryWindows
  const captchas = state ? sharedCaptchas(state) : memoryCaptchas()
  const smsCodes = state ? sharedSmsCodes(state) : memorySmsCodes()
  const phoneKey = phoneKeyWith(loadPhoneSecret(settings))
  // The app asks for the names and the details of one picture at once: both share one run, and the
  // answer is kept by the picture's content hash, so the same picture always gets the same foods.
  const answers = createAnswerCache({
    db,
    recognizer: deps.recognizer,
    now: deps.now,
    keepDays: settings.recognitionCacheDays,
    dataDir: settings.dataDir,
    log: app.log,
    shared,
  })

  // Routes declare their input as zod schemas; a refusal reaches the envelope's error handler.
  app.setValidatorCompiler(validatorCompiler)
  installRequestLog(app, settings)
  jsonParser(app)
  await app.register(envelopePlugin, { faults })
  installSecurityHeaders(app)
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  })
  await registerCors(app, settings)
  await app.register(viewerPlugin, { userForAccessToken: auth.userForAccessToken })
  // One allowance per address for both ways into the bucket.
  const uploads = new UploadQuota(settings, windows, uploadBytes(db, settings.uploadBytesPerAddressPerDay))
  // One count of missing pictures for the bucket's reads and the recognition alike.
  const misses = new MissMeter(settings, windows)
  // Pictures nobody came to use, and guest rows that hold no recognition, go away by themselves.
  const cleanUp = async () => {
    if (!settings.externalBucket)
      await sweepPictures({
        db,
        now: deps.now,
        references: users.everyPictureUrl,
        keyFromUrl: (url) => deps.bucket.keyFromUrl(url),
        remove: (key) => deps.bucket.remove(key),
      })
    await recognitions.sweepIdleGuests()
  }
  const cleaning =
    settings.pictureSweepMs > 0 ? everyInterval(settings.pictureSweepMs, cleanUp, app.log) : null

  await app.register(replySchemaPlugin)
  probeRoutes(app, db)

  await app.register(authRoutes, {
    deps,
    auth,
    findOrCreateUser: users.findOrCreate,
    captchas,
    smsCodes,
    windows,
    phoneKey,
  })
  await app.register(
    userRoutes({
      deps,
      users,
      vegetableDays: diet.vegetableDays,
      endSessions: auth.forgetUser,
      forgetPhone: (mobile) => smsCodes.forget(phoneKey(mobile)),
      addWeighing: health.addWeight,
    }),
  )
  await app.register(healthRoutes({ deps, health }))
  await app.register(adviceRoutes({ deps, diet }))
  await app.register(commonRoutes, { deps, common, uploads })
  await app.register(dietRoutes, { deps, diet, recognitions, answers, misses })
  // With an external bucket the app uploads to it and reads pictures from it: nothing to host here.
  if (!settings.externalBucket) await app.register(storageRoutes, { deps, account, uploads, misses })
  await app.register(webRoutes, { deps, account })

  app.addHook('onClose', async () => {
    await cleaning?.stop()
    faults.flush()
    await db.destroy()
  })
  return { app, ctx: { ...deps, db, sqlite, cleanUp } }
}
