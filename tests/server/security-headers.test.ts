/*
 * Sends injected requests to a test app and checks the security headers of pages, assets, API
 * answers and information pages, then checks inlineScriptHashes by itself. Each app test writes a
 * small client to disk first, so the expected script hash can be worked out from the very text put
 * into the page. The apps gather in one shared list that is emptied after each test.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { inlineScriptHashes } from '../../server/http/security.ts'
import { makeTestApp, type TestApp } from './helpers.ts'

/**
 * This text is both written between the script tags and hashed for the expected policy. A single
 * added space on one side would change the digest.
 */
const START_UP = "document.documentElement.dataset.started='1'"
/**
 * The single quotes belong to the policy's source syntax, so they are part of the expected value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** A built client of two pages: the entry page with an inline start-up script, the shell without. */
function clientDir(dir: string): string {
  const root = path.join(dir, 'client')
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(root, 'index.html'), `<!doctype html><html><head><style>body{margin:0}</style></head><body><div id="app" style="height:100%"></div><script>${START_UP}</script></body></html>`)
  fs.writeFileSync(path.join(root, 'shell.html'), '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body></body></html>')
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)')
  return root
}

let apps: TestApp[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no app is closed a second time
  // after a later test.
  for (const a of apps.splice(0)) await a.close()
})
function app(env: Record<string, string> = {}): TestApp {
  // The first app is needed for its data directory, where the client must exist before the second
  // app is made with it. Both go into the list, so both get closed.
  const probe = makeTestApp()
  const dir = clientDir(probe.dataDir)
  const a = makeTestApp({ env, clientDir: dir })
  apps.push(probe, a)
  return a
}

/**
 * Turns "script-src 'self'; object-src 'none';" into { 'script-src': ["'self'"], 'object-src':
 * ["'none'"] }. The empty piece after a last semicolon is dropped, and a missing header gives an
 * empty object, so a check on a directive then fails on undefined.
 */
const directives = (csp: string | undefined) =>
  Object.fromEntries((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]))

describe('security headers', () => {
  it('the app page allows its own inline script by hash and nothing inline else', async () => {
    const a = app()
    for (const url of ['/', '/pages/my/my', '/pages/index/index?inviterId=7']) {
      const res = await a.app.inject({ url })
      expect(res.statusCode).toBe(200)
      const d = directives(res.headers['content-security-policy'] as string)
      // Comparing the whole list means that any further source, such as 'unsafe-inline', fails the
      // test.
      expect(d['script-src']).toEqual(["'self'", sha(START_UP)])
      expect(d['frame-ancestors']).toEqual(["'none'"])
      expect(d['object-src']).toEqual(["'none'"])
      expect(d['worker-src']).toEqual(["'self'"])
      expect(d['manifest-src']).toEqual(["'self'"])
      expect(d['connect-src']).toEqual(["'self'"])
      // The settings travel in the page as data; the policy must not need to allow them.
      expect(res.body).toContain('<script id="app-settings" type="application/json">')
    }
  })

  it.each([
    ['the app page', '/', 'DENY'],
    ['an asset', '/assets/app.js', 'DENY'],
    ['the API', '/api/index/getAreaList', 'DENY'],
    ['an unknown address', '/nothing', 'DENY'],
    ['an information page (framed by the app)', '/info/mobile/APP/yonghuxieyi.html', undefined],
  ])('%s: no sniffing, a trimmed referrer, framing %s', async (_name, url, frame) => {
    const a = app()
    // API addresses are asked by POST with an empty JSON body, the others by GET. The status is
    // not checked, because the headers have to be there on refusals too.
    const res = await a.app.inject({ url, method: url.startsWith('/api/') ? 'POST' : 'GET', ...(url.startsWith('/api/') ? { payload: {} } : {}) })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe(frame)
    if (!url.startsWith('/info/')) expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // This app has no https base address and the injected request is plain http, so HSTS must be
    // absent.
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('keeps the stricter policies of the console and the information pages', async () => {
    const a = app()
    const console = directives((await a.app.inject({ url: '/admin/login' })).headers['content-security-policy'] as string)
    expect(console['default-src']).toEqual(["'none'"])
    expect(console['style-src']).toEqual(["'self'"])
    const info = directives((await a.app.inject({ url: '/info/mobile/APP/yonghuxieyi.html' })).headers['content-security-policy'] as string)
    expect(info['default-src']).toEqual(["'none'"])
  })

  it('sends HSTS when the service is reached over https, and lists its other origins', async () => {
    const a = app({ PUBLIC_BASE_URL: 'https://jobs.example.cn', AMAP_BASE_URL: 'https://restapi.example.com', IMAGE_HOST_URL: 'https://img.example.cn/pics' })
    const res = await a.app.inject({ url: '/' })
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
    const d = directives(res.headers['content-security-policy'] as string)
    expect(d['connect-src']).toEqual(["'self'", 'https://jobs.example.cn', 'https://restapi.example.com', 'https://img.example.cn'])
    expect(d['media-src']).toContain('https://img.example.cn')
  })

  it('lets other sites embed stored pictures, and nothing else', async () => {
    const a = app()
    // Only the header is compared here, not the status, so the test does not depend on a stored
    // picture of that name.
    expect((await a.app.inject({ url: '/files/00000000000000000000000000000000.png' })).headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await a.app.inject({ url: '/' })).headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})

describe('inline script hashes', () => {
  // Module scripts and import maps need a hash as plain scripts do, while a JSON data block is not
  // executed and needs none. The last case also shows that tag names match in either case and that
  // equal scripts share one hash.
  it.each([
    ['a plain inline script', '<script>a()</script>', [sha('a()')]],
    ['a module and an import map', '<script type="module">b()</script><script type="importmap">{}</script>', [sha('b()'), sha('{}')]],
    ['a script from a file', '<script src="/x.js"></script>', []],
    ['a JSON data block', '<script id="s" type="application/json">{"a":1}</script>', []],
    ['the same script twice', '<script>a()</script><SCRIPT>a()</SCRIPT>', [sha('a()')]],
  ])('%s', (_name, html, expected) => {
    expect(inlineScriptHashes(html)).toEqual(expected)
  })
})
