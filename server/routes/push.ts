import { bearerToken, requireUser } from '../auth/guard.ts'
import { hashToken } from '../auth/tokens.ts'
import type { RouteModule } from '../http/context.ts'
import { Refusal, ok } from '../http/envelope.ts'
import { object, text } from '../http/schema.ts'
import { sqlPushSubscriptions } from '../repo/pushSubscriptions.ts'

export const PUSH_MSG = {
  badEndpoint: '推送地址无效',
  foreignEndpoint: '不支持的推送服务',
  badKeys: '推送密钥无效',
} as const

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * Whether the server may send to this address: https on a host of the allowed
 * push services (or a subdomain of one); plain http only to a loopback host
 * that is listed by name (local test push services). Anything else would
 * make the server post to addresses of the client's choosing.
 */
export function endpointProblem(endpoint: string, allowedHosts: string[]): string | null {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return PUSH_MSG.badEndpoint
  }
  if (url.username || url.password) return PUSH_MSG.badEndpoint
  const host = url.hostname.toLowerCase()
  const listed = allowedHosts.some((h) => host === h || host.endsWith(`.${h}`))
  if (!listed) return PUSH_MSG.foreignEndpoint
  if (url.protocol === 'https:') return null
  if (url.protocol === 'http:' && LOOPBACK.has(host)) return null
  return PUSH_MSG.badEndpoint
}

/** A base64url text that decodes to exactly `bytes` bytes (and, for a key, an uncompressed P-256 point). */
function keyOf(value: string, bytes: number, point: boolean): string | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null
  const raw = Buffer.from(value, 'base64url')
  if (raw.length !== bytes || (point && raw[0] !== 0x04)) return null
  return raw.toString('base64url')
}

interface SubscribeBody {
  endpoint: string
  keys: { p256dh: string; auth: string }
  expirationTime?: number | null
}

/** The device registration of browser push: the signed-in user's subscriptions. */
export const pushRoutes: RouteModule = async (app, { config }) => {
  const subs = sqlPushSubscriptions(app.sql)

  app.post<{ Body: SubscribeBody }>(
    '/push/subscribe',
    {
      schema: {
        body: object(
          {
            endpoint: text(1000),
            keys: object({ p256dh: text(200), auth: text(100) }, ['p256dh', 'auth']),
            expirationTime: { type: ['number', 'null'] },
          },
          ['endpoint', 'keys'],
        ),
      },
    },
    async (request) => {
      const userId = requireUser(request)
      const { endpoint, keys } = request.body
      const problem = endpointProblem(endpoint, config.push.endpointHosts)
      if (problem) throw new Refusal(400, problem)
      const p256dh = keyOf(keys.p256dh, 65, true)
      const auth = keyOf(keys.auth, 16, false)
      if (!p256dh || !auth) throw new Refusal(400, PUSH_MSG.badKeys)
      const token = bearerToken(request)
      await subs.save({ userId, sessionHash: token ? hashToken(token) : null, endpoint, p256dh, auth })
      request.log.info({ userId, pushHost: new URL(endpoint).host }, 'push subscription saved')
      return ok(null)
    },
  )

  app.post<{ Body: { endpoint: string } }>(
    '/push/unsubscribe',
    { schema: { body: object({ endpoint: text(1000) }, ['endpoint']) } },
    async (request) => {
      const userId = requireUser(request)
      await subs.removeOwn(userId, request.body.endpoint)
      return ok(null)
    },
  )
}
