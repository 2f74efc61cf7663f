// Screen clipper: draws a page area into a PNG picture and keeps it under a temporary path,
// which the album reads back. The drawing library loads only when a capture is asked for.
import { randomHex } from './random'

export interface ClipperError {
  errMsg: string
}

export const CLIPPER_NO_AREA = 'clipper:fail no area'

export interface ClipperImpl {
  /** Draws the element as a PNG at the screen's pixel ratio. */
  capture(element: HTMLElement): Promise<Blob>
}

export const webClipper: ClipperImpl = {
  async capture(element) {
    const { domToBlob } = await import('modern-screenshot')
    return domToBlob(element, {
      type: 'image/png',
      scale: Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1)),
      backgroundColor: '#ffffff',
    })
  },
}

let impl: ClipperImpl | null = null

/** Tests swap the implementation; null goes back to the browser one (phones draw the web view too). */
export function setClipperImpl(next: ClipperImpl | null): void {
  impl = next
}

const captures = new Map<string, Blob>()
const CAPTURE_LIMIT = 4

function stamp(): string {
  const now = new Date()
  const two = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
}

/**
 * Captures the first element that matches the selector. Resolves with the picture's temporary
 * path; rejects with `{ errMsg }` when there is no such element or the drawing fails.
 */
export async function captureArea(selector: string, name = 'velmora'): Promise<string> {
  const element = typeof document === 'undefined' ? null : document.querySelector(selector)
  if (!(element instanceof HTMLElement)) throw { errMsg: CLIPPER_NO_AREA } satisfies ClipperError
  let blob: Blob
  try {
    blob = await (impl ?? webClipper).capture(element)
  } catch (error) {
    console.error('[clipper] capture failed', error)
    throw { errMsg: `clipper:fail ${String((error as Error)?.message ?? error)}` } satisfies ClipperError
  }
  const path = `tmp/${randomHex(8)}/${name}-${stamp()}.png`
  captures.set(path, blob)
  // each picture holds its whole file in memory: only the last few stay
  while (captures.size > CAPTURE_LIMIT) {
    const oldest = captures.keys().next().value
    if (oldest === undefined) break
    captures.delete(oldest)
  }
  return path
}

export function readCapturedFile(path: string): { name: string; blob: Blob } | null {
  const blob = captures.get(path)
  return blob ? { name: path.split('/').pop() ?? 'picture.png', blob } : null
}

export function releaseCapturedFile(path: string): void {
  captures.delete(path)
}
