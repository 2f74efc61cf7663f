/*
 * Decides whether a signed form upload may go ahead, and within which limits. checkPolicy compares
 * the form's credentials with the account, then folds the policy's conditions into PolicyRules.
 * checkKeyAgainstPolicy applies the key part of those rules; the byte range is left to the caller,
 * which learns the size only as the file streams in. Both refuse by throwing a 403 StorageError,
 * and no state is kept between calls.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { StorageAccount } from './account.ts'
import { signPolicy } from './account.ts'

export class StorageError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409 | 429 | 503,
    readonly storageCode: string,
    message: string,
  ) {
    super(message)
  }
}

export interface PolicyRules {
  /** every key condition that must hold */
  keyChecks: ((key: string) => boolean)[]
  /**
   * Both bounds are inclusive: storeFile refuses a size below minBytes, so a file of exactly
   * minBytes passes.
   */
  minBytes: number
  maxBytes: number
}

function sameText(a: string, b: string): boolean {
  // Digests have one length, so neither the content nor the length leaks through timing.
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(a), digest(b))
}

const denied = (message: string) => new StorageError(403, 'AccessDenied', message)

/** Checks the access key, the signature and the policy document; returns the policy's rules. */
export function checkPolicy(
  fields: Record<string, string>,
  account: StorageAccount,
  now: Date,
  hardMaxBytes: number,
): PolicyRules {
  const keyId = fields.OSSAccessKeyId ?? ''
  const policy = fields.policy ?? ''
  const signature = fields.signature ?? ''
  if (!keyId || !policy || !signature) throw denied('OSSAccessKeyId, policy and signature are required')
  const expected = signPolicy(policy, account.accessKeySecret)
  // Both checks always run, so a wrong key id and a wrong signature take the same time.
  const keyOk = sameText(keyId, account.accessKeyId)
  const signatureOk = sameText(signature, expected)
  // The signature covers the base64 text as sent, so this has to pass before anything decoded from
  // it is believed.
  if (!keyOk || !signatureOk) throw denied('The request signature does not match')

  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    throw denied('Invalid policy document')
  }
  if (!doc || typeof doc !== 'object') throw denied('Invalid policy document')
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown }
  // A missing or non-string expiration becomes NaN, as an unparsable date does, so one finite
  // check refuses them all.
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : Number.NaN
  if (!Number.isFinite(expires)) throw denied('Invalid policy expiration')
  if (expires <= now.getTime()) throw denied('Policy expired')
  if (!Array.isArray(conditions)) throw denied('Invalid policy conditions')

  const rules: PolicyRules = { keyChecks: [], minBytes: 0, maxBytes: hardMaxBytes }
  for (const condition of conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [op, name, value, extra] = condition as unknown[]
      if (op === 'content-length-range' && typeof name === 'number' && typeof value === 'number') {
        // Ranges only ever narrow: with a hard limit of 100, the ranges 1 to 200 and 5 to 80 leave
        // 5 to 80, whatever their order.
        rules.minBytes = Math.max(rules.minBytes, name)
        rules.maxBytes = Math.min(rules.maxBytes, value)
        continue
      }
      if (name === '$key' && typeof value === 'string' && extra === undefined) {
        if (op === 'starts-with') rules.keyChecks.push((key) => key.startsWith(value))
        else if (op === 'eq') rules.keyChecks.push((key) => key === value)
        else throw denied('Unsupported policy condition')
        continue
      }
      // An unknown condition refuses the upload; skipping it would drop a limit that the signer
      // had set.
      throw denied('Unsupported policy condition')
    }
    if (condition && typeof condition === 'object') {
      for (const [name, value] of Object.entries(condition)) {
        if (name === 'key' && typeof value === 'string') rules.keyChecks.push((key) => key === value)
        else if (name === 'bucket') continue
        else throw denied('Unsupported policy condition')
      }
      continue
    }
    throw denied('Invalid policy conditions')
  }
  return rules
}

export function checkKeyAgainstPolicy(key: string, rules: PolicyRules): void {
  // Conditions add up: a key that meets one but fails another is refused.
  if (!rules.keyChecks.every((check) => check(key))) throw denied('The key does not satisfy the policy')
}
