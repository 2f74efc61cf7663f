/*
 * Runs androidPermissions against a fake camera plugin to check how answers are sorted, when
 * dialog listeners fire and which group a check reads. The tests share one object, so each sets or
 * clears the part it relies on first.
 */
import { describe, expect, it, vi } from 'vitest'
import { androidPermissions } from './permissions'

/**
 * vi.mock is hoisted above the imports; vi.hoisted creates this object early enough for its
 * factory.
 */
const camera = vi.hoisted(() => ({ state: 'granted' as string, order: [] as string[] }))
vi.mock('@capacitor/camera', () => ({
  Camera: {
    checkPermissions: async () => ({ camera: camera.state, photos: 'prompt' }),
    requestPermissions: async () => {
      camera.order.push('system dialog')
      return { camera: camera.state, photos: camera.state }
    },
  },
}))

describe('Android permissions', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt-with-rationale', 'deniedPresent'],
    ['prompt', 'deniedPresent'],
    ['denied', 'deniedAlways'],
  ])('files a "%s" answer under %s', async (state, list) => {
    camera.state = state
    const answer = await androidPermissions.request(['android.permission.CAMERA'])
    expect(answer).toEqual({
      granted: [],
      deniedPresent: [],
      deniedAlways: [],
      [list]: ['android.permission.CAMERA'],
    })
  })

  it('reports the system dialog around the request to a listener until it stops', async () => {
    camera.order.length = 0
    const listener = androidPermissions.createListener()
    listener.onRequest(() => camera.order.push('shown'))
    listener.onConfirm(() => camera.order.push('finished'))
    await androidPermissions.request(['android.permission.READ_EXTERNAL_STORAGE'])
    // Stopping removes the listener's entry, so the second request adds only "system dialog" to
    // the order.
    listener.stop()
    await androidPermissions.request(['android.permission.READ_EXTERNAL_STORAGE'])
    expect(camera.order).toEqual(['shown', 'system dialog', 'finished', 'system dialog'])
  })

  it('checks the storage permissions against the album group', async () => {
    camera.state = 'granted'
    expect(await androidPermissions.check('android.permission.CAMERA')).toBe(true)
    // The fake always reports photos as "prompt", so this is false even while the camera is
    // granted.
    expect(await androidPermissions.check('android.permission.WRITE_EXTERNAL_STORAGE')).toBe(false)
  })
})
