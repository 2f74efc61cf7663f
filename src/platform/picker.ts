// Image picker: camera or album. The picked pictures are kept in a registry under temporary
// paths that end in the file's own name; upload reads them back, images show them by object URL.
import { encoderQuality, jpegFileName, recompressToJpeg, UnreadableImageError } from './image-compress'
import { randomHex } from './random'
import { isNativePlatform } from './runtime'

export type PickerSource = 'camera' | 'album'

export interface ChooseImageOptions {
  count?: number
  sourceType?: PickerSource[]
  /** 0 to 100; when given, the picture is re-encoded as a JPEG of bounded size */
  quality?: number
  /** image types the picture must have before any re-encoding, told by its leading bytes */
  accept?: readonly ('image/jpeg' | 'image/png')[]
}

export interface ChooseImageResult {
  tempFilePaths: string[]
}

export interface PickerError {
  errMsg: string
}

export const PICKER_CANCEL = 'chooseImage:fail cancel'
export const PICKER_NO_PERMISSION = 'chooseImage:fail No filming permission'
export const PICKER_UNREADABLE = 'chooseImage:fail unreadable image'
export const PICKER_UNSUPPORTED = 'chooseImage:fail unsupported image type'

export interface PickedFile {
  name: string
  blob: Blob
}

/** Where the pictures come from: the browser's file input, or the phone's camera plugin. */
export interface PickerImpl {
  /** Rejects with a PickerError. */
  pick(options: { source: PickerSource; count: number; quality?: number }): Promise<PickedFile[]>
  /** whether the picture still has to be recompressed here */
  readonly recompress: boolean
}

function fail(errMsg: string): PickerError {
  return { errMsg }
}

/** JPEG or PNG by the file's first bytes, never by its name or claimed type; null for anything else. */
export async function sniffPictureType(blob: Blob): Promise<'image/jpeg' | 'image/png' | null> {
  const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer())
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (png.every((byte, i) => head[i] === byte)) return 'image/png'
  return null
}

// --- registry ---------------------------------------------------------------------------------

interface Entry extends PickedFile {
  url?: string
}

// Only the last few pictures are kept: each holds its whole file in memory.
const REGISTRY_LIMIT = 12
const registry = new Map<string, Entry>()

function register(file: PickedFile): string {
  // The last segment becomes part of a storage key: no separators, never empty.
  const name = file.name.split(/[/\\]/).pop()?.trim() || 'image.jpg'
  const path = `tmp/${randomHex(8)}/${name}`
  registry.set(path, { name, blob: file.blob })
  while (registry.size > REGISTRY_LIMIT) {
    const oldest = registry.keys().next().value
    if (oldest === undefined) break
    releasePickedFile(oldest)
  }
  return path
}

export async function readPickedFile(path: string): Promise<PickedFile | null> {
  const entry = registry.get(path)
  return entry ? { name: entry.name, blob: entry.blob } : null
}

/** An address that an image can show the picked picture from; empty for an unknown path. */
export function pickedFileUrl(path: string): string {
  const entry = registry.get(path)
  if (!entry) return ''
  entry.url ??= URL.createObjectURL(entry.blob)
  return entry.url
}

export function releasePickedFile(path: string): void {
  const entry = registry.get(path)
  if (!entry) return
  if (entry.url) URL.revokeObjectURL(entry.url)
  registry.delete(path)
}

// --- web ----------------------------------------------------------------------------------------

// A cancelled dialog fires "cancel" where the browser supports it; elsewhere the window gets its
// focus back without a "change", which counts as a cancel after this grace time.
const FOCUS_CANCEL_DELAY_MS = 1000
let pendingInput: { cancel(): void } | null = null

