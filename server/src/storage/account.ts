import { createHmac, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.ts'

/** The storage account: made once on first run, kept in the data folder, never sent anywhere. */
export interface StorageAccount {
  accessKeyId: string
  accessKeySecret: string
  /** base64 of the policy document */
  policy: string
  signature: string
}

/** What the app is built with; written to app-settings.json and into index.html. */
export interface AppSettings {
  apiBaseUrl: string
  storageBaseUrl: string
  storagePolicy: string
  storageSignature: string
  storageAccessKeyId: string
  privacyPolicyUrl: string
  userAgreementUrl: string
  dietGuideUrl: string
  buildEnvironment: string
}

export const UPLOAD_PREFIX = 'food/'
const POLICY_YEARS = 10
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomAlnum(length: number): string {
  // 62 does not divide 256: reject the top bytes so every character is equally likely.
  let out = ''
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += ALNUM[byte % 62]
    }
  }
  return out
}

export function signPolicy(policy: string, secret: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64')
}

/** `expiration`: by default ten years on, for the local bucket's policy made once. */
export function makePolicy(
  now: Date,
  maxBytes: number,
  expiration?: Date,
  keyCondition: [string, string, string] = ['starts-with', '$key', UPLOAD_PREFIX],
): string {
  let expires = expiration
  if (!expires) {
    expires = new Date(now)
    expires.setUTCFullYear(expires.getUTCFullYear() + POLICY_YEARS)
  }
  const doc = {
    expiration: expires.toISOString(),
    conditions: [keyCondition, ['content-length-range', 0, maxBytes]],
  }
  return Buffer.from(JSON.stringify(doc)).toString('base64')
}

/**
 * With an external bucket every served page carries a policy of its own that soon expires: a copy
 * taken from one page is good for minutes, not for years. `keyCondition`: the server's own upload
 * names its one key.
 */
export function freshAccount(
  settings: Settings,
  now: Date,
  keyCondition?: [string, string, string],
): StorageAccount {
  const bucket = settings.externalBucket
  if (!bucket) throw new Error('freshAccount needs an external bucket')
  const expiration = new Date(now.getTime() + bucket.policyTtlMs)
  const policy = makePolicy(now, settings.uploadLimitBytes, expiration, keyCondition)
  return {
    accessKeyId: bucket.keyId,
    accessKeySecret: bucket.secret,
    policy,
    signature: signPolicy(policy, bucket.secret),
  }
}

function writeAtomic(file: string, text: string, mode: number): void {
  const tmp = `${file}.${process.pid}.tmp`
  writeFileSync(tmp, text, { mode })
  renameSync(tmp, file)
  chmodSync(file, mode)
}

function readAccount(file: string): StorageAccount | null {
  if (!existsSync(file)) return null
  const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<StorageAccount>
  const fields = [value.accessKeyId, value.accessKeySecret, value.policy, value.signature]
  if (!fields.every((field) => typeof field === 'string' && field !== '')) {
    throw new Error(`${file} is incomplete; remove it to make a new storage account`)
  }
  return value as StorageAccount
}

export function appSettingsFor(settings: Settings, account: StorageAccount): AppSettings {
  const base = settings.publicBaseUrl
  return {
    apiBaseUrl: base,
    storageBaseUrl: settings.storageBaseUrl,
    storagePolicy: account.policy,
    storageSignature: account.signature,
    storageAccessKeyId: account.accessKeyId,
    privacyPolicyUrl: `${base}/agreement/privacy-policy.html`,
    userAgreementUrl: `${base}/agreement/user-agreement.html`,
    dietGuideUrl: `${base}/agreement/dietary-guidelines.html`,
    buildEnvironment: settings.buildEnvironment,
  }
}

/**
 * Loads the storage account from the data folder, making it on first run, and rewrites
 * app-settings.json so that its addresses follow the current HOST and PORT. With an external
 * bucket the account is the bucket's settings and nothing secret is written.
 */
export function ensureStorageAccount(settings: Settings, now = new Date()): StorageAccount {
  mkdirSync(settings.dataDir, { recursive: true })
  const file = path.join(settings.dataDir, 'storage-account.json')
  let account = settings.externalBucket ? freshAccount(settings, now) : readAccount(file)
  if (!account) {
    const accessKeySecret = randomAlnum(30)
    const policy = makePolicy(now, settings.uploadLimitBytes)
    account = {
      accessKeyId: randomAlnum(24),
      accessKeySecret,
      policy,
      signature: signPolicy(policy, accessKeySecret),
    }
    writeAtomic(file, `${JSON.stringify(account, null, 2)}\n`, 0o600)
  }
  const appSettings = appSettingsFor(settings, account)
  writeAtomic(
    path.join(settings.dataDir, 'app-settings.json'),
    `${JSON.stringify(appSettings, null, 2)}\n`,
    0o644,
  )
  return account
}
