/*
 * Checks how `buildConfig` layers its sources: defaults derived from the API address, run-time
 * values above them, and the page's JSON element when no argument is passed. The expected defaults
 * hold as long as no VITE_* variable replaces them.
 */
import { describe, expect, it } from 'vitest'
import { buildConfig } from './config'

describe('build settings', () => {
  it('derives the addresses from the API address when nothing else is given', () => {
    const config = buildConfig({ apiBaseUrl: 'http://10.0.0.2:9000/' })
    expect(config.apiBaseUrl).toBe('http://10.0.0.2:9000')
    expect(config.storageBaseUrl).toBe('http://10.0.0.2:9000/storage')
    expect(config.privacyPolicyUrl).toBe('http://10.0.0.2:9000/agreement/privacy-policy.html')
    expect(config.userAgreementUrl).toBe('http://10.0.0.2:9000/agreement/user-agreement.html')
    expect(config.versionName).toBe('1.0.9')
    expect(config.versionCode).toBe(115)
  })

  it('takes the run-time settings over the build values and ignores empty or foreign members', () => {
    const config = buildConfig({
      storageBaseUrl: 'https://bucket.example.test/',
      storagePolicy: 'cG9saWN5',
      buildEnvironment: '',
      versionName: '9.9.9',
    } as never)
    expect(config.storageBaseUrl).toBe('https://bucket.example.test')
    expect(config.storagePolicy).toBe('cG9saWN5')
    expect(config.buildEnvironment).toBe('dev')
    // The merge loop skips both version members, so the '9.9.9' passed in has no effect.
    expect(config.versionName).toBe('1.0.9')
    expect(Object.isFrozen(config)).toBe(true)
  })

  it('reads the settings element that the server puts into the page, and survives a broken one', () => {
    const el = document.createElement('script')
    el.id = 'velmora-settings'
    el.type = 'application/json'
    el.textContent = JSON.stringify({ storageAccessKeyId: 'KEY123' })
    document.head.append(el)
    // The default argument is evaluated on each call, so a changed element shows up in the next
    // `buildConfig()`.
    expect(buildConfig().storageAccessKeyId).toBe('KEY123')
    el.textContent = '{not json'
    // Text that does not parse counts as no settings at all, which leaves the build default, here
    // empty.
    expect(buildConfig().storageAccessKeyId).toBe('')
    el.remove()
  })
})
