import { isIP } from 'node:net'
import path from 'node:path'

export type RecognizerKind = 'demo' | 'openai'

/** A bucket run elsewhere: the app uploads straight to it and the server only reads and deletes. */
export interface ExternalBucketSettings {
  /** the bucket's address, no trailing "/"; objects are at <url>/<key> */
  url: string
  keyId: string
  /** signs the upload policies and the server's own requests; never logged or handed out */
  secret: string
  /** how long a policy in a served page stays good */
  policyTtlMs: number
  /** the bucket's name, part of every signed request */
  name: string
  /** where the storage client sends its requests: the service's endpoint, or the bucket's own address */
  endpoint: string
  /**
   * how the address names the bucket: its first label on the service's endpoint, the whole host
   * (a domain bound to the bucket), or its first path segment (a bucket reached by IP address)
   */
  addressing: 'host' | 'domain' | 'path'
  /** the region as the client names it ("oss-cn-hangzhou"); known, requests are signed per region */
  region: string | null
}

export interface Settings {
  port: number
  host: string
  /** absolute path of the data folder; ':memory:' is not a folder and is never used here */
  dataDir: string
  distDir: string
  devOutbox: boolean
  /** address the app and the pages are reached at, no trailing "/" */
  publicBaseUrl: string
  storageBaseUrl: string
  buildEnvironment: string
  logLevel: string
  /** which X-Forwarded-For entry is the client's (behind reverse proxies we run only); false: the socket's */
  trustProxy: TrustProxy
  /** largest accepted upload in bytes */
  uploadLimitBytes: number
  /** bucket uploads one client address may make in a minute and in a day */
  uploadsPerAddressPerMinute: number
  uploadsPerAddressPerDay: number
  /** bytes the whole bucket may hold; uploads beyond it are refused */
  bucketLimitBytes: number
  /** bytes one client address may upload in a day, over all its uploads */
  uploadBytesPerAddressPerDay: number
  /** how often unused pictures are looked for and deleted; 0 never */
  pictureSweepMs: number
  /** reads of keys that do not exist, per client address an hour and for all addresses a minute */
  missingReadsPerAddressPerHour: number
  missingReadsPerMinute: number
  /** reads of the bucket one client address may have under way at once, in each server process */
  readsPerAddressInFlight: number
  /** largest accepted JSON body in bytes */
  bodyLimitBytes: number
  /** recognitions a guest device may make */
  guestAllowance: number
  /** guest recognitions one client address may make in a day, whatever device ids it sends */
  guestPerAddressPerDay: number
  recognizer: RecognizerKind
  openaiBaseUrl: string
  openaiApiKey: string
  openaiModel: string
  /** how long one picture may take at the vision endpoint */
  openaiTimeoutMs: number
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
  smsPerPhonePerDay: number
  smsPerAddressPerHour: number
  captchaPerAddressPerHour: number
  /** wrong SMS codes one client address may send in an hour, over all phone numbers */
  loginFailuresPerAddressPerHour: number
  /**
   * key of the hash under which SMS codes and per-phone limits name a number; null: the key made on
   * first run in the data folder (servers on several machines sharing one database must set it)
   */
  phoneKey: string | null
  /** time allowed for a request's headers, for the whole request with its body, and for a silent connection */
  headersTimeoutMs: number
  bodyTimeoutMs: number
  idleTimeoutMs: number
  /** a request that takes longer is logged at info; faster ones only at debug */
  slowRequestMs: number
  /** origins other than our own that may call the API and the bucket (the phone builds' web views) */
  corsOrigins: string[]
  /** recognitions one process runs at once, and how many more may wait for a turn */
  recognitionsInFlight: number
  recognitionQueue: number
  /** days a recognition answer is kept by the picture's content hash; 0 keeps none */
  recognitionCacheDays: number
  /** postgres:// address of the database server; null keeps the data in <dataDir>/velmora.sqlite */
  databaseUrl: string | null
  /** server processes on the one port; more than one needs DATABASE_URL */
  workers: number
  /**
   * longest wait between two tries to reach the database at start, and between two starts of a
   * worker that keeps ending right after its start (the waits double from 0.5 s up to this)
   */
  retryMaxMs: number
  /** null: the server is its own bucket under <dataDir>/bucket */
  externalBucket: ExternalBucketSettings | null
  // --- metrics ---
  /** port of the metrics address; null: no metrics served */
  metricsPort?: number | null
  metricsHost?: string
  // --- end metrics ---
}

