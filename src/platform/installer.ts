import { Capacitor, registerPlugin } from '@capacitor/core'

/**
 * Native side of the Android shell: hands a downloaded package file to the system's package
 * installer. The system keeps its own checks: the package must carry the app's signature and a
 * version the system accepts; nothing here skips them.
 */
interface PackageInstallerPlugin {
  install(options: { path: string }): Promise<void>
}

const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller')

export interface InstallerImpl {
  /** Keeps a downloaded package where the installer can reach it; gives its local path. */
  save(blob: Blob): Promise<string>
  /** `sourceUrl` is the address the package was downloaded from. */
  install(path: string, sourceUrl: string): Promise<void>
  restart(): Promise<void>
}

/** Only packages fetched over https are installed; anything else could have been swapped on the way. */
export function isTrustedPackageUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:'
  } catch {
    return false
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('package could not be read'))
    reader.readAsDataURL(blob)
  })
}

export const androidInstaller: InstallerImpl = {
  async save(blob) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem')
    const { uri } = await Filesystem.writeFile({
      path: 'update/velmora-update.apk',
      data: await blobToBase64(blob),
      directory: Directory.Cache,
      recursive: true,
    })
    return uri
  },
  async install(path, sourceUrl) {
    if (!isTrustedPackageUrl(sourceUrl))
      throw new Error(`refusing a package not fetched over https: ${sourceUrl}`)
    await PackageInstaller.install({ path })
  },
  async restart() {
    window.location.reload()
  },
}

/** Browsers and iOS install no packages: the install step fails, so the prompt says so. */
export const noInstaller: InstallerImpl = {
  save: async (blob) => URL.createObjectURL(blob),
  install: () => Promise.reject(new Error('this device installs no packages')),
  restart: async () => window.location.reload(),
}

let impl: InstallerImpl = Capacitor.getPlatform() === 'android' ? androidInstaller : noInstaller

export function setInstallerImpl(next: InstallerImpl): void {
  impl = next
}

export const savePackage = (blob: Blob): Promise<string> => impl.save(blob)
export const installPackage = (path: string, sourceUrl: string): Promise<void> =>
  impl.install(path, sourceUrl)
export const restartApp = (): Promise<void> => impl.restart()