function pickWithInput(source: PickerSource, count: number): Promise<File[]> {
  pendingInput?.cancel()
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')
    let settled = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined

    const onFocus = () => {
      clearTimeout(focusTimer)
      focusTimer = setTimeout(
        () => settle(input.files?.length ? Array.from(input.files) : null),
        FOCUS_CANCEL_DELAY_MS,
      )
    }
    // Listened to once the dialog has taken the focus away, so the page's own focus does not count.
    const onBlur = () => window.addEventListener('focus', onFocus)
    const settle = (files: File[] | null) => {
      if (settled) return
      settled = true
      clearTimeout(focusTimer)
      window.removeEventListener('blur', onBlur)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (pendingInput === handle) pendingInput = null
      if (files && files.length > 0) resolve(files.slice(0, count))
      else reject(fail(PICKER_CANCEL))
    }
    const handle = { cancel: () => settle(null) }
    pendingInput = handle

    input.addEventListener('change', () => settle(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => settle(null))
    window.addEventListener('blur', onBlur, { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

export const webPicker: PickerImpl = {
  recompress: true,
  async pick({ source, count }) {
    const files = await pickWithInput(source, count)
    return files.map((file) => ({ name: file.name, blob: file }))
  },
}

// --- phones -------------------------------------------------------------------------------------

/** The camera plugin's failure as the message the pages expect. */
export function cameraErrorMessage(error: unknown): string {
  const message = String((error as { message?: unknown })?.message ?? error ?? '')
  if (/cancel/i.test(message)) return PICKER_CANCEL
  if (/denied|permission/i.test(message)) return PICKER_NO_PERMISSION
  return `chooseImage:fail ${message}`
}

export const cameraPicker: PickerImpl = {
  // The camera plugin writes the JPEG itself, at the quality and long side asked for.
  recompress: false,
  async pick({ source, quality }) {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: quality ?? 90,
        width: 2048,
        height: 2048,
        correctOrientation: true,
        saveToGallery: false,
      })
      if (!photo.webPath) throw new Error('no picture')
      const blob = await (await fetch(photo.webPath)).blob()
      const fromPath = photo.path?.split('/').pop() ?? ''
      return [{ name: fromPath || `photo.${photo.format || 'jpg'}`, blob }]
    } catch (error) {
      throw fail(cameraErrorMessage(error))
    }
  },
}

let impl: PickerImpl | null = null

/** Tests swap the implementation; null goes back to the one for this device. */
export function setPickerImpl(next: PickerImpl | null): void {
  impl = next
}

function currentImpl(): PickerImpl {
  return impl ?? (isNativePlatform() ? cameraPicker : webPicker)
}

/**
 * Lets the user take or pick pictures. Resolves with their temporary paths; rejects with
 * `{ errMsg }`: PICKER_CANCEL, PICKER_NO_PERMISSION, PICKER_UNREADABLE, PICKER_UNSUPPORTED or
 * another failure.
 */
export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const source: PickerSource = options.sourceType?.[0] === 'camera' ? 'camera' : 'album'
  const count = Math.max(1, Math.trunc(options.count ?? 1))
  const picker = currentImpl()
  let files: PickedFile[]
  try {
    files = await picker.pick({ source, count, quality: options.quality })
  } catch (error) {
    const errMsg = (error as Partial<PickerError>)?.errMsg
    throw fail(typeof errMsg === 'string' ? errMsg : `chooseImage:fail ${String(error)}`)
  }
  if (options.accept) {
    const accept = options.accept
    const types = await Promise.all(files.map((file) => sniffPictureType(file.blob)))
    if (types.some((type) => type === null || !accept.includes(type))) throw fail(PICKER_UNSUPPORTED)
  }
  if (options.quality !== undefined && picker.recompress) {
    const quality = encoderQuality(options.quality)
    try {
      files = await Promise.all(
        files.map(async (file) => ({
          name: jpegFileName(file.name),
          blob: await recompressToJpeg(file.blob, { quality }),
        })),
      )
    } catch (error) {
      if (error instanceof UnreadableImageError) throw fail(PICKER_UNREADABLE)
      throw fail(`chooseImage:fail ${String(error)}`)
    }
  }
  return { tempFilePaths: files.map(register) }
}
