/*
 * Tests which answers leave the server compressed, and with which cache headers. Requests are
 * injected into a test app with a chosen Accept-Encoding, and decode turns the raw bytes back into
 * text for comparison. The suites cover the built client, API answers around COMPRESS_THRESHOLD,
 * uploads and stored files that must stay byte for byte the same, the operator console, and the
 * header parsing by itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { RouteModule } from '../../server/http/context.ts'
import { ok } from '../../server/http/envelope.ts'
import { COMPRESS_THRESHOLD, acceptedEncoding } from '../../server/http/delivery.ts'
import { PNG, SAMPLES, createUser, makeTestApp, multipart, type TestApp, sessionToken } from './helpers.ts'
import { createOperator, signIn } from './admin-helpers.ts'

/**
 * Each test that needs an app assigns it here and afterEach closes it. Resetting to undefined
 * keeps the header parsing tests, which start no app, from closing an old one again.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`
const PAGE = `<!doctype html><html><head><title>t</title></head><body>${'<p class="card">职位</p>'.repeat(200)}</body></html>`

/** A built client as the build leaves it: pages, hashed files with their compressed copies, worker, manifest, pictures. */
function builtClient(dir: string): string {
  const client = path.join(dir, 'client')
  const put = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(client, rel)), { recursive: true })
    fs.writeFileSync(path.join(client, rel), data)
  }
  put('index.html', PAGE)
  // With a string pattern, replace changes only the first match. The shell therefore holds one 空
  // that index.html lacks, and that character tells the two pages apart.
  put('shell.html', PAGE.replace('职位', '空'))
  // Only these two get compressed copies beside them. The manifest and the picture below have
  // none, which lets the tests see what happens without a copy.
  for (const rel of ['assets/app-3f2a1b.js', 'sw.js']) {
    put(rel, SCRIPT)
    put(rel + '.br', brotliCompressSync(SCRIPT))
    put(rel + '.gz', gzipSync(SCRIPT))
  }
  put('manifest.webmanifest', '{"name":"x"}')
  put('static/banner.png', PNG)
  return client
}

/** An API area answering one large and one small document. */
const probe: RouteModule = async (app) => {
  // 200 entries of roughly 27 bytes each make about 5.5 kB of JSON; the small route answers with a
  // few dozen bytes.
  app.post('/probe/large', async () => ok({ list: Array.from({ length: 200 }, (_, i) => ({ id: i, title: '厨师' })) }))
  app.post('/probe/small', async () => ok({ id: 1 }))
}

/**
 * Takes the Content-Encoding header as it came; a missing one leaves the bytes as they are.
 */
const decode = (encoding: unknown, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8')

describe('delivery of the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('hands a page to "%s" as %s, the settings inside, revalidated each time', async (accept, encoding) => {
    t = makeTestApp({ clientDir: builtClient(fs.mkdtempSync(path.join(os.tmpdir(), 'client-'))) })
    // The root gets index.html, while a deep page address gets shell.html.
    for (const url of ['/', '/pages/job/detail?id=3']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect([res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]).toEqual([200, encoding, 'no-cache'])
      // Expected on uncompressed answers too: a shared cache must not hand a stored variant to a
      // browser that asked for another encoding.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      const html = decode(res.headers['content-encoding'], res.rawPayload)
      // PAGE does not contain this element, so the server has put it in while answering.
      expect(html).toContain('<script id="app-settings" type="application/json">')
      expect(html).toContain(url === '/' ? '职位' : '空')
    }
  })

  it('serves the compressed copies the build wrote, hashed files for a year, the rest revalidated', async () => {
    t = makeTestApp({ clientDir: builtClient(fs.mkdtempSync(path.join(os.tmpdir(), 'client-'))) })
    const get = (url: string, accept = 'br, gzip') => t!.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    // Promise.all returns results in the order of its input, so the rows can be compared with a
    // fixed table even though the requests overlap.
    const table = await Promise.all(
      [
        ['/assets/app-3f2a1b.js', 'br'],
        ['/assets/app-3f2a1b.js', 'gzip'],
        ['/sw.js', 'br'],
        ['/manifest.webmanifest', 'br'],
        ['/static/banner.png', 'br'],
      ].map(async ([url, accept]) => {
        const res = await get(url, accept)
        return [url, res.statusCode, res.headers['content-encoding'], res.headers['cache-control']]
      }),
    )
    // 31536000 seconds are 365 days. That is fine for a name that carries a hash and changes with
    // its content. sw.js keeps its name, so it must be revalidated although it also has compressed
    // copies.
    expect(table).toEqual([
      ['/assets/app-3f2a1b.js', 200, 'br', 'public, max-age=31536000, immutable'],
      ['/assets/app-3f2a1b.js', 200, 'gzip', 'public, max-age=31536000, immutable'],
      ['/sw.js', 200, 'br', 'no-cache'],
      // A text file without a copy is compressed as it goes out; a picture goes as it is.
      ['/manifest.webmanifest', 200, 'br', 'no-cache'],
      ['/static/banner.png', 200, undefined, 'no-cache'],
    ])
    const script = await get('/assets/app-3f2a1b.js')
    expect(decode(script.headers['content-encoding'], script.rawPayload)).toBe(SCRIPT)
  })
})

