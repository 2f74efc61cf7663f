/*
 * Checks that a package address counts as acceptable only when it parses as an https URL, and that
 * install rejects for a plain http source and on the installer without package support.
 */
import { describe, expect, it } from 'vitest'
import { androidInstaller, isTrustedPackageUrl, noInstaller } from './installer'

describe('package install', () => {
  it.each([
    ['https://dl.example.com/app.apk', true],
    ['http://dl.example.com/app.apk', false],
    ['file:///sdcard/app.apk', false],
    ['not a url', false],
  ])('trusts %s: %s', (url, expected) => {
    expect(isTrustedPackageUrl(url)).toBe(expected)
  })

  it('refuses on a phone a package fetched without https, before the system sees it', async () => {
    // Matching the message ties the rejection to the address check, which runs ahead of the plugin
    // call.
    await expect(androidInstaller.install('cache/update.apk', 'http://dl/app.apk')).rejects.toThrow(/https/)
  })

  it('fails in a browser, which installs nothing', async () => {
    await expect(noInstaller.install('blob:x', 'https://dl/app.apk')).rejects.toThrow()
  })
})
