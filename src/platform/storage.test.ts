/*
 * Runs the storage functions against both places they can write to: localStorage through the
 * module imported here, and a phone's Preferences through a copy imported inside the test with
 * Capacitor mocked. The module picks its backend at first use and remembers it, so the phone case
 * has to register its mocks before it imports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  getStorage,
  getStorageSync,
  removeStorage,
  removeStorageSync,
  setStorage,
  setStorageSync,
} from './storage'

afterEach(() => {
  vi.restoreAllMocks()
  vi.doUnmock('@capacitor/core')
  vi.doUnmock('@capacitor/preferences')
  // Drops the cached modules, so that a later import of './storage' runs the file anew, with no
  // backend chosen and an empty memory map.
  vi.resetModules()
})

describe('storage on the web', () => {
  it.each([
    ['a number', 1],
    ['a text', '1'],
    ['a map', { id: 7, list: [1, 2] }],
    ['null', null],
    ['false', false],
  ])('keeps %s as it was given', (_name, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    // The quotes of the JSON text keep the types apart: the number 1 is stored as 1, the text '1'
    // as "1" with its quotes.
    expect(localStorage.getItem('k')).toBe(JSON.stringify(value))
  })

  it('reads an absent key and a text that is not JSON as absent', () => {
    expect(getStorageSync('missing')).toBeUndefined()
    // Written past the module, because setStorageSync would have turned the text into valid JSON.
    localStorage.setItem('raw', 'eyJhbGciOi-not-json')
    expect(getStorageSync('raw')).toBeUndefined()
  })

  it('removes a key, also when undefined is stored', () => {
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    removeStorageSync('a')
    // JSON.stringify(undefined) gives undefined rather than a text, which setStorageSync takes as
    // a removal.
    setStorageSync('b', undefined)
    expect(localStorage.length).toBe(0)
  })

  it('never throws when localStorage does', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fail = () => {
      throw new DOMException('blocked', 'SecurityError')
    }
    // The methods are replaced on the prototype, from which localStorage inherits them.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(fail)
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(fail)
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(fail)
    expect(getStorageSync('k')).toBeUndefined()
    expect(() => setStorageSync('k', 1)).not.toThrow()
    expect(() => removeStorageSync('k')).not.toThrow()
    // A cycle makes JSON.stringify throw before the backend is reached, so this covers a different
    // catch from the blocked storage above.
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    expect(() => setStorageSync('k', cyclic)).not.toThrow()
  })

  it('offers the same through promises', async () => {
    await setStorage('token', 'abc')
    await expect(getStorage('token')).resolves.toBe('abc')
    await removeStorage('token')
    await expect(getStorage('token')).resolves.toBeUndefined()
  })
})

describe('storage on a phone', () => {
  it('reads synchronously what was hydrated from Preferences and writes through', async () => {
    // Preferences holds JSON texts, so '"tok"' must be read back as tok and '1' as the number 1.
    const saved = new Map([
      ['token', '"tok"'],
      ['agree', '1'],
    ])
    const Preferences = {
      keys: vi.fn(async () => ({ keys: [...saved.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: saved.get(key) ?? null })),
      set: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
    }
    // Unlike vi.mock, doMock is not hoisted: it affects only imports that run after it.
    vi.doMock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }))
    vi.doMock('@capacitor/preferences', () => ({ Preferences }))
    const storage = await import('./storage')
    await storage.hydrateStorage()
    expect(storage.getStorageSync('token')).toBe('tok')
    expect(storage.getStorageSync('agree')).toBe(1)
    storage.setStorageSync('userInfo', { id: 1 })
    storage.removeStorageSync('token')
    expect(storage.getStorageSync('userInfo')).toEqual({ id: 1 })
    expect(storage.getStorageSync('token')).toBeUndefined()
    // The write to Preferences starts inside the synchronous call, so nothing has to be awaited
    // here.
    expect(Preferences.set).toHaveBeenCalledWith({ key: 'userInfo', value: '{"id":1}' })
    expect(Preferences.remove).toHaveBeenCalledWith({ key: 'token' })
    expect(localStorage.length).toBe(0)
  })
})
