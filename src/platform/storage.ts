import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'

/** Where the JSON texts live. Every method may throw; the exported functions never do. */
export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, text: string): void
  removeItem(key: string): void
}

const webBackend: StorageBackend = {
  getItem: (key) => localStorage.getItem(key),
  setItem: (key, text) => localStorage.setItem(key, text),
  removeItem: (key) => localStorage.removeItem(key),
}

/**
 * Phones: Preferences is asynchronous while pages read synchronously, so a map filled by
 * `hydrateStorage` before mount answers reads and every write goes through to Preferences.
 */
const memory = new Map<string, string>()
const nativeBackend: StorageBackend = {
  getItem: (key) => memory.get(key) ?? null,
  setItem: (key, text) => {
    memory.set(key, text)
    Preferences.set({ key, value: text }).catch((error: unknown) =>
      console.warn('[storage] write failed', key, error),
    )
  },
  removeItem: (key) => {
    memory.delete(key)
    Preferences.remove({ key }).catch((error: unknown) => console.warn('[storage] remove failed', key, error))
  },
}

let backend: StorageBackend | null = null

function current(): StorageBackend {
  if (!backend) backend = Capacitor.isNativePlatform() ? nativeBackend : webBackend
  return backend
}

/** Swaps the backend (tests); `null` goes back to the one chosen for this device. */
export function setStorageBackend(next: StorageBackend | null): void {
  backend = next
}

/** Loads every stored key from Preferences into memory. Call once before mount; a no-op on the web. */
export async function hydrateStorage(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  try {
    const { keys } = await Preferences.keys()
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
    keys.forEach((key, index) => {
      const value = values[index]?.value
      if (typeof value === 'string') memory.set(key, value)
    })
  } catch (error) {
    console.warn('[storage] hydration failed; starting empty', error)
  }
}

/** The stored value, or `undefined` when absent, unreadable or not JSON. */
export function getStorageSync(key: string): unknown {
  let text: string | null
  try {
    text = current().getItem(key)
  } catch (error) {
    console.warn('[storage] read failed', key, error)
    return undefined
  }
  if (text === null) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** Stores the value as JSON text; `undefined` removes the key. A full or blocked storage is logged, not thrown. */
export function setStorageSync(key: string, value: unknown): void {
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch (error) {
    console.warn('[storage] value cannot be stored as JSON', key, error)
    return
  }
  if (text === undefined) {
    removeStorageSync(key)
    return
  }
  try {
    current().setItem(key, text)
  } catch (error) {
    console.warn('[storage] write failed', key, error)
  }
}

export function removeStorageSync(key: string): void {
  try {
    current().removeItem(key)
  } catch (error) {
    console.warn('[storage] remove failed', key, error)
  }
}

export function getStorage(key: string): Promise<unknown> {
  return Promise.resolve(getStorageSync(key))
}

export function setStorage(key: string, value: unknown): Promise<void> {
  setStorageSync(key, value)
  return Promise.resolve()
}

export function removeStorage(key: string): Promise<void> {
  removeStorageSync(key)
  return Promise.resolve()
}
