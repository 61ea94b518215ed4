import { describe, expect, it } from 'vitest'
import { DIRECT_ROUTES, KEPT_PAGE_ROUTE, PAGE_KEYS, routeOf, type RequestFacts, type RouteKind } from '@/sw/rules'
import { buildMetaTag, buildOfPage } from '@/sw/build'

const O = 'https://app.example.cn'
const PIC = '0123456789abcdef0123456789abcdef'

const cases: [string, Partial<RequestFacts> & { url: string }, RouteKind][] = [
  ['the home address, opened', { url: `${O}/`, mode: 'navigate' }, 'entry-page'],
  ['the home tab address, with a query', { url: `${O}/pages/index/index?inviterId=7`, mode: 'navigate' }, 'entry-page'],
  ['another screen, opened', { url: `${O}/pages/job/detail?id=3`, mode: 'navigate' }, 'shell-page'],
  ['a backend call', { url: `${O}/api/post/getListAll`, method: 'POST' }, 'network'],
  ['a backend read by GET', { url: `${O}/api/user/getUser` }, 'network'],
  ['an upload', { url: `${O}/api/file/upload`, method: 'POST' }, 'network'],
  ['the operator console, opened', { url: `${O}/admin`, mode: 'navigate' }, 'network'],
  ['an operator page, opened', { url: `${O}/admin/companies`, mode: 'navigate' }, 'network'],
  ['the settings document', { url: `${O}/config.json` }, 'network'],
  ['the map stand-in', { url: `${O}/amap/v3/weather/weatherInfo?city=1` }, 'network'],
  ['an information page, opened', { url: `${O}/info/mobile/APP/guanyuwomen.html`, mode: 'navigate' }, 'network'],
  ['an uploaded picture', { url: `${O}/files/${PIC}.jpg` }, 'upload-picture'],
  ['an uploaded webp picture', { url: `${O}/files/${PIC}.webp` }, 'upload-picture'],
  ['an uploaded video', { url: `${O}/files/${PIC}.mp4` }, 'network'],
  ['a picture read in a range', { url: `${O}/files/${PIC}.png`, ranged: true }, 'network'],
  ['a name the store never makes', { url: `${O}/files/${PIC}.jpg.exe` }, 'network'],
  ['a picture of another host', { url: `https://cdn.example.cn/files/${PIC}.jpg` }, 'network'],
  ['a page of another host', { url: 'https://cdn.example.cn/pages/my/my', mode: 'navigate' }, 'network'],
  ['a built script', { url: `${O}/assets/index-BILZF-Sv.js` }, 'asset'],
  ['a fixed picture', { url: `${O}/static/banner1.png` }, 'static'],
  ['the worker itself', { url: `${O}/sw.js` }, 'network'],
  ['a write to a screen address', { url: `${O}/pages/my/my`, method: 'POST', mode: 'navigate' }, 'network'],
  ['an address that is no address', { url: 'not a url' }, 'network'],
]

describe('what the service worker answers', () => {
  it.each(cases)('%s', (_name, req, kind) => {
    expect(routeOf({ method: 'GET', mode: 'cors', ...req }, O)).toBe(kind)
  })
})

describe('the routes the browser takes past the worker', () => {
  // A request the browser sends straight to the network must be one the worker would not keep, and
  // one it reads straight from the cache must be a built file, whose name changes with its content.
  const sample = (pattern: string) => O + pattern.replace('*', 'x/y.js')
  it.each(DIRECT_ROUTES.network.map((p) => [p]))('%s goes to the network, page or not', (pattern) => {
    for (const mode of ['cors', 'navigate', 'no-cors']) expect(routeOf({ method: 'GET', mode, url: sample(pattern) }, O)).toBe('network')
  })
  it.each(DIRECT_ROUTES.cache.map((p) => [p]))('%s holds only built files', (pattern) => {
    expect(routeOf({ method: 'GET', mode: 'cors', url: sample(pattern) }, O)).toBe('asset')
  })
})

describe('the kept page the browser reads without the worker', () => {
  // The browser looks the request itself up in the kept pages: the rule may only name an address that is
  // the home page's own cache key and that the worker would answer with that page, and only for page loads
  // while the worker is stopped (a running worker answers and refreshes the page itself).
  const { urlPattern, requestMode, runningStatus } = KEPT_PAGE_ROUTE.condition
  it('names the home page by its cache key, without a query, for page loads of a stopped worker', () => {
    expect(urlPattern).toEqual({ pathname: PAGE_KEYS['entry-page'], search: '' })
    expect(routeOf({ method: 'GET', mode: requestMode, url: O + urlPattern.pathname }, O)).toBe('entry-page')
    expect([requestMode, runningStatus]).toEqual(['navigate', 'not-running'])
  })
})

describe('the build named in a page', () => {
  it('reads back what the build wrote, and nothing from a page without it', () => {
    const page = `<html><head>${buildMetaTag('3184065ff3e101b5')}</head></html>`
    expect([buildOfPage(page), buildOfPage('<html><head></head></html>')]).toEqual(['3184065ff3e101b5', ''])
  })
})
