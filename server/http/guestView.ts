/**
 * What a guest may read. Answers to a request without a live session never
 * carry contact numbers or identity data: such members are sent empty, so
 * that the records keep their shape. Logged-in readers get the records as the
 * routes build them (each route still decides who sees what).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bearerToken, optionalUser } from '../auth/guard.ts'
import { isKeptAnswer, keepAnswer } from '../repo/answerCache.ts'

/** Record members a guest never reads. */
export const GUEST_HIDDEN = ['phone', 'idcard', 'unionid'] as const

const HIDDEN: ReadonlySet<string> = new Set(GUEST_HIDDEN)

/**
 * Answers that are the caller's own account, just signed in (the login paths
 * answer a guest with the record of the account the guest has become), or
 * the WeChat identity this browser has just confirmed.
 */
const OWN_ACCOUNT = new Set([
  '/api/user/loginForApp',
  '/api/user/loginForAppWeChat',
  '/api/user/binding',
  '/api/dev/sms/last',
  '/api/wechat/profile',
])

/** A copy of `value` with every hidden member emptied, at any depth. */
export function withoutPrivate<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutPrivate) as T
  if (value === null || typeof value !== 'object' || value instanceof Date || Buffer.isBuffer(value)) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = HIDDEN.has(k) && v !== null && v !== undefined ? '' : withoutPrivate(v)
  }
  return out as T
}

function isGuest(request: FastifyRequest): boolean {
  return bearerToken(request) === null || optionalUser(request) === null
}

/** Installs the guest view on the answers of an app (or of a prefix's scope). */
export function installGuestView(app: FastifyInstance): void {
  // A kept answer never changes, so its guest copy is made once.
  const copies = new WeakMap<object, unknown>()
  app.addHook('preSerialization', async (request, _reply, payload: unknown) => {
    if (payload === null || typeof payload !== 'object' || !('data' in payload)) return payload
    const data = (payload as { data: unknown }).data
    if (data === null || typeof data !== 'object') return payload
    if (OWN_ACCOUNT.has(request.routeOptions.url ?? '')) return payload
    if (!isGuest(request)) return payload
    if (!isKeptAnswer(data)) return { ...payload, data: withoutPrivate(data) }
    let copy = copies.get(data)
    if (copy === undefined) {
      copy = keepAnswer(withoutPrivate(data) as object)
      copies.set(data, copy)
    }
    return { ...payload, data: copy }
  })
}
