// Told apart from the server's own errors by the envelope and by the bucket's form upload alike.

/** A request body that broke off or does not parse: the client's fault, not ours. */
export class MalformedBody extends Error {}

const FORM_ERRORS = [
  /unexpected end of (form|file|multipart data)/i,
  /malformed part header/i,
  /boundary not found/i,
  /terminated early/i,
  /premature close/i,
  /^aborted$/i,
  /needle cannot have a length/i,
]

/** Whether an error met while reading a form body says the body itself is broken. */
export function isMalformedBody(error: unknown): boolean {
  if (error instanceof MalformedBody) return true
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'FST_MP_PREMATURE_CLOSE')
    return true
  // Errors of the form parser carry no code of their own, only a message.
  return code === undefined && FORM_ERRORS.some((pattern) => pattern.test(error.message))
}