describe('compression of answers', () => {
  it('compresses API answers from the threshold up, and leaves small ones as they are', async () => {
    t = makeTestApp({ routes: [probe] })
    const large = await t.app.inject({ method: 'POST', url: '/api/probe/large', payload: {}, headers: { 'accept-encoding': 'gzip' } })
    expect(large.headers['content-encoding']).toBe('gzip')
    const json = JSON.parse(decode('gzip', large.rawPayload)) as { data: { list: unknown[] } }
    expect(json.data.list).toHaveLength(200)
    // The threshold applies to the size before compression, so the unpacked body is measured here.
    expect(gunzipSync(large.rawPayload).length).toBeGreaterThanOrEqual(COMPRESS_THRESHOLD)
    const small = await t.app.inject({ method: 'POST', url: '/api/probe/small', payload: {}, headers: { 'accept-encoding': 'br' } })
    expect([small.headers['content-encoding'], JSON.parse(small.body).data]).toEqual([undefined, { id: 1 }])
    // Without an Accept-Encoding header even a large answer goes out plain.
    const plain = await t.app.inject({ method: 'POST', url: '/api/probe/large', payload: {} })
    expect(plain.headers['content-encoding']).toBeUndefined()
  })

  it('leaves uploads, stored files and their ranges untouched', async () => {
    t = makeTestApp()
    const auth = { authorization: `Bearer ${sessionToken(t.db, createUser(t.db))}` }
    const video = Buffer.concat([SAMPLES.mp4, Buffer.alloc(4096, 0x41)]) // compresses well, but must not be
    const body = multipart([{ name: 'file', filename: 'v.mp4', type: 'video/mp4', data: video }])
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/file/upload',
      payload: body.payload,
      headers: { ...body.headers, ...auth, 'accept-encoding': 'br, gzip' },
    })
    expect(up.statusCode).toBe(200)
    // The upload answers with an absolute address; the injected request needs just its path.
    const url = new URL(JSON.parse(up.body).data as string).pathname
    const whole = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect([whole.headers['content-encoding'], whole.rawPayload.equals(video)]).toEqual([undefined, true])
    // A byte range includes both ends, so 4-11 means 8 bytes, while subarray excludes its end,
    // hence 12. Compression would make such offsets meaningless for the stored file.
    const part = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip', range: 'bytes=4-11' } })
    expect([part.statusCode, part.headers['content-encoding'], part.rawPayload.equals(video.subarray(4, 12))]).toEqual([206, undefined, true])
  })

  it('compresses the operator console and it still works', async () => {
    t = makeTestApp()
    createOperator(t.db)
    const ops = await signIn(t.app)
    const plain = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie: ops.cookie } })
    const packed = await t.app.inject({ method: 'GET', url: '/admin', headers: { cookie: ops.cookie, 'accept-encoding': 'gzip' } })
    expect(packed.statusCode).toBe(200)
    // The console's size is not fixed by this test, so gzip is demanded only when the plain page
    // reaches the threshold.
    if (plain.rawPayload.length >= COMPRESS_THRESHOLD) expect(packed.headers['content-encoding']).toBe('gzip')
    const html = decode(packed.headers['content-encoding'], packed.rawPayload)
    // Both lengths count decoded characters, not bytes. Both requests use one session, so its CSRF
    // token must appear in the unpacked page.
    expect([html.length, html.includes(ops.csrf)]).toEqual([plain.body.length, true])
  })
})

describe('the encodings a browser accepts', () => {
  // The order in the header does not decide: br wins over an earlier gzip. A q of 0 refuses an
  // encoding, * accepts br as well, and null means that the answer stays uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['deflate', null],
    [undefined, null],
  ] as const)('%s → %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})
