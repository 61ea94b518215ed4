/*
 * Runs the WeChat web sign-in from the login screen to a saved session, with a local fake server
 * in WeChat's place. The set-up order matters: the fake comes first because the app server needs
 * its address in the environment, and the browser starts once the app answers. The browser is sent
 * to the fake and back with a code, the app server exchanges that code for an identity, and the
 * test binds a fresh phone number to it. The fake records its requests, which lets the test count
 * the exchanges at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appReady, launch, phonePage } from './browser.ts'
import { HOME, LOGIN, freshPhone, journey, savedSession, screenOf, toast } from './journey.ts'
import { startFakeServer, type FakeServer } from '../server/fake-http.ts'

/**
 * The fake's answers and the final checks share this value, so finding it in the session shows
 * that the identity came through the whole exchange.
 */
const UNIONID = `o-union-${Date.now()}`

let wx: FakeServer
let server: ChildProcess | undefined
let dataDir = ''
let baseUrl = ''
let browser: Browser
let page: Page

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

beforeAll(async () => {
  // WeChat, as far as this journey needs it: its sign-in page confirms at once and sends the browser back.
  wx = await startFakeServer((req) => {
    const url = new URL(req.url, 'http://wx')
    if (url.pathname === '/connect/qrconnect') {
      const back = new URL(url.searchParams.get('redirect_uri')!)
      back.searchParams.set('code', 'CODE-E2E')
      // The state goes back exactly as received, so the app can match the answer to the sign-in it
      // started.
      back.searchParams.set('state', url.searchParams.get('state')!)
      return { status: 302, headers: { location: back.href } }
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      // An identity is given only for the code handed out above together with the configured
      // secret; anything else gets WeChat's error form.
      const good = url.searchParams.get('code') === 'CODE-E2E' && url.searchParams.get('secret') === 'e2e-secret'
      return { body: good ? { access_token: 'AT', openid: 'OID', unionid: UNIONID } : { errcode: 40029, errmsg: 'invalid code' } }
    }
    if (url.pathname === '/sns/userinfo') return { body: { openid: 'OID', unionid: UNIONID, nickname: '微信小李', headimgurl: '' } }
    return { status: 404 }
  })
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'orvalis-wechat-'))
  baseUrl = `http://127.0.0.1:${port}`
  // Both WeChat addresses point to the fake, so the browser's redirect and the server's own calls
  // end up there.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      WECHAT_APPID: 'e2e-app',
      WECHAT_SECRET: 'e2e-secret',
      WECHAT_API_BASE_URL: wx.url,
      WECHAT_OPEN_BASE_URL: wx.url,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  for (let i = 0; ; i++) {
    if (server.exitCode !== null) throw new Error('the server stopped during start-up')
    // A refused connection counts as not up yet and does not end the loop.
    const up = await fetch(`${baseUrl}/config.json`).then((r) => r.ok, () => false)
    if (up) break
    // With 150 ms between tries, this gives up after about 30 seconds.
    if (i > 200) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 150))
  }
  browser = await launch()
  page = await phonePage(browser)
})
afterAll(async () => {
  await browser?.close()
  // The guards let the clean-up run even when the set-up stopped halfway and some of these were
  // never assigned.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM')
    await new Promise((r) => server!.once('exit', r))
  }
  await wx?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('WeChat web sign-in', () => {
  it('goes to WeChat and back, binds a phone to the confirmed identity and signs in', async () => {
    const app = journey(baseUrl)
    await page.goto(baseUrl + LOGIN)
    await appReady(page)
    const login = screenOf(page, LOGIN)
    await login.getByRole('checkbox').click()
    await login.getByRole('button', { name: '微信登录' }).click()
    // WeChat sent the browser back to the login screen, which finished the sign-in: an unknown identity binds a phone.
    const binding = screenOf(page, '/pages/login/binding')
    await binding.waitFor()
    // The binding screen receives the profile as JSON in the user query parameter; without it, the
    // empty object fails the comparison.
    const profile = JSON.parse(new URL(page.url()).searchParams.get('user') ?? '{}')
    expect(profile).toEqual({ unionid: UNIONID, nickname: '微信小李', avatar: '' })
    const phone = freshPhone('186')
    await binding.locator('input[name="phone"]').fill(phone)
    await binding.getByRole('button', { name: '获取验证码' }).click()
    await toast(page, '发送成功')
    // The code is fetched only after the success message, when the server has already issued it
    // for this phone.
    await binding.locator('input[name="code"]').fill(await app.lastCode(phone))
    await binding.getByRole('button', { name: '立即绑定' }).click()
    await toast(page, '登录成功...')
    await screenOf(page, HOME).waitFor()
    const saved = await savedSession(page)
    expect([saved.hasLogin, saved.userInfo.phone, saved.userInfo.unionid]).toEqual([true, phone, UNIONID])
    // The code was exchanged with the app's secret exactly once.
    expect(wx.requests.filter((r) => r.url.startsWith('/sns/oauth2/access_token'))).toHaveLength(1)
  })
})
