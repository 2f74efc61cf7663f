import { elementText, pageOrigin } from '@/platform/page-env'

/**
 * Build settings: values from the build's environment (VITE_*), overridden at run time by the
 * settings object that the serving server writes into the page, so that one build serves any
 * address and any storage account. Defaults suit a local run of the reference server.
 */
export interface AppConfig {
  apiBaseUrl: string
  buildEnvironment: string
  privacyPolicyUrl: string
  userAgreementUrl: string
  storageBaseUrl: string
  storagePolicy: string
  storageSignature: string
  storageAccessKeyId: string
  /** external reference articles opened by the nutrition page and the diet dialog */
  dietGuideUrl: string
  /** the reference the dashboard's activity tips come from */
  activityGuideUrl: string
  /** version name and code of this build */
  versionName: string
  versionCode: number
}

/** Id of the JSON script element that the server puts into index.html. */
export const RUNTIME_SETTINGS_ELEMENT_ID = 'velmora-settings'

const env = import.meta.env

function origin(): string {
  return pageOrigin() ?? 'http://127.0.0.1:8080'
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function readRuntimeSettings(): Partial<AppConfig> {
  const text = elementText(RUNTIME_SETTINGS_ELEMENT_ID)
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Partial<AppConfig>) : {}
  } catch {
    console.warn('[config] runtime settings do not parse; using build settings')
    return {}
  }
}

function pickText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

export function buildConfig(runtime: Partial<AppConfig> = readRuntimeSettings()): Readonly<AppConfig> {
  const host = stripSlash(pickText(env.VITE_API_BASE_URL, origin()))
  const apiBaseUrl = stripSlash(pickText(runtime.apiBaseUrl, host))
  const defaults: AppConfig = {
    apiBaseUrl,
    buildEnvironment: pickText(env.VITE_BUILD_ENVIRONMENT, 'dev'),
    privacyPolicyUrl: pickText(env.VITE_PRIVACY_POLICY_URL, `${apiBaseUrl}/agreement/privacy-policy.html`),
    userAgreementUrl: pickText(env.VITE_USER_AGREEMENT_URL, `${apiBaseUrl}/agreement/user-agreement.html`),
    storageBaseUrl: stripSlash(pickText(env.VITE_STORAGE_BASE_URL, `${apiBaseUrl}/storage`)),
    storagePolicy: pickText(env.VITE_STORAGE_POLICY, ''),
    storageSignature: pickText(env.VITE_STORAGE_SIGNATURE, ''),
    storageAccessKeyId: pickText(env.VITE_STORAGE_ACCESS_KEY_ID, ''),
    dietGuideUrl: pickText(env.VITE_DIET_GUIDE_URL, `${apiBaseUrl}/agreement/dietary-guidelines.html`),
    activityGuideUrl: pickText(
      env.VITE_ACTIVITY_GUIDE_URL,
      'https://www.who.int/zh/news-room/fact-sheets/detail/physical-activity',
    ),
    versionName: '1.0.9',
    versionCode: 115,
  }
  const merged: AppConfig = { ...defaults }
  for (const key of Object.keys(defaults) as (keyof AppConfig)[]) {
    if (key === 'versionName' || key === 'versionCode') continue
    const value = runtime[key]
    if (typeof value === 'string' && value !== '') (merged as unknown as Record<string, string>)[key] = value
  }
  merged.storageBaseUrl = stripSlash(merged.storageBaseUrl)
  merged.apiBaseUrl = stripSlash(merged.apiBaseUrl)
  return Object.freeze(merged)
}

export const config: Readonly<AppConfig> = buildConfig()
