import { createHash, createHmac } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startFakeServer, type FakeReply, type FakeServer, type RecordedRequest } from './fake-http.ts'

const captured = vi.hoisted(() => ({ lines: [] as string[] }))

// Every log line of the app lands in `captured`.
vi.mock('fastify', async (importOriginal) => {
  const mod = await importOriginal<typeof import('fastify')>()
  const wrapped = (opts: Record<string, any> = {}) =>
    mod.default({
      ...opts,
      logger: opts.logger
        ? { ...opts.logger, level: 'trace', stream: { write: (line: string) => void captured.lines.push(line) } }
        : opts.logger,
    })
  return { ...mod, default: wrapped }
})

const { buildApp } = await import('../../server/app.ts')
const { assertServable, loadConfig } = await import('../../server/config.ts')
const { migrate, openDatabase } = await import('../../server/db/index.ts')
const { makeUserRoutes } = await import('../../server/routes/user.ts')
const { onDelivery } = await import('../../server/ops/deliveries.ts')

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex')
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest()

/** RFC 3986 encoding as the Aliyun canonical query wants it. */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/** Checks an Aliyun ACS3-HMAC-SHA256 signed request against the secret; returns the query it carried. */
function checkAliyun(req: RecordedRequest, keyId: string, secret: string): URLSearchParams {
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization))
  expect(m, 'authorization header').not.toBeNull()
  const [, credential, signedHeaders, signature] = m!
  expect(credential).toBe(keyId)
  const url = new URL(req.url, 'http://x')
  const query = [...url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&')
  const names = signedHeaders.split(';')
  expect(names).toEqual(expect.arrayContaining(['host', 'x-acs-action', 'x-acs-date', 'x-acs-signature-nonce']))
  const headers = names.map((h) => `${h}:${String(req.headers[h]).trim()}\n`).join('')
  expect(req.headers['x-acs-content-sha256']).toBe(sha256(req.body))
  const canonical = [req.method, url.pathname, query, headers, signedHeaders, sha256(req.body)].join('\n')
  expect(hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')).toBe(signature)
  expect(req.headers['x-acs-action']).toBe('SendSms')
  return url.searchParams
}

/** Checks a Tencent Cloud TC3-HMAC-SHA256 signed request; returns its JSON body. */
function checkTencent(req: RecordedRequest, secretId: string, secretKey: string): any {
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization),
  )
  expect(m, 'authorization header').not.toBeNull()
  const [, id, date, service, signedHeaders, signature] = m!
  expect(id).toBe(secretId)
  const timestamp = String(req.headers['x-tc-timestamp'])
  expect(new Date(Number(timestamp) * 1000).toISOString().slice(0, 10)).toBe(date)
  // The SDK signs the host name without a port (the real endpoint has none).
  const value = (h: string) => (h === 'host' ? String(req.headers.host).replace(/:\d+$/, '') : String(req.headers[h]).trim().toLowerCase())
  const headers = signedHeaders.split(';').map((h) => `${h}:${value(h)}\n`).join('')
  const canonical = ['POST', '/', '', headers, signedHeaders, sha256(req.body)].join('\n')
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  expect(hmac(key, toSign).toString('hex')).toBe(signature)
  expect(req.headers['x-tc-action']).toBe('SendSms')
  return JSON.parse(req.body.toString('utf8'))
}

function checkWebhook(req: RecordedRequest, secret: string): any {
  const ts = String(req.headers['x-orvalis-timestamp'])
  expect(Math.abs(Number(ts) - Date.now() / 1000)).toBeLessThan(60)
  const expected = 'sha256=' + hmac(secret, `${ts}.${req.body.toString('utf8')}`).toString('hex')
  expect(req.headers['x-orvalis-signature']).toBe(expected)
  return JSON.parse(req.body.toString('utf8'))
}

type Provider = 'aliyun' | 'tencent' | 'webhook'

const envFor = (provider: Provider, fake: FakeServer): Record<string, string> => ({
  SMS_PROVIDER: provider,
  SMS_SIGN_NAME: 'Orvalis',
  SMS_TEMPLATE_ID: provider === 'tencent' ? '100200' : 'SMS_1001',
  SMS_TIMEOUT_MS: '400',
  ALIYUN_ACCESS_KEY_ID: 'ali-key-id',
  ALIYUN_ACCESS_KEY_SECRET: 'ali-key-secret',
  ALIYUN_SMS_ENDPOINT: fake.url,
  TENCENT_SECRET_ID: 'tc-secret-id',
  TENCENT_SECRET_KEY: 'tc-secret-key',
  TENCENT_SMS_APP_ID: '1400000001',
  TENCENT_SMS_ENDPOINT: fake.url,
  SMS_WEBHOOK_URL: `${fake.url}/sms`,
  SMS_WEBHOOK_SECRET: 'hook-shared-secret',
})

/** What a provider sent: the phone and the code, read after its signature checked out. */
function readMessage(provider: Provider, req: RecordedRequest): { phone: string; code: string } {
  if (provider === 'aliyun') {
    const q = checkAliyun(req, 'ali-key-id', 'ali-key-secret')
    expect(q.get('SignName')).toBe('Orvalis')
    expect(q.get('TemplateCode')).toBe('SMS_1001')
    return { phone: q.get('PhoneNumbers')!, code: JSON.parse(q.get('TemplateParam')!).code }
  }
  if (provider === 'tencent') {
    const b = checkTencent(req, 'tc-secret-id', 'tc-secret-key')
    expect(b).toMatchObject({ SmsSdkAppId: '1400000001', SignName: 'Orvalis', TemplateId: '100200' })
    return { phone: b.PhoneNumberSet[0].replace(/^\+86/, ''), code: b.TemplateParamSet[0] }
  }
  const b = checkWebhook(req, 'hook-shared-secret')
  expect(req.url).toBe('/sms')
  return { phone: b.phone, code: b.code }
}