/** The address with its password masked, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return '(unparsable address)'
  }
}

function databaseUrlOf(env: Env): string | null {
  const url = env.DATABASE_URL?.trim()
  if (!url) return null
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new SettingsError('DATABASE_URL must be a postgres://user:password@host:port/database address')
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must start with postgres://, got ${parsed.protocol}//`)
  }
  return url
}

export class SettingsError extends Error {}

/**
 * The proxies in front of us: a number of hops (the client is that many entries from the right of
 * X-Forwarded-For), or the proxies' own addresses (entries from the right are skipped while they are
 * one of them, and only a socket that is one of them is believed at all).
 */
export type TrustProxy = false | { hops: number } | { proxies: string[] }

function trustProxyOf(env: Env): TrustProxy {
  const name = 'VELMORA_TRUST_PROXY'
  const raw = env[name]?.trim() ?? ''
  if (['', '0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  // "true" and "yes" were the switch's other spellings: one proxy, as "1".
  if (['true', 'yes', 'on'].includes(raw.toLowerCase())) return { hops: 1 }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops > 10) throw new SettingsError(`${name} must be a number of proxies from 0 to 10, got "${raw}"`)
    return { hops }
  }
  const proxies = raw.split(',').map((entry) => entry.trim())
  const bad = proxies.find((entry) => isIP(entry) === 0)
  if (bad !== undefined)
    throw new SettingsError(
      `${name} must be a number of proxies or a comma list of their IP addresses, got "${bad}"`,
    )
  return { proxies }
}

const BUCKET_SETTINGS = ['VELMORA_BUCKET_URL', 'VELMORA_BUCKET_KEY_ID', 'VELMORA_BUCKET_SECRET'] as const

/** The storage service's own domain: its endpoints are oss-<region>[-internal] under it. */
const SERVICE_DOMAIN = '.aliyuncs.com'
const BUCKET_NAME = /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/
const REGION = /^(?:oss-)?([a-z0-9]+(?:-[a-z0-9]+)*)$/

/** Reads the bucket's name and endpoint off its address; the client signs with both. */
function bucketAddressOf(
  env: Env,
  url: string,
): Pick<ExternalBucketSettings, 'name' | 'endpoint' | 'addressing' | 'region'> {
  const parsed = new URL(url)
  const host = parsed.hostname
  const path = parsed.pathname.replace(/\/+$/, '')
  const named = text(env, 'VELMORA_BUCKET_NAME', '')
  if (named && !BUCKET_NAME.test(named)) {
    throw new SettingsError(
      `VELMORA_BUCKET_NAME must be a bucket name (3 to 63 lower-case letters, digits and "-"), got "${named}"`,
    )
  }
  const rawRegion = text(env, 'VELMORA_BUCKET_REGION', '').toLowerCase()
  const region = REGION.exec(rawRegion)?.[1]
  if (rawRegion && !region) {
    throw new SettingsError(`VELMORA_BUCKET_REGION must be a region such as cn-hangzhou, got "${rawRegion}"`)
  }
  const given = (derived: string | null) => {
    if (named && derived && named !== derived) {
      throw new SettingsError(
        `VELMORA_BUCKET_NAME is "${named}" but VELMORA_BUCKET_URL names the bucket "${derived}"`,
      )
    }
    return named || derived
  }
  const origin = `${parsed.protocol}//${parsed.host}`
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0) {
    const segments = path.split('/').filter(Boolean)
    const name = given(segments.length === 1 ? decodeURIComponent(segments[0]!) : null)
    if (segments.length !== 1 || !name || !BUCKET_NAME.test(name)) {
      throw new SettingsError(
        'VELMORA_BUCKET_URL on an IP address must name the bucket as its one path segment (http://10.0.0.5:8080/<bucket>)',
      )
    }
    return { name, endpoint: origin, addressing: 'path', region: region ? `oss-${region}` : null }
  }
  if (path) {
    throw new SettingsError(
      `VELMORA_BUCKET_URL must be the bucket's own address with no path (https://<bucket>.oss-<region>${SERVICE_DOMAIN}, or a domain bound to the bucket), got "${url}": the server signs its requests as the storage service does, so no gateway goes in front of the bucket`,
    )
  }
  if (host.endsWith(SERVICE_DOMAIN)) {
    const dot = host.indexOf('.')
    const name = given(host.slice(0, dot))
    const endpoint = host.slice(dot + 1)
    if (!name || !BUCKET_NAME.test(name) || !endpoint.startsWith('oss-')) {
      throw new SettingsError(
        `VELMORA_BUCKET_URL must read https://<bucket>.oss-<region>${SERVICE_DOMAIN}, got "${url}"`,
      )
    }
    // The accelerated endpoints serve every region and so name none.
    const fromHost = /^oss-(.+?)(?:-internal)?\.aliyuncs\.com$/.exec(endpoint)?.[1]
    const derived = fromHost && !fromHost.startsWith('accelerate') ? fromHost : undefined
    if (region && derived && region !== derived) {
      throw new SettingsError(
        `VELMORA_BUCKET_REGION is "${region}" but VELMORA_BUCKET_URL is in the region "${derived}"`,
      )
    }
    const chosen = region ?? derived
    return {
      name,
      endpoint: `${parsed.protocol}//${endpoint}${parsed.port ? `:${parsed.port}` : ''}`,
      addressing: 'host',
      region: chosen ? `oss-${chosen}` : null,
    }
  }
  const name = given(null)
  if (!name) {
    throw new SettingsError(
      `VELMORA_BUCKET_NAME must be set with a VELMORA_BUCKET_URL on a domain of its own ("${host}"): requests are signed with the bucket's name`,
    )
  }
  return { name, endpoint: origin, addressing: 'domain', region: region ? `oss-${region}` : null }
}

