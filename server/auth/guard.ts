import type { FastifyInstance, FastifyRequest } from 'fastify'
import '../http/context.ts'
import '../ops/activity.ts'
import { Refusal } from '../http/envelope.ts'
import { userIdForToken } from './tokens.ts'

export const LOGIN_REQUIRED = '请先登录'
export const NOT_YOURS = '无权操作其他用户的数据'

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const m = /^Bearer\s+([A-Za-z0-9_-]{1,256})\s*$/i.exec(header)
  return m ? m[1] : null
}

/**
 * Resolves the bearer token of every request once, before its handler runs,
 * so that the checks below read the answer without waiting for the database.
 */
export function installSessions(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request)
    request.sessionUser = token ? await userIdForToken(app.sql, token) : null
  })
}

/**
 * The logged-in user's id, or null for a guest or a dead token. A request
 * answered before its session was looked up (an earlier hook refused it)
 * counts as a guest's.
 */
export function optionalUser(request: FastifyRequest): number | null {
  const id = request.sessionUser ?? null
  if (id !== null) request.activeUser = id
  return id
}

/** The logged-in user's id; refuses with 401 "请先登录" otherwise. */
export function requireUser(request: FastifyRequest): number {
  const id = optionalUser(request)
  if (id === null) throw new Refusal(401, LOGIN_REQUIRED)
  return id
}

/**
 * Requires a login and, when the body names a user (`userId` or `id` passed in
 * as bodyId), that it is the caller. An absent, null or empty value names nobody.
 * Returns the caller's id.
 */
export function assertSelf(request: FastifyRequest, bodyId: unknown): number {
  const id = requireUser(request)
  if (bodyId === undefined || bodyId === null || bodyId === '') return id
  if (String(bodyId).trim() !== String(id)) throw new Refusal(403, NOT_YOURS)
  return id
}