const SUCCESS: Record<Provider, FakeReply> = {
  aliyun: { body: { Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' } },
  tencent: { body: { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r1' } } },
  webhook: { status: 204 },
}

let cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const c of cleanup.reverse()) await c()
  cleanup = []
  captured.lines.length = 0
})

async function setUp(provider: Provider, reply: (req: RecordedRequest) => FakeReply, env: Record<string, string> = {}) {
  const fake = await startFakeServer(reply)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'srv-sms-'))
  const db = openDatabase(':memory:')
  migrate(db)
  const config = loadConfig({ NODE_ENV: 'production', DATA_DIR: dataDir, ...envFor(provider, fake), ...env })
  assertServable(config)
  const app = buildApp({ db, config, logger: true, routes: [makeUserRoutes()], clientDir: dataDir })
  const outcomes: string[] = []
  const off = onDelivery((kind, outcome) => outcomes.push(`${kind}:${outcome}`))
  cleanup.push(async () => {
    off()
    await app.close()
    await fake.close()
    db.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  const post = async (p: string, body: object) => {
    const res = await app.inject({ method: 'POST', url: `/api/${p}`, payload: body })
    return { status: res.statusCode, ...res.json() }
  }
  return { fake, post, outcomes }
}

describe('SMS providers', () => {
  it.each<Provider>(['aliyun', 'tencent', 'webhook'])('%s: a signed request carries the code, which then registers', async (provider) => {
    const { fake, post, outcomes } = await setUp(provider, () => SUCCESS[provider])
    const phone = '13712345678'
    expect((await post('user/send', { phone, purpose: 'register' })).status).toBe(200)
    expect(fake.requests).toHaveLength(1)
    const sent = readMessage(provider, fake.requests[0])
    expect(sent.phone).toBe(phone)
    expect(sent.code).toMatch(/^\d{6}$/)
    const reg = await post('user/register', { phone, code: sent.code, password: 'abc12345', inviterCode: null })
    expect(reg.data).toEqual({ type: '1' })
    expect(outcomes).toEqual(['sms:sent'])
    // The code and the full number stay out of the log.
    for (const line of captured.lines) {
      expect(line).not.toContain(phone)
      expect(line).not.toMatch(new RegExp(`(?<!\\d)${sent.code}(?!\\d)`))
    }
  })

  const refusals: Record<Provider, FakeReply> = {
    aliyun: { body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'limit for 13712345678', RequestId: 'r2' } },
    tencent: { body: { Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'limit' }], RequestId: 'r2' } } },
    webhook: { status: 422, body: { error: 'bad number 13712345678' } },
  }
  const faults: [Provider, string, (p: Provider) => FakeReply][] = []
  for (const p of ['aliyun', 'tencent', 'webhook'] as Provider[]) {
    faults.push([p, 'refused', (x) => refusals[x]])
    faults.push([p, 'HTTP 500', () => ({ status: 500, body: { message: 'internal error' } })])
    faults.push([p, 'no answer', () => ({ hang: true })])
  }
  faults.push(['tencent', 'API error', () => ({ body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'x' }, RequestId: 'r3' } } })])
  faults.push(['aliyun', 'HTTP 403', () => ({ status: 403, body: { Code: 'InvalidAccessKeyId.NotFound', Message: 'x', RequestId: 'r4' } })])

  it.each(faults)('%s %s: the caller hears of the failure in time, the code is void, the log is masked', async (provider, _what, fault) => {
    const { fake, post, outcomes } = await setUp(provider, () => fault(provider))
    const phone = '13712345678'
    const started = Date.now()
    const res = await post('user/send', { phone, purpose: 'register' })
    expect(Date.now() - started).toBeLessThan(3000)
    expect(res.status).toBe(502)
    expect(res.msg).toBe('短信发送失败, 请稍后再试')
    expect(outcomes).toEqual(['sms:failed'])
    const sent = readMessage(provider, fake.requests[0])
    // The code that did not (or may not) arrive cannot be used.
    const reg = await post('user/register', { phone, code: sent.code, password: 'abc12345', inviterCode: null })
    expect(reg.data).toEqual({ type: '2' })
    const warn = captured.lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'SMS code not delivered')
    expect(warn).toMatchObject({ level: 40, phone: '137****5678' })
    expect(warn.reason).toContain(provider)
    for (const line of captured.lines) {
      expect(line).not.toContain(phone)
      expect(line).not.toMatch(new RegExp(`(?<!\\d)${sent.code}(?!\\d)`))
    }
  })
})

describe('start-up settings', () => {
  it.each<[Record<string, string>, string | null]>([
    [{ NODE_ENV: 'production' }, 'SMS_PROVIDER'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'k' }, 'ALIYUN_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'tencent', TENCENT_SECRET_ID: 'a', TENCENT_SECRET_KEY: 'b', SMS_SIGN_NAME: 's', SMS_TEMPLATE_ID: '1' }, 'TENCENT_SMS_APP_ID'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, 'SMS_WEBHOOK_SECRET'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_SECRET: 'x', WECHAT_APPID: 'wx1' }, 'WECHAT_SECRET'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_SECRET: 'x' }, null],
    [{ NODE_ENV: 'development' }, null],
  ])('%j', (env, missing) => {
    const config = loadConfig(env)
    if (missing === null) expect(() => assertServable(config)).not.toThrow()
    else expect(() => assertServable(config)).toThrow(missing)
  })

  it('refuses an unknown provider name', () => {
    expect(() => loadConfig({ SMS_PROVIDER: 'carrier-pigeon' })).toThrow('SMS_PROVIDER must be one of')
  })
})
