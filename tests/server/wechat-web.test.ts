/*
 * Drives the WeChat web sign-in from end to end against a local HTTP server that plays WeChat's
 * API, with the app under production settings. Before each test that server starts with successful
 * answers, which a test may replace by path; the test then calls `app()`, whose environment needs
 * the server's address. `signInRound` makes the authorize and callback requests as a browser would
 * and hands back the ticket cookie, which `post` sends along with the profile, login and binding
 * calls. SMS codes are caught in `sent`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startFakeServer, type FakeReply, type FakeServer, type RecordedRequest } from './fake-http.ts'
import { wechatRoutes } from '../../server/routes/wechat.ts'
import { makeAccountApp, type AccountApp } from './account-helpers.ts'

let wx: FakeServer
let a: AccountApp
let answers: Record<string, (req: RecordedRequest) => FakeReply>

const TOKEN_OK = { access_token: 'ACCESS-1', expires_in: 7200, openid: 'OPENID-1', scope: 'snsapi_login', unionid: 'UNION-1' }
const INFO_OK = { openid: 'OPENID-1', nickname: '小王', headimgurl: 'https://thirdwx.qlogo.cn/a.png', unionid: 'UNION-1' }

beforeEach(async () => {
  answers = { '/sns/oauth2/access_token': () => ({ body: TOKEN_OK }), '/sns/userinfo': () => ({ body: INFO_OK }) }
  // `answers` is read on each request, so a test can swap an entry while the app is already
  // running. A path without an entry gets 404. The dummy base is there because `new URL` can't
  // parse a bare path.
  wx = await startFakeServer((req) => answers[new URL(req.url, 'http://x').pathname]?.(req) ?? { status: 404 })
})
afterEach(async () => {
  // `a` is still unset if the first test fails before calling `app()`, hence the optional call.
  await a?.close()
  await wx.close()
})

/**
 * Overrides are spread last, so they win over the defaults. The 300 ms timeout keeps the test with
 * a hanging answer short.
 */
function app(env: Record<string, string> = {}) {
  a = makeAccountApp({
    env: {
      NODE_ENV: 'production',
      WECHAT_APPID: 'wx-app-1',
      WECHAT_SECRET: 'wx-secret-1',
      WECHAT_API_BASE_URL: wx.url,
      WECHAT_OPEN_BASE_URL: 'https://open.weixin.example',
      WECHAT_TIMEOUT_MS: '300',
      PUBLIC_BASE_URL: 'https://jobs.example.com',
      ...env,
    },
    deps: { sms: { send: async (m) => void sent.push(m.code) } },
    moreRoutes: [wechatRoutes],
  })
  return a
}
/**
 * Not emptied between tests, so the newest code has to be read with `at(-1)`.
 */
const sent: string[] = []

/**
 * The header may be missing, one string or an array; `concat` turns each case into an array.
 */
const cookiesOf = (res: { headers: Record<string, unknown> }) =>
  ([] as string[]).concat((res.headers['set-cookie'] as string[] | string | undefined) ?? [])
/**
 * Gives the text between `name=` and the first semicolon: `wx_state=abc; Path=/` yields `abc`. A
 * cookie that is missing and one that is being cleared both yield an empty string.
 */
const cookieValue = (lines: string[], name: string) => lines.find((l) => l.startsWith(`${name}=`))?.split(';')[0].slice(name.length + 1) ?? ''

/** Starts a sign-in and comes back from WeChat with `code`; returns the browser's cookies and where it landed. */
async function signInRound(code = 'CODE-1', stateOverride?: string) {
  const start = await a.app.inject({ method: 'GET', url: '/api/wechat/authorize' })
  expect(start.statusCode).toBe(302)
  const to = new URL(String(start.headers.location))
  const state = cookieValue(cookiesOf(start), 'wx_state')
  expect(to.searchParams.get('state')).toBe(state)
  // `stateOverride` changes only the query; the cookie keeps the real state, so the two disagree
  // as they would for a forged callback.
  const back = await a.app.inject({
    method: 'GET',
    url: `/api/wechat/callback?code=${code}&state=${stateOverride ?? state}`,
    headers: { cookie: `wx_state=${state}` },
  })
  const ticket = cookieValue(cookiesOf(back), 'wx_ticket')
  // Without a ticket `cookie` is empty, and `post` then sends no cookie header at all.
  return { start, to, back, landed: String(back.headers.location), cookie: ticket ? `wx_ticket=${ticket}` : '' }
}

/**
 * The JSON body is spread into the result, so a test reads `data` and `msg` beside the HTTP status
 * and the cookies set.
 */
async function post(path: string, body: object, cookie: string) {
  const res = await a.app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: cookie ? { cookie } : {} })
  return { status: res.statusCode, ...res.json(), cookies: cookiesOf(res) }
}

