/*
 * Checks the app's HTTP surface from outside, through injected requests rather than a listening
 * socket: the JSON answer envelope, the client settings document and the delivery of the built
 * client. A small probe module supplies routes that echo, refuse or crash, so that each way of
 * answering can be provoked on demand. Each test puts its app into the shared `t`, and the hook
 * after it closes that app. The client tests also write a throwaway build into a temporary
 * directory, which has to exist before the app is made.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { RouteModule } from '../../server/http/context.ts'
import { Refusal, ok } from '../../server/http/envelope.ts'
import { flag, id, object, page, text } from '../../server/http/schema.ts'
import { makeTestApp, type TestApp } from './helpers.ts'

/** A module shaped like the real API areas, used only here. */
const probe: RouteModule = async (app) => {
  // Only `page` and `id` are required. The handler sends the body back as it stands after
  // validation, so a test can see whether the schema converted or dropped anything.
  app.post(
    '/probe/echo',
    { schema: { body: object({ page, id, type: flag, name: text(4) }, ['page', 'id']) } },
    async (request) => ok(request.body),
  )
  app.post('/probe/refuse', { schema: { body: object({}) } }, async () => {
    throw new Refusal(409, '已存在')
  })
  // The message holds a path on purpose: the table below checks that `passwd` does not reach the
  // answer's body.
  app.post('/probe/crash', { schema: { body: object({}) } }, async () => {
    throw new Error('secret detail /etc/passwd')
  })
}

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a test failing before it makes its own app does not close the previous one a
  // second time.
  t = undefined
})

/**
 * A string payload goes out as it is, which lets a test send broken or empty JSON under a JSON
 * content type. Headers given by the caller come last and override that type.
 */
const post = (url: string, payload: string | object, headers: Record<string, string> = {}) =>
  t!.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } })

describe('answer envelope', () => {
  // Each row gives a label, the address, the payload, the expected status and the expected
  // message. The status is checked twice, as the HTTP status and as `code` in the envelope. The
  // length row sends six characters against the limit of 4 in the probe's schema.
  it.each([
    ['bad JSON', '/api/probe/echo', '{"page": 1,', 400, '请求体不是有效的 JSON'],
    ['empty JSON body', '/api/probe/echo', '', 400, '请求体不是有效的 JSON'],
    ['unknown API path', '/api/nothing/here', {}, 404, '接口不存在'],
    ['unknown non-page path', '/robots.php', {}, 404, '接口不存在'],
    ['missing member', '/api/probe/echo', { id: 1 }, 400, '参数错误: page 必填'],
    ['wrong type', '/api/probe/echo', { page: '1', id: 1 }, 400, '参数错误: page 类型应为 integer'],
    ['id neither number nor digits', '/api/probe/echo', { page: 1, id: 'abc' }, 400, '参数错误: id 格式不正确'],
    ['too long', '/api/probe/echo', { page: 1, id: 1, name: 'abcdef' }, 400, '参数错误: name 长度不能超过 4'],
    ['handler refusal', '/api/probe/refuse', {}, 409, '已存在'],
    ['internal fault', '/api/probe/crash', {}, 500, '服务器内部错误'],
  ] as const)('%s: %s → %i', async (_name, url, payload, status, msg) => {
    t = makeTestApp({ routes: [probe] })
    const res = await post(url, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: status, msg, data: null })
    expect(res.body).not.toContain('passwd')
  })

  it('accepts identifiers and flags as numbers or digit texts, and keeps extra members', async () => {
    t = makeTestApp({ routes: [probe] })
    // The two bodies swap the forms: `id` 5 with `type` '1', then `id` '5' with `type` 2.
    // Comparing the echo with the body sent shows that neither form is converted and that the
    // extra null member survives.
    for (const body of [{ page: 1, id: 5, type: '1' }, { page: 2, id: '5', type: 2, extra: null }]) {
      const res = await post('/api/probe/echo', body)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 200, msg: 'ok', data: body })
    }
  })

  it('refuses a JSON body over 1 MiB with 413', async () => {
    t = makeTestApp({ routes: [probe] })
    // The padding alone is 1,048,576 characters, exactly 1 MiB, so the few bytes of JSON around it
    // carry the body over the limit.
    const res = await post('/api/probe/echo', JSON.stringify({ page: 1, id: 1, pad: 'x'.repeat(1024 * 1024) }))
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: 413, data: null })
  })
})

