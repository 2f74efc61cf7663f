import type BetterSqlite3 from 'better-sqlite3'
import Fastify, { type FastifyInstance, LogController } from 'fastify'
import { validatorCompiler } from 'fastify-type-provider-zod'
import type { Kysely } from 'kysely'
import { adviceRoutes } from './advice/routes.ts'
import { createAdviceService } from './advice/service.ts'
import { memoryCaptchas, sharedCaptchas } from './auth/captcha.ts'
import { viewerPlugin } from './auth/hook.ts'
import { loadPhoneSecret, phoneKeyWith } from './auth/phone-key.ts'
import { createAuthRepository } from './auth/repository.ts'
import { authRoutes } from './auth/routes.ts'
import { consoleSmsSender } from './auth/senders.ts'
import { createAuthService } from './auth/service.ts'
import { memorySmsCodes, sharedSmsCodes } from './auth/sms-codes.ts'
import { forwardedForHook, trustOneEntry } from './common/client-address.ts'
import { corsPlugin } from './common/cors.ts'
import { envelopePlugin } from './common/envelope.ts'
import { createFaultLog } from './common/fault-log.ts'
import { jsonBodyPlugin } from './common/json-body.ts'
import { memoryWindows } from './common/limiter.ts'
import { pingDatabase } from './common/probe-repository.ts'
import { probeRoutes } from './common/probes.ts'
import { replySchemaPlugin } from './common/reply-schemas.ts'
import { requestLogPlugin } from './common/request-log.ts'
import type { RouteDomains } from './common/routes-of.ts'
import { createStateRepository } from './common/state-repository.ts'
import { openDatabase } from './db/index.ts'
import type { DB } from './db/types.ts'
import type { Deps } from './deps.ts'
import { createAnswerRepository } from './diet/answer-repository.ts'
import { createAnswerCache } from './diet/recognition/answers.ts'
import { createRecognizer } from './diet/recognition/index.ts'
import { createRecognitionService } from './diet/recognition.ts'
import { createRecognitionRepository } from './diet/recognition-repository.ts'
import { createRecordsService } from './diet/records.ts'
import { createDietRepository } from './diet/repository.ts'
import { dietRoutes } from './diet/routes.ts'
import { createExportRepository } from './export/export-repository.ts'
import { exportRoutes } from './export/routes.ts'
import { createExportService } from './export/service.ts'
import { createFeedbackRepository } from './feedback/repository.ts'
import { feedbackRoutes } from './feedback/routes.ts'
import { createFeedbackService } from './feedback/service.ts'
import { createHealthRepository } from './health/repository.ts'
import { healthRoutes } from './health/routes.ts'
import { createHealthService } from './health/service.ts'
import { nutritionRoutes } from './nutrition/routes.ts'
import { createNutritionService } from './nutrition/service.ts'
import { countedWindows, timedRecognizer } from './ops/metrics.ts'
import { metricsPlugin } from './ops/plugin.ts'
import type { Settings } from './settings.ts'
import { createSkinQuestionnaireRepository } from './skin-questionnaire/repository.ts'
import { skinQuestionnaireRoutes } from './skin-questionnaire/routes.ts'
import { createSkinQuestionnaireService } from './skin-questionnaire/service.ts'
import { ensureStorageAccount } from './storage/account.ts'
import { bucketListing, LISTING_LEASE_MS } from './storage/bucket-listing.ts'
import { createBucketListingRepository } from './storage/bucket-listing-repository.ts'
import { createExternalBucket } from './storage/external-bucket.ts'
import { createFileBucket } from './storage/file-bucket.ts'
import { createFoodUploads } from './storage/food-uploads.ts'
import { createLocalBucket } from './storage/local-bucket.ts'
import { MissMeter } from './storage/misses.ts'
import { UploadQuota } from './storage/quota.ts'
import {
  createBucketUsageRepository,
  createStoredPicturesRepository,
  uploadBytes,
} from './storage/repository.ts'
import { storageRoutes } from './storage/routes.ts'
import { everyInterval, noteUploads, sweepPictures } from './storage/stored-pictures.ts'
import { uploadRoutes } from './storage/upload-routes.ts'
import { sharedUsage } from './storage/usage.ts'
import { updateFeedRoutes } from './update-feed/routes.ts'
import { createUsersRepository } from './users/repository.ts'
import { userRoutes } from './users/routes.ts'
import { createUsersService } from './users/service.ts'
import { securityHeadersPlugin } from './web/headers.ts'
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

