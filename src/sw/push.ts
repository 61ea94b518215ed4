/**
 * Push handling of the app's service worker: shows the notification a push
 * carries and, on a tap, brings the app to the screen it names.
 *
 * The types below are the few members of the service worker scope used here,
 * so this module also type-checks beside the DOM library; a real
 * `ServiceWorkerGlobalScope` fits them.
 */

/** What the backend sends (JSON, inside the encrypted push). */
export interface PushNotice {
  title: string
  body: string
  /** An address of the app, "/pages/...". */
  url: string
  tag?: string
}

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void
}
interface PushEventLike extends ExtendableEventLike {
  data: { text(): string } | null
}
interface NotificationLike {
  data?: unknown
  close(): void
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: NotificationLike
}
export interface WindowClientLike {
  url: string
  focused?: boolean
  focus(): Promise<unknown>
  navigate?(url: string): Promise<unknown>
}
export interface PushScope {
  location: { origin: string }
  registration: { showNotification(title: string, options?: NotificationOptions): Promise<void> }
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void
}

export const FALLBACK_TITLE = 'Orvalis直聘'
export const HOME_ADDRESS = '/pages/index/index'
export const ICON = '/static/image/logo.png'

/** Reads a push's text; anything unreadable becomes a plain notice of the app that opens the home tab. */
export function readNotice(text: string | null | undefined): PushNotice {
  let raw: unknown
  try {
    raw = text ? JSON.parse(text) : null
  } catch {
    raw = null
  }
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    title: str(r.title).trim() || FALLBACK_TITLE,
    body: str(r.body),
    url: str(r.url),
    ...(str(r.tag) ? { tag: str(r.tag) } : {}),
  }
}

/**
 * The absolute address a tap opens: a screen address of this origin (as a
 * path or in full); an outside or malformed address (pushes never carry one)
 * falls back to the home tab.
 */
export function targetUrl(address: unknown, origin: string): string {
  const home = new URL(HOME_ADDRESS, origin).href
  if (typeof address !== 'string' || address === '') return home
  let url: URL
  try {
    url = new URL(address, origin)
  } catch {
    return home
  }
  return url.origin === origin && url.pathname.startsWith('/pages/') ? url.href : home
}

/** The window a tap should reuse: one of this origin, the focused one first. */
export function pickWindow(windows: readonly WindowClientLike[], origin: string): WindowClientLike | null {
  const ours = windows.filter((w) => {
    try {
      return new URL(w.url).origin === origin
    } catch {
      return false
    }
  })
  return ours.find((w) => w.focused) ?? ours[0] ?? null
}

/** What showNotification gets for a notice. */
export function notificationOptions(notice: PushNotice, origin: string): NotificationOptions {
  return {
    body: notice.body,
    icon: ICON,
    badge: ICON,
    data: { url: targetUrl(notice.url, origin) },
    ...(notice.tag ? { tag: notice.tag } : {}),
  }
}

/** Opens `url` in an app window: focuses and moves an open one, or opens a new one. */
export async function openApp(scope: PushScope, url: string): Promise<void> {
  const windows = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) as WindowClientLike[]
  const win = pickWindow(windows, scope.location.origin)
  if (win) {
    await win.focus().catch(() => undefined)
    if (win.url === url) return
    // Only a window this worker controls can be moved; any other gets a new window instead.
    const moved = win.navigate ? await win.navigate(url).then(() => true, () => false) : false
    if (moved) return
  }
  await scope.clients.openWindow(url)
}

export function installPushHandlers(scope: PushScope): void {
  scope.addEventListener('push', (event) => {
    let text = ''
    try {
      text = event.data?.text() ?? ''
    } catch {
      text = ''
    }
    const notice = readNotice(text)
    event.waitUntil(scope.registration.showNotification(notice.title, notificationOptions(notice, scope.location.origin)))
  })
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const data = event.notification.data as { url?: unknown } | undefined
    event.waitUntil(openApp(scope, targetUrl(data?.url, scope.location.origin)))
  })
}
