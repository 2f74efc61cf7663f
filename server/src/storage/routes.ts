/*
 * Serves the local bucket over HTTP: form uploads go to its post method, reads under /storage/ to
 * its read method. Form parsing is set up on the app before the routes are added. Both paths share
 * one refusal handler, which turns a StorageError into an XML reply and lets other errors go on to
 * Fastify.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { routesOf } from '../common/routes-of.ts'
import { acceptFormParts } from './form-parts.ts'
import type { LocalBucket } from './local-bucket.ts'
import { StorageError } from './post-object.ts'

/**
 * Clients may keep a picture for 365 days without asking again, so the content behind a key must
 * not change.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable'
const RETRY_AFTER_SECONDS = '60'

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "a<b" becomes
 * "a&#60;b".
 */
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

/** /storage*: the local bucket, the form upload the app posts to and the pictures' reads. */
export const storageRoutes: FastifyPluginAsync<{
  localBucket: LocalBucket
  uploadLimitBytes: number
}> = async (base, { localBucket, uploadLimitBytes }) => {
  const app = routesOf(base, import.meta.url)
  await acceptFormParts(app, uploadLimitBytes)
  // The bucket's own refusals are answered as XML, not in the API's envelope.
  const refused = (reply: FastifyReply, error: unknown) => {
    if (error instanceof StorageError) return sendStorageError(reply, error)
    throw error
  }

  // The refusal handler is the second argument of then, so it sees only a failed post, not an
  // error from sending the status.
  const post = async (request: FastifyRequest, reply: FastifyReply) =>
    localBucket.post(request).then(
      (status) => reply.code(status).send(),
      (error) => refused(reply, error),
    )
  app.post('/storage', post)
  app.post('/storage/', post)

  app.get('/storage/*', async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
    let object: Awaited<ReturnType<LocalBucket['read']>>
    try {
      object = await localBucket.read(request.ip, request.params['*'], (release) => {
        // The slot is held until the last byte is sent or the client goes away.
        reply.raw.once('close', release)
        // A completed reply emits finish and then close, so release can be called twice and must
        // tolerate it; an aborted one emits only close.
        reply.raw.once('finish', release)
      })
    } catch (error) {
      return refused(reply, error)
    }
    return reply
      .header('Cache-Control', LONG_CACHE)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Length', object.size)
      .type(object.contentType)
      .send(object.body)
  })
}
