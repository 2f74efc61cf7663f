import { UPLOAD_PREFIX } from './account.ts'

const MAX_KEY_LENGTH = 512
/** A file name may have 255 bytes; the metadata beside an object adds ".json" to its last segment. */
const MAX_SEGMENT_BYTES = 250
/** A surrogate half without its other half: no character at all, and not encodable in an address. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u

/** The key itself when it stays inside the upload folder of the bucket; null otherwise. */
export function checkKey(key: string): string | null {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return null
  if (!key.startsWith(UPLOAD_PREFIX)) return null
  for (const ch of key) {
    const code = ch.codePointAt(0) ?? 0
    if (code < 0x20 || code === 0x7f) return null
  }
  if (key.includes('\\') || key.includes(':')) return null
  if (LONE_SURROGATE.test(key)) return null
  const segments = key.split('/')
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return null
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) return null
  }
  return key
}

/** A key as it stands in an address: every segment encoded. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

/** The key an address's path names, with its query or fragment cut off; null when it names none. */
export function keyFromPath(rest: string): string | null {
  const cut = rest.search(/[?#]/)
  let key = cut >= 0 ? rest.slice(0, cut) : rest
  try {
    key = decodeURIComponent(key)
  } catch {
    return null
  }
  return checkKey(key)
}
