// Recompression of picked pictures: the app uploads a JPEG of bounded size, not the camera's original.

export const MAX_LONG_SIDE = 2048
export const DEFAULT_JPEG_QUALITY = 0.5

export interface Size {
  width: number
  height: number
}

/** The size that keeps the aspect ratio with the long side at most `maxSide`; never enlarges. */
export function fitWithin(size: Size, maxSide: number = MAX_LONG_SIDE): Size | null {
  const { width, height } = size
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return null
  const scale = Math.min(1, maxSide / Math.max(width, height))
  if (scale === 1) return { width: Math.round(width), height: Math.round(height) }
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/**
 * The file's own name with a ".jpg" ending, for the recompressed copy ("午餐.PNG" → "午餐.jpg").
 * Path separators are dropped: the name becomes the last segment of a storage key.
 */
export function jpegFileName(name: string): string {
  const base = (name.split(/[/\\]/).pop() ?? '').trim()
  const dot = base.lastIndexOf('.')
  const stem = (dot > 0 ? base.slice(0, dot) : base).trim()
  return `${stem === '' || stem === '.' ? 'image' : stem}.jpg`
}

/** Quality of the picker (0 to 100) as the encoder's fraction; out of range falls back to 0.5. */
export function encoderQuality(quality: number | undefined): number {
  if (quality === undefined || !Number.isFinite(quality) || quality <= 0 || quality > 100)
    return DEFAULT_JPEG_QUALITY
  return quality / 100
}

export class UnreadableImageError extends Error {
  constructor(cause?: unknown) {
    super('the picture cannot be decoded')
    this.name = 'UnreadableImageError'
    if (cause !== undefined) this.cause = cause
  }
}

interface Decoded {
  source: CanvasImageSource
  size: Size
  close(): void
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob)
    return {
      source: bitmap,
      size: { width: bitmap.width, height: bitmap.height },
      close: () => bitmap.close(),
    }
  }
  // Older web views: decode through an image element.
  const url = URL.createObjectURL(blob)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return {
      source: image,
      size: { width: image.naturalWidth, height: image.naturalHeight },
      close: () => {},
    }
  } finally {
    URL.revokeObjectURL(url)
  }
}

async function encode(decoded: Decoded, size: Size, quality: number): Promise<Blob> {
  const draw = (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => {
    // JPEG has no transparency: a see-through PNG gets a white ground instead of a black one.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, size.width, size.height)
    context.imageSmoothingEnabled = true
    context.imageSmoothingQuality = 'high'
    context.drawImage(decoded.source, 0, 0, size.width, size.height)
  }
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(size.width, size.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    draw(context)
    return canvas.convertToBlob({ type: 'image/jpeg', quality })
  }
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d context')
  draw(context)
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (result) => (result ? resolve(result) : reject(new Error('encoding failed'))),
      'image/jpeg',
      quality,
    ),
  )
}

export interface RecompressOptions {
  /** encoder quality, 0 to 1 */
  quality?: number
  maxSide?: number
}

/**
 * Re-encodes a picture as JPEG with its long side at most `maxSide`. A JPEG that is already
 * within bounds and smaller than its re-encoding is kept as it is.
 * Rejects with UnreadableImageError when the picture cannot be decoded.
 */
export async function recompressToJpeg(blob: Blob, options: RecompressOptions = {}): Promise<Blob> {
  const quality = options.quality ?? DEFAULT_JPEG_QUALITY
  let decoded: Decoded
  try {
    decoded = await decode(blob)
  } catch (error) {
    throw new UnreadableImageError(error)
  }
  try {
    const target = fitWithin(decoded.size, options.maxSide ?? MAX_LONG_SIDE)
    if (!target) throw new UnreadableImageError()
    const encoded = await encode(decoded, target, quality)
    const unchangedSize = target.width === decoded.size.width && target.height === decoded.size.height
    if (unchangedSize && blob.type === 'image/jpeg' && blob.size <= encoded.size) return blob
    return encoded
  } finally {
    decoded.close()
  }
}
