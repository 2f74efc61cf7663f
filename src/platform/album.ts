// Photo album: on the web the picture is downloaded as a PNG file; on phones it is written to the
// device's pictures folder through the file system plugin.
import { blobToBase64, downloadBlob } from './blob-file'
import { readCapturedFile } from './clipper'
import { isNativePlatform } from './runtime'

export interface AlbumError {
  /** contains "auth" when the system refused access to the pictures */
  errMsg: string
}

export interface AlbumImpl {
  save(file: { name: string; blob: Blob }): Promise<void>
}

export const webAlbum: AlbumImpl = {
  async save({ name, blob }) {
    downloadBlob(name, blob)
  },
}

export const deviceAlbum: AlbumImpl = {
  async save({ name, blob }) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem')
    try {
      await Filesystem.writeFile({
        path: `Pictures/Velmora/${name}`,
        data: await blobToBase64(blob),
        directory: Directory.Documents,
        recursive: true,
      })
    } catch (error) {
      const message = String((error as Error)?.message ?? error)
      throw new Error(/permission|denied|not allowed/i.test(message) ? `auth denied: ${message}` : message)
    }
  },
}

let impl: AlbumImpl | null = null

export function setAlbumImpl(next: AlbumImpl | null): void {
  impl = next
}

/** Saves a captured picture. Rejects with `{ errMsg }`. */
export async function saveImageToPhotosAlbum(filePath: string): Promise<void> {
  const file = readCapturedFile(filePath)
  if (!file) throw { errMsg: 'saveImageToPhotosAlbum:fail file not found' } satisfies AlbumError
  try {
    await (impl ?? (isNativePlatform() ? deviceAlbum : webAlbum)).save(file)
  } catch (error) {
    throw {
      errMsg: `saveImageToPhotosAlbum:fail ${String((error as Error)?.message ?? error)}`,
    } satisfies AlbumError
  }
}
