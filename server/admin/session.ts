/**
 * The console's session cookie, its form token and the same-origin check of
 * every POST.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Queryable } from '../db/client.ts'
import { SESSION_TTL_MS, operatorSession, type OperatorSession } from './operators.ts'

export const SESSION_COOKIE = 'orv_admin'
/** Holds the form token of the sign-in form, before any session exists. */
export const LOGIN_COOKIE = 'orv_admin_login'
export const COOKIE_PATH = '/admin'
const LOGIN_COOKIE_SECONDS = 30 * 60

/** The cookies of a request by name (the first of a repeated name wins). */
export function readCookies(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {}
  const header = request.headers.cookie
  if (typeof header !== 'string') return out
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=')
    if (eq < 0) continue
    const name = piece.slice(0, eq).trim()
    if (!name || name in out) continue
    let value = piece.slice(eq + 1).trim()
    try {
      value = decodeURIComponent(value)
    } catch {
      continue
    }
    out[name] = value
  }
  return out
}

/** Whether the browser reached the console over https (directly or as the public address says). */
export function isSecure(request: FastifyRequest, config: ServerConfig): boolean {
  return request.protocol === 'https' || config.publicBaseUrl.startsWith('https:')
}

function cookie(name: string, value: string, maxAgeSeconds: number, secure: boolean): string {
  const parts = [`${name}=${value}`, `Path=${COOKIE_PATH}`, `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict']
  if (secure) parts.push('Secure')
  return parts.join('; ')
}

function addCookie(reply: FastifyReply, value: string): void {
  const prev = reply.getHeader('set-cookie')
  const list = prev === undefined ? [] : Array.isArray(prev) ? prev.map(String) : [String(prev)]
  reply.header('set-cookie', [...list, value])
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  addCookie(reply, cookie(SESSION_COOKIE, token, Math.floor(SESSION_TTL_MS / 1000), secure))
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  addCookie(reply, cookie(SESSION_COOKIE, '', 0, secure))
}

/** A new sign-in form token, set as a cookie; the form carries the same value. */
export function issueLoginToken(reply: FastifyReply, secure: boolean): string {
  const token = randomBytes(24).toString('base64url')
  addCookie(reply, cookie(LOGIN_COOKIE, token, LOGIN_COOKIE_SECONDS, secure))
  return token
}

export function clearLoginToken(reply: FastifyReply, secure: boolean): void {
  addCookie(reply, cookie(LOGIN_COOKIE, '', 0, secure))
}

/** The form token of a session: derived from the cookie value, which the database never holds. */
export function csrfTokenFor(sessionToken: string): string {
  return createHash('sha256').update(`form-token\u0000${sessionToken}`).digest('base64url')
}

/** Constant-time comparison of two tokens; false when either is missing. */
export function sameToken(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Whether a POST comes from the console's own pages: its Origin (or, when a
 * browser sent none, its Referer) must be this service. A request with
 * neither is left to the form token alone.
 */
export function sameOrigin(request: FastifyRequest, config: ServerConfig): boolean {
  const allowed = new Set<string>()
  const own = originOf(`${request.protocol}://${request.host}`)
  if (own) allowed.add(own)
  if (config.publicBaseUrl) allowed.add(new URL(config.publicBaseUrl).origin)
  const origin = request.headers.origin
  if (typeof origin === 'string' && origin !== '') return allowed.has(originOf(origin) ?? '')
  const referer = request.headers.referer
  if (typeof referer === 'string' && referer !== '') return allowed.has(originOf(referer) ?? '')
  return true
}

/** The origin of an address, default port left out; null when it is no address ("null" included). */
function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

/** The signed-in operator of a request and the form token of their session. */
export interface SignedIn extends OperatorSession {
  token: string
  csrf: string
}

export async function signedIn(request: FastifyRequest, sql: Queryable): Promise<SignedIn | undefined> {
  const token = readCookies(request)[SESSION_COOKIE]
  if (!token) return undefined
  const s = await operatorSession(sql, token)
  return s && { ...s, token, csrf: csrfTokenFor(token) }
}
