import { Capacitor } from '@capacitor/core'
import { PushNotifications } from '@capacitor/push-notifications'

export type PushEvent = 'receive' | 'click'
export type PushListener = (message: unknown) => void

export interface PushImpl {
  /** the push client id of this installation; '' while there is none */
  getClientId(): string
  onPushMessage(event: PushEvent, listener: PushListener): () => void
}

/** A browser has no push service: no id, and no message ever arrives. */
const webImpl: PushImpl = {
  getClientId: () => '',
  onPushMessage: () => () => {},
}

function createNativeImpl(): PushImpl {
  let clientId = ''
  let started = false
  const listeners: Record<PushEvent, Set<PushListener>> = { receive: new Set(), click: new Set() }
  const emit = (event: PushEvent, message: unknown) => {
    for (const listener of listeners[event]) listener(message)
  }

  // Registration asks the user for permission, so it starts with the first listener (the app's launch hook).
  async function start(): Promise<void> {
    try {
      await PushNotifications.addListener('registration', (token) => {
        clientId = token.value
      })
      await PushNotifications.addListener('registrationError', (error) =>
        console.warn('[push] registration failed', error),
      )
      await PushNotifications.addListener('pushNotificationReceived', (message) => emit('receive', message))
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        emit('click', action),
      )
      const permission = await PushNotifications.requestPermissions()
      if (permission.receive === 'granted') await PushNotifications.register()
    } catch (error) {
      console.warn('[push] unavailable', error)
    }
  }

  return {
    getClientId: () => clientId,
    onPushMessage(event, listener) {
      listeners[event].add(listener)
      if (!started) {
        started = true
        void start()
      }
      return () => {
        listeners[event].delete(listener)
      }
    },
  }
}

let impl: PushImpl | null = null

function current(): PushImpl {
  if (!impl) impl = Capacitor.isNativePlatform() ? createNativeImpl() : webImpl
  return impl
}

/** Replaces the push service (tests); `null` goes back to the one for this device. */
export function setPushImpl(next: PushImpl | null): void {
  impl = next
}

export function getClientId(): string {
  return current().getClientId()
}

/** Listens for a message that arrives ("receive") or that the user taps ("click"); returns the unsubscribe. */
export function onPushMessage(event: PushEvent, listener: PushListener): () => void {
  return current().onPushMessage(event, listener)
}
