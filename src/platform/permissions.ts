import { Capacitor } from '@capacitor/core'

/** What the system answered to a permission request, by permission name. */
export interface PermissionAnswer {
  granted: string[]
  /** refused this time; the system may ask again */
  deniedPresent: string[]
  /** refused for good; only the settings screen can change it */
  deniedAlways: string[]
}

/** Reports when the system permission dialog appears and when it is done. */
export interface PermissionDialogListener {
  onRequest(callback: () => void): void
  onConfirm(callback: () => void): void
  stop(): void
}

export interface PermissionsImpl {
  /** `permission` is the full Android name, e.g. "android.permission.CAMERA". */
  check(permission: string): Promise<boolean>
  request(permissions: string[]): Promise<PermissionAnswer>
  createListener(): PermissionDialogListener
}

type DialogEvent = 'request' | 'confirm'

// Listeners of the system dialog; the phone implementation fires them around its request.
const dialogListeners = new Set<{ request: (() => void)[]; confirm: (() => void)[] }>()

function emitDialog(event: DialogEvent): void {
  for (const entry of [...dialogListeners]) {
    for (const callback of entry[event]) {
      try {
        callback()
      } catch (error) {
        console.warn('[permissions] dialog listener failed', error)
      }
    }
  }
}

function makeListener(): PermissionDialogListener {
  const entry = { request: [] as (() => void)[], confirm: [] as (() => void)[] }
  dialogListeners.add(entry)
  return {
    onRequest: (callback) => void entry.request.push(callback),
    onConfirm: (callback) => void entry.confirm.push(callback),
    stop: () => void dialogListeners.delete(entry),
  }
}

/** The browser asks by itself when a picker or a download needs it, so every check passes here. */
export const webPermissions: PermissionsImpl = {
  check: async () => true,
  request: async (permissions) => ({ granted: [...permissions], deniedPresent: [], deniedAlways: [] }),
  createListener: makeListener,
}

type CameraState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | 'limited'

// The camera plugin knows two permission groups; the storage permissions are its "photos".
function cameraGroup(permission: string): 'camera' | 'photos' | undefined {
  const name = permission.replace(/^android\.permission\./, '')
  if (name === 'CAMERA') return 'camera'
  if (name === 'READ_EXTERNAL_STORAGE' || name === 'WRITE_EXTERNAL_STORAGE') return 'photos'
  return undefined
}

/** Android phones: the camera plugin's permission calls, mapped to the three result lists. */
export const androidPermissions: PermissionsImpl = {
  async check(permission) {
    const group = cameraGroup(permission)
    if (!group) return false
    const { Camera } = await import('@capacitor/camera')
    const status = await Camera.checkPermissions()
    return status[group] === 'granted' || status[group] === 'limited'
  },
  async request(permissions) {
    const { Camera } = await import('@capacitor/camera')
    const groups = [...new Set(permissions.map(cameraGroup).filter((g) => g !== undefined))]
    emitDialog('request')
    let status: Record<'camera' | 'photos', CameraState>
    try {
      status = await Camera.requestPermissions({ permissions: groups })
    } finally {
      emitDialog('confirm')
    }
    const answer: PermissionAnswer = { granted: [], deniedPresent: [], deniedAlways: [] }
    for (const permission of permissions) {
      const group = cameraGroup(permission)
      const state = group ? status[group] : 'denied'
      // After a request, "denied" means the system will not ask again; "prompt*" means it may.
      if (state === 'granted' || state === 'limited') answer.granted.push(permission)
      else if (state === 'denied') answer.deniedAlways.push(permission)
      else answer.deniedPresent.push(permission)
    }
    return answer
  },
  createListener: makeListener,
}

let impl: PermissionsImpl = Capacitor.getPlatform() === 'android' ? androidPermissions : webPermissions

/** Swaps the implementation (tests pass a fake). */
export function setPermissionsImpl(next: PermissionsImpl): void {
  impl = next
}

export function checkPermission(permission: string): Promise<boolean> {
  return impl.check(permission)
}

export function requestPermissions(permissions: string[]): Promise<PermissionAnswer> {
  return impl.request(permissions)
}

export function createPermissionListener(): PermissionDialogListener {
  return impl.createListener()
}
