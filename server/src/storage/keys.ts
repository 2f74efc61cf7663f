import { UPLOAD_PREFIX } from './account.ts'

const MAX_KEY_LENGTH = 512

/** The key itself when it stays inside the upload folder of the bucket; null otherwise. */
export function checkKey(key: string): string | null {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return null
  if (!key.startsWith(UPLOAD_PREFIX)) return null
  for (const ch of key) {
    const code = ch.codePointAt(0) ?? 0
    if (code < 0x20 || code === 0x7f) return null
  }
  if (key.includes('\\') || key.includes(':')) return null
  const segments = key.split('/')
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return null
  }
  return key
}
