/**
 * Which requests the app's service worker answers, and how. Kept free of worker types so the
 * rules can be checked on their own.
 *
 * The worker answers only GET requests of its own origin:
 * - screen addresses ("/" and "/pages/...") opened as pages: the page the server last sent for
 *   that kind of address (the drawn home tab, or the plain shell for every other screen);
 * - uploaded pictures ("/files/<name>.jpg|png|gif|webp"), kept in a bounded cache;
 * - the built client's files and the app's fixed pictures.
 * Everything else goes to the network untouched: every backend call under "/api/" (their
 * answers belong to one signed-in user), uploads and other writes, the operator console under
 * "/admin", the settings document, the map stand-in, the information pages and videos.
 */

export type RouteKind = 'entry-page' | 'shell-page' | 'upload-picture' | 'asset' | 'static' | 'network'

export interface RequestFacts {
  method: string
  url: string
  /** The request's mode: "navigate" for a page load. */
  mode: string
  /** The request carries a Range header (media players read in pieces). */
  ranged?: boolean
}

/** Addresses the worker never answers from a cache, whatever else is said below. */
const NEVER = /^\/(api|admin|config\.json|amap|info)(\/|$)/

/** Uploaded pictures: the store's names, pictures only (videos are read in ranges). */
const UPLOAD_PICTURE = /^\/files\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** The address of the drawn home tab, served the same page as "/". */
export const ENTRY_ADDRESSES = ['/', '/pages/index/index']

export function routeOf(req: RequestFacts, origin: string): RouteKind {
  if (req.method !== 'GET') return 'network'
  let url: URL
  try {
    url = new URL(req.url)
  } catch {
    return 'network'
  }
  if (url.origin !== origin) return 'network'
  const path = url.pathname
  if (NEVER.test(path)) return 'network'
  if (req.mode === 'navigate') {
    if (ENTRY_ADDRESSES.includes(path)) return 'entry-page'
    if (path.startsWith('/pages/')) return 'shell-page'
    return 'network'
  }
  if (req.ranged) return 'network'
  if (UPLOAD_PICTURE.test(path)) return 'upload-picture'
  if (path.startsWith('/assets/')) return 'asset'
  if (path.startsWith('/static/')) return 'static'
  return 'network'
}

/** Cache keys under which the two kinds of page are kept (whatever screen address fetched them). */
export const PAGE_KEYS = { 'entry-page': '/', 'shell-page': '/pages/my/my' } as const

/** Worker messages between the page and the worker. */
export const MSG_SKIP_WAITING = 'skip-waiting'
/** From the drawn home tab once it is on screen: the worker asks the server for that page again and keeps it. */
export const MSG_REFRESH_ENTRY_PAGE = 'refresh-entry-page'
/** A refresh of the kept home page asked for this soon after the worker last asked the server for it is left out. */
export const PAGE_REFRESH_GAP_MS = 10_000

/**
 * The drawn home tab opened while the worker is not running (a visit some time after the last one: the
 * browser stops an idle worker after about half a minute): the browser reads the page this build keeps
 * itself, without starting the worker first, which costs as much as drawing the page. Only the bare
 * address, whose request is the page's cache key (any other address of the page, or one with a query,
 * goes to the worker as before); with nothing kept the browser asks the network. The page then asks the
 * worker to refresh what it keeps (`MSG_REFRESH_ENTRY_PAGE`), which the worker did on its own when it answered.
 */
export const KEPT_PAGE_ROUTE = {
  condition: { urlPattern: { pathname: PAGE_KEYS['entry-page'], search: '' }, requestMode: 'navigate', runningStatus: 'not-running' },
} as const

/**
 * Routes the browser takes without waking the worker (where it offers that): backend calls and the
 * other addresses the worker never answers go straight to the network, built files straight to
 * the worker's cache (the network when they are not there).
 */
export const DIRECT_ROUTES = {
  network: ['/api/*', '/admin', '/admin/*', '/config.json', '/amap/*', '/info/*'],
  cache: ['/assets/*'],
} as const
