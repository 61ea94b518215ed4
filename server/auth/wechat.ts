import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Queryable } from '../db/client.ts'

/** A WeChat identity the server has accepted. */
export interface WechatIdentity {
  unionid: string
  nickname: string
  avatar: string
}

/**
 * Turns what the client sent for a WeChat sign-in into an identity the server
 * can trust, or null when it cannot be confirmed. A real verifier confirms the
 * client's proof with WeChat's servers; the request body is handed over whole.
 */
export interface WechatVerifier {
  verify(body: Record<string, unknown>, request?: FastifyRequest): Promise<WechatIdentity | null>
  /** Called once the confirmed identity has signed in, so that its proof cannot serve again. */
  consumed?(request: FastifyRequest, reply: FastifyReply): void | Promise<void>
}

export const UNIONID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/

const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '')

/** A picture address the client may show: http(s) or a path of this service; anything else is dropped. */
export function safeAvatar(v: unknown): string {
  const s = str(v, 500)
  return /^https?:\/\/[^\s"'<>]+$/i.test(s) || /^\/[^\s"'<>/][^\s"'<>]*$/.test(s) ? s : ''
}

/**
 * The development verifier: trusts the identity the client names (a test
 * identity from the client's development sign-in sheet). Never installed in
 * production.
 */
export const devWechatVerifier: WechatVerifier = {
  async verify(body) {
    const unionid = str(body.unionid, 200)
    if (!UNIONID_PATTERN.test(unionid)) return null
    return { unionid, nickname: str(body.nickname, 50), avatar: safeAvatar(body.avatar) }
  },
}

/** The browser cookie that carries a confirmed WeChat web sign-in to the login and binding requests. */
export const TICKET_COOKIE = 'wx_ticket'
/** The browser cookie that binds an OAuth `state` to the browser that started the sign-in. */
export const STATE_COOKIE = 'wx_state'
/** How long a confirmed sign-in waits for the login or the phone binding. */
export const TICKET_TTL_MS = 10 * 60 * 1000

const digest = (s: string) => createHash('sha256').update(s).digest('hex')

/** One cookie of a request, or "" (a tiny reader: names are ours, values base64url). */
export function cookieOf(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

/**
 * A Set-Cookie line: HttpOnly, SameSite=Lax (WeChat's redirect back is a
 * top-level GET), Secure over https (also when the public address is https
 * and TLS ends at a proxy in front).
 */
export function cookieLine(request: FastifyRequest, name: string, value: string, path: string, maxAgeSeconds: number): string {
  const https = request.protocol === 'https' || request.server.config?.publicBaseUrl.startsWith('https:')
  const secure = https ? '; Secure' : ''
  return `${name}=${value}; Path=${path}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`
}

/** Confirmed WeChat web sign-ins, by the random ticket the browser holds in a cookie (only its hash is stored). */
export class WechatTickets {
  constructor(
    private readonly sql: Queryable,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(identity: WechatIdentity): Promise<string> {
    const ticket = randomBytes(32).toString('base64url')
    const now = this.now()
    await this.sql.run('DELETE FROM wechat_tickets WHERE expires_at <= ?', [now])
    await this.sql.run('INSERT INTO wechat_tickets (ticket_hash, unionid, nickname, avatar, expires_at) VALUES (?, ?, ?, ?, ?)', [
      digest(ticket),
      identity.unionid,
      identity.nickname,
      identity.avatar,
      now + TICKET_TTL_MS,
    ])
    return ticket
  }

  async find(ticket: string): Promise<WechatIdentity | null> {
    if (!ticket || ticket.length > 100) return null
    const row = await this.sql.get<WechatIdentity & { expires_at: number }>(
      'SELECT unionid, nickname, avatar, expires_at FROM wechat_tickets WHERE ticket_hash = ?',
      [digest(ticket)],
    )
    if (!row || row.expires_at <= this.now()) return null
    return { unionid: row.unionid, nickname: row.nickname, avatar: row.avatar }
  }

  async drop(ticket: string): Promise<void> {
    if (ticket) await this.sql.run('DELETE FROM wechat_tickets WHERE ticket_hash = ?', [digest(ticket)])
  }
}

/**
 * The web verifier: trusts only an identity WeChat confirmed to this server
 * (see the WeChat routes), found by the browser's ticket cookie; the body must
 * name the same union id, and the stored profile is what counts.
 */
export function webWechatVerifier(tickets: WechatTickets): WechatVerifier {
  return {
    async verify(body, request) {
      if (!request) return null
      const identity = await tickets.find(cookieOf(request, TICKET_COOKIE))
      if (!identity || identity.unionid !== str(body.unionid, 200)) return null
      return identity
    },
    async consumed(request, reply) {
      await tickets.drop(cookieOf(request, TICKET_COOKIE))
      reply.header('set-cookie', cookieLine(request, TICKET_COOKIE, '', '/api', 0))
    },
  }
}

/** Whether the deployment offers WeChat's web sign-in. */
export const wechatWebConfigured = (config: ServerConfig) => config.wechat.appId !== '' && config.wechat.appSecret !== ''

/**
 * The verifier a configuration allows: WeChat's web sign-in when its app id
 * and secret are set; the development stand-in when it is switched on
 * outside production (as a second choice beside the web sign-in); otherwise
 * none (WeChat sign-in is then refused). In production the client's word is
 * never taken, whatever the switch says.
 */
export function wechatVerifierFor(config: ServerConfig, sql?: Queryable): WechatVerifier | null {
  const web = sql && wechatWebConfigured(config) ? webWechatVerifier(new WechatTickets(sql)) : null
  const dev = !config.isProduction && config.wechatDevLogin ? devWechatVerifier : null
  if (web && dev) {
    return {
      verify: async (body, request) => (await web.verify(body, request)) ?? dev.verify(body),
      consumed: web.consumed,
    }
  }
  return web ?? dev
}
