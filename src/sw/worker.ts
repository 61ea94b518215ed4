/// <reference lib="webworker" />
/**
 * The app's service worker, served as /sw.js for the whole site. It keeps the built client
 * (the start-up code, every screen's code and style, the small fixed pictures) so the app opens
 * without the network and a second visit starts from the device; it keeps uploaded pictures
 * in a bounded cache; it answers nothing else (see rules.ts). A new build installs beside the
 * running one and waits until the app asks it to take over (the "新版本可用" bar).
 */
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { installPushHandlers } from './push'
import { DIRECT_ROUTES, KEPT_PAGE_ROUTE, MSG_REFRESH_ENTRY_PAGE, MSG_SKIP_WAITING, PAGE_KEYS, PAGE_REFRESH_GAP_MS, routeOf, type RouteKind } from './rules'
import { buildOfPage } from './build'
import { withoutPageRecord } from './pageRecord'

declare const self: ServiceWorkerGlobalScope
/** Filled in when the client is built: the files to keep, and the build they belong to. */
declare const __PRECACHE_MANIFEST__: PrecacheEntry[]
declare const __BUILD_ID__: string

const BUILD_ID = __BUILD_ID__
const PAGES = `pages-${BUILD_ID}`
const PAGES_PREFIX = 'pages-'

/** Uploaded pictures kept on the device: the most recently used ones, for a month at most. */
export const UPLOAD_PICTURES_MAX = 200
const UPLOAD_PICTURES_AGE = 30 * 24 * 3600

const kindOf = (request: Request): RouteKind =>
  routeOf({ method: request.method, url: request.url, mode: request.mode, ranged: request.headers.has('range') }, self.location.origin)

cleanupOutdatedCaches()
precacheAndRoute(__PRECACHE_MANIFEST__)

/** Keeps a page the server sent when it belongs to this build (a newer build's page waits for its own worker). */
async function keepPage(kind: 'entry-page' | 'shell-page', response: Response): Promise<void> {
  if (!response.ok || !(response.headers.get('content-type') ?? '').includes('text/html')) return
  const html = await response.clone().text()
  if (buildOfPage(html) !== BUILD_ID) return
  const cache = await caches.open(PAGES)
  const plain = withoutPageRecord(html)
  const headers = new Headers(response.headers)
  headers.delete('content-length')
  headers.delete('content-encoding')
  await cache.put(PAGE_KEYS[kind], plain === html ? response : new Response(plain, { status: response.status, headers }))
}

type PageKind = 'entry-page' | 'shell-page'
/** When this worker last asked the server for each kind of page (a worker that was stopped starts with none). */
const asked: Partial<Record<PageKind, number>> = {}

/** Asks the server for a page and keeps its answer. */
function refreshPage(kind: PageKind, request: Request | string): Promise<Response> {
  asked[kind] = Date.now()
  return fetch(request, typeof request === 'string' ? { cache: 'no-store', credentials: 'same-origin' } : undefined).then(async (response) => {
    await keepPage(kind, response.clone()).catch(() => undefined)
    return response
  })
}

/**
 * Pages: the one this build keeps, at once, while the network's answer refreshes it (the server
 * puts its settings into the page, so the kept copy is the server's own). With nothing kept,
 * the network; offline, the other kind of page (either one opens any screen).
 */
async function page(event: FetchEvent, kind: PageKind): Promise<Response> {
  const cache = await caches.open(PAGES)
  const kept = await cache.match(PAGE_KEYS[kind])
  const network = refreshPage(kind, event.request)
  if (kept) {
    event.waitUntil(network.catch(() => undefined))
    return kept
  }
  try {
    return await network
  } catch (err) {
    const other = await cache.match(PAGE_KEYS[kind === 'entry-page' ? 'shell-page' : 'entry-page'])
    if (other) return other
    throw err
  }
}

registerRoute(
  ({ request }) => {
    const kind = kindOf(request)
    return kind === 'entry-page' || kind === 'shell-page'
  },
  ({ event, request }) => page(event as FetchEvent, kindOf(request) as 'entry-page' | 'shell-page'),
)

registerRoute(
  ({ request }) => kindOf(request) === 'upload-picture',
  new CacheFirst({
    cacheName: 'uploaded-pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: UPLOAD_PICTURES_MAX, maxAgeSeconds: UPLOAD_PICTURES_AGE, purgeOnQuotaError: true }),
    ],
  }),
)

// Built files left out of the precache for their size (the code scanner): kept once used.
registerRoute(
  ({ request }) => kindOf(request) === 'asset',
  new CacheFirst({
    cacheName: 'large-assets',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 10, purgeOnQuotaError: true })],
  }),
)

// The larger fixed pictures (carousel, wallet artwork): from the device, refreshed behind.
registerRoute(
  ({ request }) => kindOf(request) === 'static',
  new StaleWhileRevalidate({
    cacheName: 'fixed-pictures',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 60, purgeOnQuotaError: true })],
  }),
)

/** The browser's own routing of requests past the worker (not in every browser yet, nor in the type library). */
interface RouterRule {
  condition: { urlPattern: { pathname: string; search?: string }; requestMode?: string; runningStatus?: 'running' | 'not-running' }
  source: 'network' | 'cache' | { cacheName: string }
}
type RoutingInstall = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> }

self.addEventListener('install', (event) => {
  const routing = event as RoutingInstall
  if (typeof routing.addRoutes === 'function') {
    const rules: RouterRule[] = [
      ...DIRECT_ROUTES.network.map((pathname) => ({ condition: { urlPattern: { pathname } }, source: 'network' as const })),
      ...DIRECT_ROUTES.cache.map((pathname) => ({ condition: { urlPattern: { pathname } }, source: 'cache' as const })),
    ]
    event.waitUntil(routing.addRoutes(rules).catch(() => undefined))
    // On its own: a browser that knows fewer conditions refuses only this rule.
    event.waitUntil(routing.addRoutes([{ ...KEPT_PAGE_ROUTE, condition: { ...KEPT_PAGE_ROUTE.condition, urlPattern: { ...KEPT_PAGE_ROUTE.condition.urlPattern } }, source: { cacheName: PAGES } }]).catch(() => undefined))
  }
  // Both pages of this build, so the next start needs no network.
  event.waitUntil(
    Promise.all(
      (['entry-page', 'shell-page'] as const).map((kind) =>
        refreshPage(kind, PAGE_KEYS[kind]).catch(() => undefined),
      ),
    ),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PAGES_PREFIX) && name !== PAGES) await caches.delete(name)
      await self.clients.claim()
    })(),
  )
})

self.addEventListener('message', (event) => {
  if (event.data === MSG_SKIP_WAITING) void self.skipWaiting()
  // The home page the browser read from the kept pages without this worker: kept fresh as when the worker answers.
  if (event.data === MSG_REFRESH_ENTRY_PAGE && Date.now() - (asked['entry-page'] ?? 0) >= PAGE_REFRESH_GAP_MS) {
    event.waitUntil(refreshPage('entry-page', PAGE_KEYS['entry-page']).catch(() => undefined))
  }
})

installPushHandlers(self)
