// Handing a file to the user: on the web it downloads; on phones it is written to the app's cache and
// offered through the system share sheet, so it can be sent on (to a doctor, a chat, a drive).
import { blobToBase64, downloadBlob } from './blob-file'
import { isNativePlatform } from './runtime'

export interface SharedFile {
  /** the file's name as the user will see it */
  name: string
  blob: Blob
}

export interface ShareFileImpl {
  share(file: SharedFile): Promise<void>
}

export const webShareFile: ShareFileImpl = {
  async share({ name, blob }) {
    downloadBlob(name, blob)
  },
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
      data: await blobToBase64(blob),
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
