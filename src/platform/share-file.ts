// Handing a file to the user: on the web it downloads; on phones it is written to the app's cache and
// offered through the system share sheet, so it can be sent on (to a doctor, a chat, a drive).
import { isNativePlatform } from './runtime'

export interface SharedFile {
  /** the file's name as the user will see it */
  name: string
  blob: Blob
}

export interface ShareFileImpl {
  share(file: SharedFile): Promise<void>
}

// the download reads the address when the click is handled; a moment later it can go
const REVOKE_DELAY_MS = 1000

export const webShareFile: ShareFileImpl = {
  async share({ name, blob }) {
    const url = URL.createObjectURL(blob)
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    try {
      link.click()
    } finally {
      link.remove()
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS)
    }
  },
}

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'))
    reader.readAsDataURL(blob)
  })
}

/** The share sheet closed without a target: the user changed their mind, nothing failed. */
function cancelled(error: unknown): boolean {
  return /cancel/i.test(String((error as Error)?.message ?? error))
}

export const deviceShareFile: ShareFileImpl = {
  async share({ name, blob }) {
    const [{ Directory, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ])
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: await toBase64(blob),
      directory: Directory.Cache,
    })
    try {
      await Share.share({ title: name, files: [uri] })
    } catch (error) {
      if (!cancelled(error)) throw error
    }
  },
}

let impl: ShareFileImpl | null = null

/** Replaces the implementation (tests); `null` restores the platform's own. */
export function setShareFileImpl(next: ShareFileImpl | null): void {
  impl = next
}

/** A fake that keeps every file it is handed, or fails with `failWith`. */
export function createFakeShareFile(failWith?: Error): ShareFileImpl & { files: SharedFile[] } {
  const files: SharedFile[] = []
  return {
    files,
    async share(file) {
      if (failWith) throw failWith
      files.push(file)
    },
  }
}

/** Downloads the file on the web, opens the share sheet with it on phones. */
export function shareFile(file: SharedFile): Promise<void> {
  return (impl ?? (isNativePlatform() ? deviceShareFile : webShareFile)).share(file)
}