export async function buildServer(settings: Settings, overrides: ContextOverrides = {}): Promise<Server> {
  const account = ensureStorageAccount(settings)
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, ...(overrides.logStream && { stream: overrides.logStream }) },
    // One line per request would be most of the log under load: see common/request-log.ts.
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
  const pictures = createStoredPicturesRepository(db)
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
              shared
                ? (measure) =>
                    sharedUsage(createBucketUsageRepository(db), settings.bucketLimitBytes, measure)
                : undefined,
            )),
      pictures,
      now,
    ),
    recognizer: timedRecognizer(overrides.recognizer ?? createRecognizer(settings)), // metrics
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
  // Codes and limit windows: in this process's memory, or in the database when processes share it.
  const state = shared ? createStateRepository(db) : null
  const windows = countedWindows(state ? state.windows : memoryWindows) // metrics: refusals by kind
  const captchas = state ? sharedCaptchas(state) : memoryCaptchas()
  const smsCodes = state ? sharedSmsCodes(state) : memorySmsCodes()
  const phoneKey = phoneKeyWith(loadPhoneSecret(settings))
  // The app asks for the names and the details of one picture at once: both share one run, and the
  // answer is kept by the picture's content hash, so the same picture always gets the same foods.
  const answers = createAnswerCache({
    answers: createAnswerRepository(db),
    recognizer: deps.recognizer,
    now: deps.now,
    keepDays: settings.recognitionCacheDays,
    dataDir: settings.dataDir,
    log: app.log,
    shared,
  })

  // One allowance per address for both ways into the bucket.
  const uploads = new UploadQuota(settings, windows, uploadBytes(db, settings.uploadBytesPerAddressPerDay))
  // One count of missing pictures for the bucket's reads and the recognition alike.
  const misses = new MissMeter(settings, windows)
  // Pictures nobody came to use, and guest rows that hold no recognition, go away by themselves.
  // An external bucket's form uploads never pass here: its listing notes them for the sweep.
  const listing = settings.externalBucket
    ? bucketListing(createBucketListingRepository(db, LISTING_LEASE_MS), deps.bucket, deps.now)
    : null
  const cleanUp = async () => {
    await listing?.round()
    await sweepPictures({
      pictures,
      now: deps.now,
      references: users.everyPictureUrl,
      keyFromUrl: (url) => deps.bucket.keyFromUrl(url),
      remove: (key) => deps.bucket.remove(key),
    })
    await recognitions.sweepIdleGuests()
  }
  const cleaning =
    settings.pictureSweepMs > 0 ? everyInterval(settings.pictureSweepMs, cleanUp, app.log) : null

  // Each domain's service; a domain that needs another's is handed the functions it calls.
  const records = createRecordsService({ diet, recognitions, now })
  const nutrition = createNutritionService({ diet, now })

  // Routes declare their input as zod schemas; a refusal reaches the envelope's error handler.
  app.setValidatorCompiler(validatorCompiler)
  // Which domain serves each route, noted by each route file as its routes are added.
  app.decorate('routeDomains', new Map() as RouteDomains)
  await app.register(requestLogPlugin, { slowRequestMs: settings.slowRequestMs })
  await app.register(metricsPlugin, {
    settings,
    sharedBucketBytes: shared ? createBucketUsageRepository(db).used : null,
  }) // metrics
  await app.register(jsonBodyPlugin)
  await app.register(envelopePlugin, { faults })
  await app.register(securityHeadersPlugin)
  await app.register(corsPlugin, { corsOrigins: settings.corsOrigins })
  await app.register(viewerPlugin, { userForAccessToken: auth.userForAccessToken })

  // Every JSON route replies through its schema; the hook is in place before the first route.
  await app.register(replySchemaPlugin)
  await app.register(probeRoutes, { ping: pingDatabase(db) })
  await app.register(authRoutes, {
    login: createAuthService({
      settings,
      now,
      auth,
      findOrCreateUser: users.findOrCreate,
      captchas,
      smsCodes,
      windows,
      phoneKey,
      smsSender: deps.smsSender,
      carrierVerifier: deps.carrierVerifier,
    }),
  })
  await app.register(userRoutes, {
    users: createUsersService({
      users,
      bucket: deps.bucket,
      now,
      vegetableDays: diet.vegetableDays,
      endSessions: auth.forgetUser,
      forgetPhone: (mobile) => smsCodes.forget(phoneKey(mobile)),
      addWeighing: health.addWeight,
    }),
  })
  await app.register(healthRoutes, { health: createHealthService({ health, now }), records, nutrition })
  await app.register(nutritionRoutes, { nutrition })
  await app.register(adviceRoutes, { advice: createAdviceService({ diet, now }) })
  await app.register(feedbackRoutes, {
    feedback: createFeedbackService({ feedback: createFeedbackRepository(db), now }),
  })
  await app.register(skinQuestionnaireRoutes, {
    questionnaires: createSkinQuestionnaireService({
      questionnaires: createSkinQuestionnaireRepository(db),
      now,
    }),
  })
  await app.register(updateFeedRoutes, { dataDir: settings.dataDir })
  await app.register(dietRoutes, {
    records,
    recognition: createRecognitionService({
      bucket: deps.bucket,
      recognizerName: deps.recognizer.name,
      guestAllowance: settings.guestAllowance,
      recognitionsInFlight: settings.recognitionsInFlight,
      recognitionQueue: settings.recognitionQueue,
      diet,
      recognitions,
      answers,
      misses,
      now,
    }),
  })
  await app.register(exportRoutes, {
    exports: createExportService({ exports: createExportRepository(db), diet, windows, now }),
  })
  await app.register(uploadRoutes, {
    uploadLimitBytes: settings.uploadLimitBytes,
    foodUploads: createFoodUploads({
      bucket: deps.bucket,
      uploads,
      uploadLimitBytes: settings.uploadLimitBytes,
      now,
    }),
  })
  // With an external bucket the app uploads to it and reads pictures from it: nothing to host here.
  if (!settings.externalBucket)
    await app.register(storageRoutes, {
      uploadLimitBytes: settings.uploadLimitBytes,
      localBucket: createLocalBucket({ bucket: deps.bucket, settings, now, account, uploads, misses }),
    })
  await app.register(webRoutes, { settings, now, account })

  app.addHook('onClose', async () => {
    await cleaning?.stop()
    faults.flush()
    await db.destroy()
  })
  return { app, ctx: { ...deps, db, sqlite, cleanUp } }
}