function externalBucketOf(env: Env): ExternalBucketSettings | null {
  const given = BUCKET_SETTINGS.filter((name) => env[name]?.trim())
  if (given.length === 0) return null
  const missing = BUCKET_SETTINGS.filter((name) => !given.includes(name))
  if (missing.length > 0) {
    throw new SettingsError(`${missing.join(' and ')} must be set with ${given.join(' and ')}`)
  }
  const url = baseUrl(env, 'VELMORA_BUCKET_URL', '')
  if (/[?#]/.test(url)) throw new SettingsError('VELMORA_BUCKET_URL must not carry a query or a fragment')
  return {
    url,
    keyId: text(env, 'VELMORA_BUCKET_KEY_ID', ''),
    secret: text(env, 'VELMORA_BUCKET_SECRET', ''),
    policyTtlMs: int(env, 'VELMORA_BUCKET_POLICY_MINUTES', 60, 1, 24 * 60) * 60_000,
    ...bucketAddressOf(env, url),
  }
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim()
  return value ? value : fallback
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`)
  return value
}

function secretOf(env: Env, name: string): string | null {
  const value = env[name]?.trim()
  if (!value) return null
  if (value.length < 32) throw new SettingsError(`${name} must be at least 32 characters long`)
  return value
}

function flag(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return false
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`)
}

function baseUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback).replace(/\/+$/, '')
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`)
  }
  return raw
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

const MB = 1024 * 1024
const HOUR = 3600_000
const DAY = 24 * HOUR

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST', '127.0.0.1')
  const publicBaseUrl = baseUrl(env, 'VELMORA_PUBLIC_URL', `http://${hostForUrl(host)}:${port}`)
  const recognizer = text(env, 'VELMORA_RECOGNIZER', 'demo')
  if (recognizer !== 'demo' && recognizer !== 'openai') {
    throw new SettingsError(`VELMORA_RECOGNIZER must be "demo" or "openai", got "${recognizer}"`)
  }
  const headersTimeoutMs = int(env, 'VELMORA_HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000)
  const bodyTimeoutMs = int(env, 'VELMORA_BODY_TIMEOUT_MS', 60_000, 1000, 3_600_000)
  if (headersTimeoutMs > bodyTimeoutMs) {
    throw new SettingsError('VELMORA_HEADERS_TIMEOUT_MS must not be longer than VELMORA_BODY_TIMEOUT_MS')
  }
  const databaseUrl = databaseUrlOf(env)
  const workers = int(env, 'VELMORA_WORKERS', 1, 1, 256)
  if (workers > 1 && !databaseUrl) {
    throw new SettingsError(
      `VELMORA_WORKERS=${workers} needs DATABASE_URL: the SQLite file serves one process only (set VELMORA_WORKERS=1, or DATABASE_URL=postgres://...)`,
    )
  }
  const externalBucket = externalBucketOf(env)
  return {
    port,
    host,
    dataDir: path.resolve(text(env, 'VELMORA_DATA_DIR', './data')),
    distDir: path.resolve(text(env, 'VELMORA_DIST_DIR', './dist')),
    devOutbox: flag(env, 'VELMORA_DEV_OUTBOX'),
    publicBaseUrl,
    storageBaseUrl: externalBucket ? externalBucket.url : `${publicBaseUrl}/storage`,
    buildEnvironment: text(env, 'VELMORA_BUILD_ENVIRONMENT', 'dev'),
    logLevel: text(env, 'VELMORA_LOG_LEVEL', 'info'),
    trustProxy: trustProxyOf(env),
    uploadLimitBytes: int(env, 'VELMORA_UPLOAD_LIMIT_MB', 5, 1, 100) * MB,
    uploadsPerAddressPerMinute: int(env, 'VELMORA_UPLOADS_PER_ADDRESS_PER_MINUTE', 10, 1, 10_000),
    uploadsPerAddressPerDay: int(env, 'VELMORA_UPLOADS_PER_ADDRESS_PER_DAY', 100, 1, 1_000_000),
    bucketLimitBytes: int(env, 'VELMORA_BUCKET_LIMIT_MB', 10_240, 1, 100_000_000) * MB,
    uploadBytesPerAddressPerDay: int(env, 'VELMORA_UPLOAD_MB_PER_ADDRESS_PER_DAY', 100, 1, 1_000_000) * MB,
    pictureSweepMs: int(env, 'VELMORA_PICTURE_SWEEP_MINUTES', 60, 0, 24 * 60) * 60_000,
    missingReadsPerAddressPerHour: int(env, 'VELMORA_MISSING_READS_PER_ADDRESS_PER_HOUR', 60, 1, 1_000_000),
    missingReadsPerMinute: int(env, 'VELMORA_MISSING_READS_PER_MINUTE', 300, 1, 1_000_000),
    readsPerAddressInFlight: int(env, 'VELMORA_READS_PER_ADDRESS_IN_FLIGHT', 16, 1, 10_000),
    bodyLimitBytes: int(env, 'VELMORA_BODY_LIMIT_KB', 1024, 16, 10240) * 1024,
    guestAllowance: int(env, 'VELMORA_GUEST_ALLOWANCE', 3, 0, 1000),
    guestPerAddressPerDay: int(env, 'VELMORA_GUEST_PER_ADDRESS_PER_DAY', 20, 0, 1_000_000),
    recognizer,
    openaiBaseUrl: text(env, 'VELMORA_OPENAI_BASE_URL', 'https://api.openai.com/v1').replace(/\/+$/, ''),
    openaiApiKey: text(env, 'VELMORA_OPENAI_API_KEY', ''),
    openaiModel: text(env, 'VELMORA_OPENAI_MODEL', 'gpt-4o-mini'),
    openaiTimeoutMs: int(env, 'VELMORA_OPENAI_TIMEOUT_MS', 30_000, 1000, 300_000),
    accessTokenTtlMs: int(env, 'VELMORA_ACCESS_TOKEN_HOURS', 36, 1, 24 * 30) * HOUR,
    refreshTokenTtlMs: int(env, 'VELMORA_REFRESH_TOKEN_DAYS', 30, 1, 365) * DAY,
    smsPerPhonePerDay: int(env, 'VELMORA_SMS_PER_PHONE_PER_DAY', 10, 1, 1000),
    smsPerAddressPerHour: int(env, 'VELMORA_SMS_PER_ADDRESS_PER_HOUR', 30, 1, 10000),
    captchaPerAddressPerHour: int(env, 'VELMORA_CAPTCHA_PER_ADDRESS_PER_HOUR', 120, 1, 100000),
    loginFailuresPerAddressPerHour: int(env, 'VELMORA_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR', 10, 1, 100000),
    phoneKey: secretOf(env, 'VELMORA_PHONE_KEY'),
    headersTimeoutMs,
    bodyTimeoutMs,
    idleTimeoutMs: int(env, 'VELMORA_IDLE_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    slowRequestMs: int(env, 'VELMORA_SLOW_REQUEST_MS', 1000, 1, 600_000),
    corsOrigins: text(env, 'VELMORA_CORS_ORIGINS', 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    recognitionsInFlight: int(env, 'VELMORA_RECOGNITIONS_IN_FLIGHT', 8, 1, 1000),
    recognitionQueue: int(env, 'VELMORA_RECOGNITION_QUEUE', 16, 0, 10_000),
    recognitionCacheDays: int(env, 'VELMORA_RECOGNITION_CACHE_DAYS', 30, 0, 3650),
    databaseUrl,
    workers,
    retryMaxMs: int(env, 'VELMORA_RETRY_MAX_MS', 15_000, 500, 600_000),
    externalBucket,
    // --- metrics ---
    ...metricsOf(env, port),
    // --- end metrics ---
  }
}

// --- metrics ---
function metricsOf(env: Env, port: number): { metricsPort: number | null; metricsHost: string } {
  const metricsPort = env.VELMORA_METRICS_PORT?.trim() ? int(env, 'VELMORA_METRICS_PORT', 0, 1, 65535) : null
  if (metricsPort !== null && metricsPort === port)
    throw new SettingsError(
      'VELMORA_METRICS_PORT must differ from PORT: metrics are never served on the public port',
    )
  return { metricsPort, metricsHost: text(env, 'VELMORA_METRICS_HOST', '127.0.0.1') }
}
// --- end metrics ---
