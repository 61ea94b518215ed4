import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  STATE_COOKIE,
  TICKET_COOKIE,
  TICKET_TTL_MS,
  UNIONID_PATTERN,
  WechatTickets,
  cookieLine,
  cookieOf,
  safeAvatar,
  wechatWebConfigured,
  type WechatIdentity,
} from '../auth/wechat.ts'
import type { ServerConfig } from '../config.ts'
import type { RouteModule } from '../http/context.ts'
import { ok } from '../http/envelope.ts'
import { object } from '../http/schema.ts'

/** Where the browser lands after WeChat's sign-in: the login screen, told whether it worked. */
export const LOGIN_SCREEN = '/pages/login/login'
const STATE_TTL_S = 10 * 60

/** Why a sign-in failed, for the log; never the code, the token or the secret. */
class WechatFailure extends Error {}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

/** This service's own address, for WeChat to send the browser back to. */
function ownBase(config: ServerConfig, request: FastifyRequest): string {
  return config.publicBaseUrl || `${request.protocol}://${request.host}`
}

async function getJson(url: URL, timeoutMs: number, step: string): Promise<Record<string, unknown>> {
  let res: Response
  try {
    res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs) })
  } catch (err) {
    throw new WechatFailure(`${step}: ${(err as Error)?.name === 'TimeoutError' ? `no answer within ${timeoutMs} ms` : 'unreachable'}`)
  }
  if (!res.ok) throw new WechatFailure(`${step}: HTTP ${res.status}`)
  let json: unknown
  try {
    json = await res.json()
  } catch {
    throw new WechatFailure(`${step}: unreadable answer`)
  }
  if (typeof json !== 'object' || json === null) throw new WechatFailure(`${step}: unreadable answer`)
  const body = json as Record<string, unknown>
  if (body.errcode !== undefined && body.errcode !== 0) throw new WechatFailure(`${step}: errcode ${String(body.errcode)}`)
  return body
}

/** Code → access token → user info: the identity WeChat vouches for. */
export async function exchangeCode(config: ServerConfig, code: string): Promise<WechatIdentity> {
  const { appId, appSecret, apiBaseUrl, timeoutMs } = config.wechat
  const tokenUrl = new URL(`${apiBaseUrl}/sns/oauth2/access_token`)
  tokenUrl.search = new URLSearchParams({ appid: appId, secret: appSecret, code, grant_type: 'authorization_code' }).toString()
  const token = await getJson(tokenUrl, timeoutMs, 'access token')
  const accessToken = typeof token.access_token === 'string' ? token.access_token : ''
  const openid = typeof token.openid === 'string' ? token.openid : ''
  if (!accessToken || !openid) throw new WechatFailure('access token: incomplete answer')
  const infoUrl = new URL(`${apiBaseUrl}/sns/userinfo`)
  infoUrl.search = new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' }).toString()
  const info = await getJson(infoUrl, timeoutMs, 'user info')
  const unionid = typeof info.unionid === 'string' ? info.unionid : typeof token.unionid === 'string' ? token.unionid : ''
  // Accounts are keyed by the union id: without it (app not bound to an open platform account) there is no sign-in.
  if (!UNIONID_PATTERN.test(unionid)) throw new WechatFailure('user info: no union id')
  const nickname = typeof info.nickname === 'string' ? info.nickname.trim().slice(0, 50) : ''
  return { unionid, nickname, avatar: safeAvatar(info.headimgurl) }
}

/**
 * WeChat's web sign-in (web site QR code or official account): the browser
 * is sent to WeChat with a `state` bound to it by a cookie; WeChat sends it
 * back with a code, which the server turns into the user's identity and
 * keeps under a ticket cookie; the login screen then reads the profile and
 * logs in (or binds a phone) with it.
 */
export const wechatRoutes: RouteModule = async (app, { config }) => {
  if (!wechatWebConfigured(config)) return
  const tickets = new WechatTickets(app.sql)
  const back = (reply: FastifyReply, outcome: '1' | '0') =>
    reply.header('Cache-Control', 'no-store').redirect(`${LOGIN_SCREEN}?wechat=${outcome}`, 302)

  app.get('/wechat/authorize', async (request, reply) => {
    const state = randomBytes(24).toString('base64url')
    const { appId, scope, openBaseUrl } = config.wechat
    const page = scope === 'snsapi_userinfo' ? '/connect/oauth2/authorize' : '/connect/qrconnect'
    const params = new URLSearchParams({
      appid: appId,
      redirect_uri: `${ownBase(config, request)}/api/wechat/callback`,
      response_type: 'code',
      scope,
      state,
    })
    reply
      .header('Cache-Control', 'no-store')
      .header('set-cookie', cookieLine(request, STATE_COOKIE, state, '/api/wechat', STATE_TTL_S))
    return reply.redirect(`${openBaseUrl}${page}?${params}#wechat_redirect`, 302)
  })

  app.get<{ Querystring: { code?: string; state?: string } }>(
    '/wechat/callback',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { code: { type: 'string', maxLength: 512 }, state: { type: 'string', maxLength: 128 } },
        },
      },
    },
    async (request, reply) => {
      const expected = cookieOf(request, STATE_COOKIE)
      reply.header('set-cookie', cookieLine(request, STATE_COOKIE, '', '/api/wechat', 0))
      const { code = '', state = '' } = request.query
      if (!sameText(state, expected)) {
        request.log.warn('WeChat sign-in refused: the state does not belong to this browser')
        return back(reply, '0')
      }
      // The user declined on WeChat's page: no code comes back.
      if (!code) return back(reply, '0')
      let identity: WechatIdentity
      try {
        identity = await exchangeCode(config, code)
      } catch (err) {
        const reason = err instanceof WechatFailure ? err.message : 'failed'
        request.log.warn({ reason }, 'WeChat sign-in not confirmed')
        return back(reply, '0')
      }
      const ticket = await tickets.issue(identity)
      reply.header('set-cookie', cookieLine(request, TICKET_COOKIE, ticket, '/api', TICKET_TTL_MS / 1000))
      return back(reply, '1')
    },
  )

  /** The profile of this browser's confirmed sign-in, or null. */
  app.post('/wechat/profile', { schema: { body: object({}) } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return ok(await tickets.find(cookieOf(request, TICKET_COOKIE)))
  })
}
