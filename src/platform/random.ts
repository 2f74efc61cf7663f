/** A text of `bytes` random bytes in hex, from the platform's secure random source. */
export function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes)
  globalThis.crypto.getRandomValues(values)
  return Array.from(values, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
