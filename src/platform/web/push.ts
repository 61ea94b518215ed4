import type { PushService } from '../types'

/**
 * Browsers have no native push plug-in: registration never reports back and
 * no device identifier is assigned. Local notifications use the Notification
 * API, and only where the user already allowed it (the app does not prompt).
 */
export function createWebPush(): PushService {
  return {
    getDeviceId: () => Promise.resolve({ data: { deviceId: '' } }),
    showNoticeWhenForeground: () => undefined,
    registerPush: () => undefined,
    isNotificationEnabled: () => undefined,
    createChannel: () => undefined,
    createLocalNotification(title, content) {
      const N = (globalThis as { Notification?: typeof Notification }).Notification
      if (!N || N.permission !== 'granted') return
      try {
        new N(title, { body: content })
      } catch {
        // Some browsers only allow notifications from a service worker.
      }
    },
  }
}
