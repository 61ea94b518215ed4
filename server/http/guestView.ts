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

/** Whether `k` is one of `GUEST_HIDDEN` (compared in place: this runs for every member of every record a guest reads). */
const isHidden = (k: string): boolean => k === 'phone' || k === 'idcard' || k === 'unionid'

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

/**
 * `value` with every hidden member emptied, at any depth: a copy of each
 * object or array that had one to empty (or holds one that had), the rest
 * shared with `value` as it is.
 */
export function withoutPrivate<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    let out: unknown[] | null = null
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i]
      const w = withoutPrivate(v)
      if (out === null && w !== v) out = value.slice(0, i)
      if (out !== null) out.push(w)
    }
    return (out ?? value) as T
  }
  if (value instanceof Date || Buffer.isBuffer(value)) return value
  const source = value as Record<string, unknown>
  let out: Record<string, unknown> | null = null
  // for-in over the own members: no array of keys made for every record.
  for (const k in source) {
    if (!Object.hasOwn(source, k)) continue
    const v = source[k]
    let w: unknown
    if (isHidden(k)) w = v !== null && v !== undefined ? '' : v
    else if (v !== null && typeof v === 'object') w = withoutPrivate(v)
    else continue
    if (w !== v) {
      out ??= { ...source }
      out[k] = w
    }
  }
  return (out ?? value) as T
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