describe('client settings document', () => {
  it('gives the deployment settings with empty texts meaning "same host"', async () => {
    t = makeTestApp({ env: { AMAP_KEY: '0123456789abcdef0123456789abcdef', SHOW_LAUNCH: '1' } })
    const res = await t.app.inject({ method: 'GET', url: '/config.json' })
    expect(res.statusCode).toBe(200)
    // The comparison is exact, so a setting added to the document has to be added here too. The
    // key pattern asks for 87 base64url characters, the length of an uncompressed P-256 public key
    // of 65 bytes, whose leading byte 4 makes the first letter B.
    expect(res.json()).toEqual({
      baseUrl: '',
      amapKey: '0123456789abcdef0123456789abcdef',
      amapBaseUrl: '',
      serviceHotline: '400-800-1234',
      imageHostUrl: '',
      shareBaseUrl: '',
      launchLinkUrl: '',
      infoSiteUrl: '',
      wechatDevLogin: true,
      showLaunch: true,
      vapidPublicKey: expect.stringMatching(/^B[\w-]{86}$/),
      wechatWeb: false,
    })
  })
})

describe('built client', () => {
  let clientDir = ''
  // `force` lets this pass when the directory is already gone, as after a test that builds no
  // client and leaves the earlier path in the variable.
  afterEach(() => fs.rmSync(clientDir, { recursive: true, force: true }))

  // Lays out a minimal build: a page, a script with a hash in its name, a plain static file, and
  // an `.env` that must never be served.
  function withClient(): TestApp {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-'))
    fs.mkdirSync(path.join(clientDir, 'assets'))
    fs.mkdirSync(path.join(clientDir, 'static'))
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><head><title>app</title></head>')
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(clientDir, 'static', 'logo.png'), 'png')
    fs.writeFileSync(path.join(clientDir, '.env'), 'SECRET=1')
    return makeTestApp({ clientDir })
  }

  // Page addresses get the page itself, to be revalidated on each use, while only the hashed asset
  // may be cached as immutable. A missing asset and an unknown API path must give 404 instead of
  // falling back to the page.
  it.each([
    ['/', 200, /<title>app<\/title>/, 'no-cache'],
    ['/pages/index/index?inviterId=7', 200, /<title>app<\/title>/, 'no-cache'],
    ['/pages/vita/details?id=3', 200, /<title>app<\/title>/, 'no-cache'],
    ['/assets/index-abc123.js', 200, /console\.log/, 'immutable'],
    ['/static/logo.png', 200, /png/, 'no-cache'],
    ['/assets/missing.js', 404, /接口不存在/, undefined],
    ['/api/user/getUser', 404, /接口不存在/, undefined],
    ['/.env', 404, /^(?!.*SECRET)/, undefined],
  ])('GET %s → %i', async (url, status, body, cache) => {
    t = withClient()
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    // For `/.env` the pattern is a negative lookahead, which matches only if SECRET does not
    // appear in the body's first line.
    expect(res.body).toMatch(body)
    if (cache) expect(res.headers['cache-control']).toContain(cache)
  })

  it('puts the settings into the page as inert JSON, escaping markup', async () => {
    t = withClient()
    for (const url of ['/', '/pages/my/my']) {
      const res = await t.app.inject({ method: 'GET', url })
      // The pattern also fixes the place of the settings: directly before the closing head tag.
      const m = /<script id="app-settings" type="application\/json">(.*?)<\/script><\/head>/.exec(res.body)
      expect(m).not.toBeNull()
      expect(JSON.parse(m![1])).toMatchObject({ amapKey: expect.any(String), wechatDevLogin: expect.any(Boolean) })
    }
    const { withSettings } = await import('../../server/app.ts')
    // Called directly so that a setting can hold markup. The escaping must work at the JSON level:
    // the raw text no longer closes the script element, yet parsing gives back the same string.
    const html = withSettings('<head></head>', { serviceHotline: '</script><script>alert(1)</script>' })
    expect(html).not.toContain('</script><script>')
    expect(JSON.parse(/json">(.*)<\/script>/.exec(html)![1]).serviceHotline).toBe('</script><script>alert(1)</script>')
  })

  it('serves the page with the entry screen drawn only at the entry addresses', async () => {
    // This call is wanted for its directory only, so its app is closed at once. The two files are
    // then written before the app under test is made.
    await withClient().app.close()
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<head></head><div id="app">entry</div>')
    fs.writeFileSync(path.join(clientDir, 'shell.html'), '<head></head><div id="app"></div>')
    const app = makeTestApp({ clientDir })
    t = app
    const body = async (url: string) => (await app.app.inject({ method: 'GET', url })).body
    expect(await body('/')).toContain('>entry<')
    expect(await body('/pages/index/index?inviterId=7')).toContain('>entry<')
    expect(await body('/pages/my/my')).not.toContain('>entry<')
    // This address shares its folder with the entry page, so matching by prefix alone would
    // wrongly serve the entry screen here.
    expect(await body('/pages/index/search')).not.toContain('>entry<')
  })

  it('says so in plain text when the client is not built', async () => {
    t = makeTestApp()
    for (const url of ['/', '/pages/my/my']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(503)
      expect(res.headers['content-type']).toMatch(/^text\/plain/)
      expect(res.body).toContain('npm run build')
    }
  })
})
