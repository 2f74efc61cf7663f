import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { UNAUTHORIZED } from '../auth/hook.ts'
import { connectionFault } from '../db/faults.ts'
import { createFaultLog, type FaultLog, markOutage } from './fault-log.ts'
import { isMalformedBody } from './malformed-body.ts'

/** The reply body of every API endpoint. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, message: 'success', data }
}

/** A business failure: answered with HTTP 200 and this code and message. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

const SERVER_ERROR = '服务器开小差了，请稍后重试'

const badInput = (path: readonly PropertyKey[] | undefined, message: string | undefined) =>
  `参数错误：${path?.length ? path.map(String).join('.') : '请求'} ${message ?? '格式不正确'}`

/** A body the app may leave out: read as `empty` then. */
export function orEmpty<S extends z.ZodType>(schema: S, empty: unknown = {}) {
  return z.preprocess((value) => value ?? empty, schema)
}

/** Maps every error to the envelope: business failures and bad input answer HTTP 200. */
export const envelopePlugin = fp<{ faults?: FaultLog }>(
  async (app, { faults }) => installErrorHandlers(app, faults ?? createFaultLog(app.log)),
  { name: 'velmora-envelope' },
)

function installErrorHandlers(app: FastifyInstance, faults: FaultLog): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.code(200).send({ code: error.code, message: error.message, data: null })
    }
    if (hasZodFastifySchemaValidationErrors(error)) {
      // A route's schema refused the input: code 400 with a message that names the field.
      const first = error.validation[0]
      const path = first?.instancePath.split('/').filter(Boolean)
      return reply.code(200).send({ code: 400, message: badInput(path, first?.message), data: null })
    }
    // A reset connection is a broken upload only on a form: elsewhere it is the database's.
    // (only the upload routes read forms: elsewhere the request has no isMultipart)
    const upload = request.isMultipart?.() === true || !connectionFault(error)
    if (typeof error.statusCode !== 'number' && upload && isMalformedBody(error)) {
      // A client that breaks off an upload, or sends a form that does not parse: one quiet line.
      request.log.info({ reason: error.message }, 'malformed or aborted upload')
      return reply.code(200).send({ code: 400, message: '上传内容格式不正确', data: null })
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(200).send({ code: 400, message: '请求内容过大', data: null })
    }
    if (status >= 400 && status < 500) {
      // Fastify's own refusals: malformed JSON, wrong content type, schema failures.
      const message = error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '请求格式不受支持' : '请求格式不正确'
      return reply.code(200).send({ code: 400, message, data: null })
    }
    if (request.viewer && foreignKeyFault(error)) {
      // The caller's account was closed while this request ran: its rows went, so its login did too.
      request.log.info('write of an account closed meanwhile')
      return reply.code(401).send(UNAUTHORIZED)
    }
    if (faults.note(error)) {
      // The database is away: a passing state, counted rather than logged with a stack each time.
      markOutage(request)
      return reply.code(503).send({ code: 503, message: SERVER_ERROR, data: null })
    }
    request.log.error({ err: error }, 'unhandled error')
    return reply.code(500).send({ code: 500, message: SERVER_ERROR, data: null })
  })
}

/** A write that refers to a row that is gone: SQLite's and PostgreSQL's foreign key refusals. */
function foreignKeyFault(error: { code?: unknown }): boolean {
  return error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503'
}
