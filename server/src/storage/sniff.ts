import { imageSize } from 'image-size'

const HEIF_BRANDS: Record<string, string> = {
  heic: 'image/heic',
  heix: 'image/heic',
  hevc: 'image/heic',
  hevx: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  mif1: 'image/heif',
  msf1: 'image/heif',
}

/** The image type told by the file's leading bytes, never by what the client claims; null when not an image we keep. */
export function sniffImageType(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg'
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png'
  }
  const head = data.subarray(0, 12).toString('latin1')
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return 'image/gif'
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp'
  if (head.slice(4, 8) === 'ftyp') return HEIF_BRANDS[head.slice(8, 12)] ?? null
  return null
}

/** What the header decoder names each of our types. */
const DECODED: Record<string, readonly string[]> = {
  'image/jpeg': ['jpg'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/heic': ['heic', 'heif'],
  'image/heif': ['heic', 'heif'],
}

/** The first image of a GIF: its colour tables and extension blocks walk up to an image of some size. */
function gifHasImage(data: Buffer): boolean {
  const tableSize = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0)
  let at = 13 + tableSize(data[10] ?? 0)
  while (at < data.length) {
    const intro = data[at]
    if (intro === 0x2c) {
      if (at + 10 >= data.length) return false
      const width = data.readUInt16LE(at + 5)
      const height = data.readUInt16LE(at + 7)
      const codeSize = data[at + 10 + tableSize(data[at + 9] ?? 0)] ?? 0
      return width > 0 && height > 0 && codeSize >= 2 && codeSize <= 8
    }
    if (intro !== 0x21) return false
    at += 2
    for (;;) {
      const length = data[at]
      if (length === undefined) return false
      at += 1 + length
      if (length === 0) break
    }
  }
  return false
}

/** The first chunk of a WebP carries the marks its format requires, not only its name. */
function webpChunkSound(data: Buffer): boolean {
  if (data.length < 30) return false
  const chunk = data.toString('latin1', 12, 16)
  // a key frame's tag, then its start code
  if (chunk === 'VP8 ')
    return ((data[20] ?? 1) & 1) === 0 && data[23] === 0x9d && data[24] === 0x01 && data[25] === 0x2a
  // the lossless signature, then version 0 in the top bits after the two sizes
  if (chunk === 'VP8L') return data[20] === 0x2f && (data[24] ?? 0xff) >> 5 === 0
  // the extended header: ten bytes, reserved bits clear
  if (chunk === 'VP8X')
    return data.readUInt32LE(16) === 10 && ((data[20] ?? 0xff) & 0xc1) === 0 && data.readUIntLE(21, 3) === 0
  return false
}

/**
 * The type of a picture whose header decodes: its leading bytes name a type we keep, and what
 * follows them is that type's header with a width and a height. `head` is the file's start
 * (HEAD_BYTES of it, or all of a smaller one).
 */
export function pictureType(head: Buffer): string | null {
  const type = sniffImageType(head)
  if (!type) return null
  let decoded: { type?: string; width?: number; height?: number }
  try {
    decoded = imageSize(head)
  } catch {
    return null
  }
  if (!decoded.type || !DECODED[type]?.includes(decoded.type)) return null
  if (!(decoded.width && decoded.width > 0 && decoded.height && decoded.height > 0)) return null
  if (type === 'image/gif' && !gifHasImage(head)) return null
  if (type === 'image/webp' && !webpChunkSound(head)) return null
  return type
}
