/*
 * Checks push.ts once as a browser and once as a phone, with the Capacitor modules mocked for the
 * latter. Each test imports the module anew because it keeps its chosen implementation in a module
 * variable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.doUnmock('@capacitor/core')
  vi.doUnmock('@capacitor/push-notifications')
  vi.resetModules()
})

describe('push', () => {
  it('has no client id and no messages in a browser', async () => {
    const push = await import('./push')
    expect(push.getClientId()).toBe('')
    expect(typeof push.onPushMessage('receive', () => {})).toBe('function')
  })

  it('on a phone registers with the first listener, takes the token as client id and routes messages', async () => {
    // Keeps each plugin handler by event name, so the test can fire native events itself.
    const handlers: Record<string, (value: unknown) => void> = {}
    const PushNotifications = {
      addListener: vi.fn(async (name: string, handler: (value: unknown) => void) => {
        handlers[name] = handler
        return { remove: async () => {} }
      }),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => {}),
    }
    // Unlike vi.mock, vi.doMock is not hoisted; it affects only imports that run after it.
    vi.doMock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }))
    vi.doMock('@capacitor/push-notifications', () => ({ PushNotifications }))
    const push = await import('./push')
    const received = vi.fn()
    const clicked = vi.fn()
    const stop = push.onPushMessage('receive', received)
    push.onPushMessage('click', clicked)
    // Startup runs unawaited behind onPushMessage. Register is its last step, so all four handlers
    // are in place by then, and two listeners still start it once.
    await vi.waitFor(() => expect(PushNotifications.register).toHaveBeenCalledTimes(1))
    handlers.registration?.({ value: 'device-token' })
    handlers.pushNotificationReceived?.({ title: 'a' })
    handlers.pushNotificationActionPerformed?.({ actionId: 'tap' })
    expect(push.getClientId()).toBe('device-token')
    expect(received).toHaveBeenCalledWith({ title: 'a' })
    expect(clicked).toHaveBeenCalledWith({ actionId: 'tap' })
    stop()
    handlers.pushNotificationReceived?.({ title: 'b' })
    expect(received).toHaveBeenCalledTimes(1)
  })
})
