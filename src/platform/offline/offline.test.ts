/*
 * Checks when registerServiceWorker registers the worker and when it does nothing. Each test puts
 * its stubs in place before importing the module dynamically, and the cleanup resets the module
 * registry so that the next import evaluates it afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.doUnmock('@capacitor/core')
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.resetModules()
})

function fakeServiceWorker() {
  const register = vi.fn(async () => ({}))
  vi.stubGlobal('navigator', { onLine: true, serviceWorker: { register } })
  return register
}

describe('registerServiceWorker', () => {
  it('registers /sw.js for the whole origin in a browser build', async () => {
    vi.stubEnv('DEV', false)
    const register = fakeServiceWorker()
    const { registerServiceWorker } = await import('./index')
    registerServiceWorker()
    // While the document is still loading, registration waits for the load event.
    if (document.readyState !== 'complete') window.dispatchEvent(new Event('load'))
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' })
  })

  it.each([
    ['on a phone', true, false],
    ['on the dev server', false, true],
  ])('registers nothing %s', async (_case, native, dev) => {
    vi.stubEnv('DEV', dev)
    // doMock is not hoisted, so it can read this row's value.
    vi.doMock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native } }))
    const register = fakeServiceWorker()
    const { registerServiceWorker } = await import('./index')
    registerServiceWorker()
    // Catches a registration that was merely deferred until load.
    window.dispatchEvent(new Event('load'))
    expect(register).not.toHaveBeenCalled()
  })
})
