/**
 * What a guest may read. Answers to a request without a live session never
 * carry contact numbers or identity data: such members are sent empty, so
 * that the records keep their shape. Logged-in readers get the records as the
 * routes build them (each route still decides who sees what).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bearerToken, optionalUser } from '../auth/guard.ts'
import { makeViewOfUnits, noteReadText, viewTextOf } from '../db/client.ts'
import { isKeptAnswer, keepAnswer } from '../repo/answerCache.ts'
import { GUEST_VIEW, withoutPrivate } from './private.ts'

export { GUEST_HIDDEN, withoutPrivate } from './private.ts'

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

function isGuest(request: FastifyRequest): boolean {
  return bearerToken(request) === null || optionalUser(request) === null
}

/** Installs the guest view on the answers of an app (or of a prefix's scope). */
export function installGuestView(app: FastifyInstance): void {
  // A kept answer never changes, so its guest copy is made once; an answer read on a reader thread comes with
  // the copy's text made there.
  makeViewOfUnits(GUEST_VIEW)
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
      if (copy !== data) {
        const text = viewTextOf(data, GUEST_VIEW)
        if (text !== undefined) noteReadText(copy, text)
      }
      copies.set(data, copy)
    }
    return { ...payload, data: copy }
  })
}
