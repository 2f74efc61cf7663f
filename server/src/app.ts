import multipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, LogController } from 'fastify'
import { installAuthHook } from './auth/hook.ts'
import { consoleSmsSender } from './auth/senders.ts'
import type { AppContext } from './context.ts'
import { installCors } from './cors.ts'
import { openDatabase } from './db/index.ts'
import { installErrorHandlers } from './envelope.ts'
import { installRequestLog } from './request-log.ts'
import './fastify-augment.ts'
import { createRecognizer } from './recognition/index.ts'
import { authRoutes } from './routes/auth.ts'
import { commonRoutes } from './routes/common.ts'
import { dietaryRoutes } from './routes/dietary.ts'
import { healthRoutes } from './routes/health.ts'
import { healthDietRoutes } from './routes/health-diet.ts'
import { nutritionRoutes } from './routes/nutrition.ts'
import { suggestionRoutes } from './routes/suggestion.ts'
import { dietSuggestionRoutes } from './routes/suggestion-diet.ts'
import { userRoutes } from './routes/user.ts'
import type { Settings } from './settings.ts'
import { ensureStorageAccount } from './storage/account.ts'
import { createFileBucket } from './storage/file-bucket.ts'
import { UploadQuota } from './storage/quota.ts'
import { storageRoutes } from './storage/routes.ts'
import { installSecurityHeaders } from './web/headers.ts'
import { webRoutes } from './web/routes.ts'

/** What tests (or another deployment) may put in place of the defaults. */
export type ContextOverrides = Partial<Omit<AppContext, 'settings'>> & {
  /** where log lines go instead of standard output */
  logStream?: { write(line: string): void }
}

export interface Server {
  app: FastifyInstance
  ctx: AppContext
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
  const opened = overrides.db && overrides.sqlite ? null : openDatabase(settings.dataDir)
  const account = ensureStorageAccount(settings)
  const ctx: AppContext = {
    settings,
    db: overrides.db ?? opened!.db,
    sqlite: overrides.sqlite ?? opened!.sqlite,
    bucket: overrides.bucket ?? createFileBucket(settings),
    recognizer: overrides.recognizer ?? createRecognizer(settings),
    now: overrides.now ?? (() => new Date()),
    smsSender: overrides.smsSender ?? consoleSmsSender,
    carrierVerifier: overrides.carrierVerifier ?? null,
  }

  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : { level: settings.logLevel, ...(overrides.logStream && { stream: overrides.logStream }) },
    // One line per request would be most of the log under load: see installRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    // A client that sends its headers or its body slowly, or goes silent, is cut off.
    requestTimeout: settings.bodyTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node looks for requests past those time-outs (its own default is 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
  })
  installRequestLog(app, settings)
  jsonParser(app)
  installErrorHandlers(app)
  installSecurityHeaders(app)
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  })
  installCors(app, settings)
  installAuthHook(app, ctx)
  // One allowance per address for both ways into the bucket.
  const uploads = new UploadQuota(settings)

  app.get('/healthz', { config: { public: true } }, async (_request, reply) =>
    reply.type('text/plain').send('ok'),
  )

  await authRoutes(app, ctx)
  await userRoutes(app, ctx)
  await healthRoutes(app, ctx)
  await suggestionRoutes(app, ctx)
  await commonRoutes(app, ctx, uploads)
  await dietaryRoutes(app, ctx)
  await nutritionRoutes(app, ctx)
  await healthDietRoutes(app, ctx)
  await dietSuggestionRoutes(app, ctx)
  await storageRoutes(app, ctx, account, uploads)
  await webRoutes(app, ctx, account)

  if (opened) app.addHook('onClose', async () => opened.sqlite.close())
  return { app, ctx }
}