describe('WeChat web sign-in', () => {
  it('sends the browser to WeChat with a state bound to it, and back with a confirmed identity that binds and then logs in', async () => {
    app()
    const round = await signInRound()
    expect(round.to.origin + round.to.pathname).toBe('https://open.weixin.example/connect/qrconnect')
    expect(Object.fromEntries(round.to.searchParams)).toMatchObject({
      appid: 'wx-app-1',
      redirect_uri: 'https://jobs.example.com/api/wechat/callback',
      response_type: 'code',
      scope: 'snsapi_login',
    })
    // Lax lets the cookie travel on the top-level redirect back from WeChat, which Strict would
    // withhold. The path limits it to the WeChat routes, and 600 seconds leave ten minutes to
    // confirm.
    expect(cookiesOf(round.start)[0]).toMatch(/^wx_state=[\w-]{32}; Path=\/api\/wechat; Max-Age=600; HttpOnly; SameSite=Lax; Secure$/)
    expect(round.landed).toBe('/pages/login/login?wechat=1')
    // The code went to WeChat with the app's credentials; the token fetched the user info.
    const [tokenCall, infoCall] = wx.requests.map((r) => new URL(r.url, 'http://x'))
    expect(Object.fromEntries(tokenCall.searchParams)).toEqual({ appid: 'wx-app-1', secret: 'wx-secret-1', code: 'CODE-1', grant_type: 'authorization_code' })
    expect(Object.fromEntries(infoCall.searchParams)).toMatchObject({ access_token: 'ACCESS-1', openid: 'OPENID-1' })

    const profile = (await post('wechat/profile', {}, round.cookie)).data
    expect(profile).toEqual({ unionid: 'UNION-1', nickname: '小王', avatar: 'https://thirdwx.qlogo.cn/a.png' })
    // Type 0 means the identity has no account yet. This answer must leave the ticket usable,
    // because the binding below presents the same cookie.
    expect((await post('user/loginForAppWeChat', profile, round.cookie)).data).toEqual({ type: '0' })
    await a.post('user/send', { phone: '18600001111', purpose: 'binding' })
    const bound = await post('user/binding', { phone: '18600001111', code: sent.at(-1), ...profile }, round.cookie)
    expect(bound.data.user).toMatchObject({ unionid: 'UNION-1', nickname: '小王', phone: '18600001111' })
    // The ticket served once; a new sign-in logs the bound account in.
    expect(bound.cookies[0]).toMatch(/^wx_ticket=; Path=\/api; Max-Age=0/)
    // Same cookie as before, now refused because the successful binding used the ticket up.
    expect((await post('user/loginForAppWeChat', profile, round.cookie)).status).toBe(400)
    const again = await signInRound('CODE-2')
    expect((await post('user/loginForAppWeChat', profile, again.cookie)).data.user.id).toBe(bound.data.user.id)
  })

  it('uses the official-account page when the scope says so', async () => {
    app({ WECHAT_SCOPE: 'snsapi_userinfo' })
    const { to } = await signInRound()
    expect(to.pathname).toBe('/connect/oauth2/authorize')
    expect(to.searchParams.get('scope')).toBe('snsapi_userinfo')
  })

  // Each row gives a name, a change to WeChat's answers and the state to send back; an undefined
  // state means the real one.
  it.each<[string, () => void, string | undefined]>([
    ['a state of another browser', () => undefined, 'forged-state'],
    ['WeChat refusing the code', () => void (answers['/sns/oauth2/access_token'] = () => ({ body: { errcode: 40029, errmsg: 'invalid code' } })), undefined],
    ['WeChat down', () => void (answers['/sns/oauth2/access_token'] = () => ({ status: 502 })), undefined],
    ['WeChat not answering', () => void (answers['/sns/userinfo'] = () => ({ hang: true })), undefined],
    [
      'an account without union id',
      () => {
        // Both answers normally carry the union id, so it is taken out of both; otherwise the
        // other one could still supply it.
        answers['/sns/oauth2/access_token'] = () => ({ body: { ...TOKEN_OK, unionid: undefined } })
        answers['/sns/userinfo'] = () => ({ body: { ...INFO_OK, unionid: undefined } })
      },
      undefined,
    ],
  ])('%s: back on the login screen with no sign-in', async (_what, arrange, state) => {
    app()
    // Without WeChat's word the client's claim is refused (no development stand-in in production).
    arrange()
    const started = Date.now()
    const round = await signInRound('CODE-1', state)
    // A hanging answer has to be cut off by the 300 ms timeout; two seconds leave room for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(2000)
    expect(round.landed).toBe('/pages/login/login?wechat=0')
    expect(round.cookie).toBe('')
    expect((await post('wechat/profile', {}, '')).data).toBeNull()
    const claim = await post('user/loginForAppWeChat', { unionid: 'UNION-1', nickname: 'x', avatar: '' }, '')
    expect([claim.status, claim.msg]).toEqual([400, '微信身份校验失败, 请重新授权'])
    // A failed round must leave no ticket row behind, not merely withhold the cookie.
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM wechat_tickets').get()).toEqual({ n: 0 })
  })

  it('refuses a ticket presented with another union id', async () => {
    app()
    const round = await signInRound()
    // The ticket is genuine but was issued for UNION-1, so the claim in the body has to match it.
    const res = await post('user/loginForAppWeChat', { unionid: 'SOMEONE-ELSE', nickname: '', avatar: '' }, round.cookie)
    expect(res.status).toBe(400)
  })

  it('is not offered without app id and secret', async () => {
    app({ WECHAT_APPID: '', WECHAT_SECRET: '' })
    expect((await a.app.inject({ method: 'GET', url: '/api/wechat/authorize' })).statusCode).toBe(404)
  })
})
