import type { ServerConfig } from '../config.ts'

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
  verify(body: Record<string, unknown>): Promise<WechatIdentity | null>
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

/**
 * The verifier a configuration allows: the development one when it is switched
 * on outside production, otherwise none (WeChat sign-in is then refused).
 * In production the client's word is never taken, whatever the switch says.
 */
export function wechatVerifierFor(config: ServerConfig): WechatVerifier | null {
  if (config.isProduction) return null
  return config.wechatDevLogin ? devWechatVerifier : null
}
