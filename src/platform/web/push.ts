import type { DeviceSubscription, PushService } from '../types'

/** Address of the app's service worker (built from src/sw/worker.ts). */
export const SERVICE_WORKER_URL = '/sw.js'

/** base64url text → bytes (the form `applicationServerKey` takes). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const out = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false
  const x = new Uint8Array(a)
  return x.length === b.length && x.every((v, i) => v === b[i])
}

/** The subscription's JSON form, or null when it lacks what the backend needs. */
export function subscriptionRecord(json: PushSubscriptionJSON): DeviceSubscription | null {
  const { endpoint, keys } = json
  if (!endpoint || !keys?.p256dh || !keys?.auth) return null
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, expirationTime: json.expirationTime ?? null }
}

/** The app's service worker registration: the one there is, else ours, registered now. */
async function registration(): Promise<ServiceWorkerRegistration> {
  const container = navigator.serviceWorker
  const existing = await container.getRegistration('/')
  if (!existing) await container.register(SERVICE_WORKER_URL, { scope: '/' })
  return container.ready
}

const supported = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof globalThis.PushManager !== 'undefined' &&
  typeof globalThis.Notification !== 'undefined'

/**
 * Browsers have no native push plug-in: registration never reports back and
 * no device identifier is assigned. Browser push goes through the Push API and
 * the app's service worker (`subscribe`, `unsubscribe`); local notifications
 * use the Notification API, only where the user already allowed it.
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
    async subscribe(publicKey, ask) {
      if (!publicKey || !supported()) return null
      try {
        let permission = Notification.permission
        if (permission === 'default' && ask) permission = await Notification.requestPermission()
        if (permission !== 'granted') return null
        const reg = await registration()
        const key = base64UrlBytes(publicKey)
        let sub = await reg.pushManager.getSubscription()
        // A subscription made for another server key cannot be used: start again.
        if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
          await sub.unsubscribe().catch(() => false)
          sub = null
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
        return subscriptionRecord(sub.toJSON())
      } catch {
        return null
      }
    },
    async unsubscribe() {
      if (!supported()) return null
      try {
        const reg = await navigator.serviceWorker.getRegistration('/')
        const sub = await reg?.pushManager.getSubscription()
        if (!sub) return null
        const endpoint = sub.endpoint
        await sub.unsubscribe()
        return endpoint
      } catch {
        return null
      }
    },
  }
}
