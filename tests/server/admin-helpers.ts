import type { FastifyInstance } from 'fastify'
import { hashPasswordSync } from '../../server/auth/password.ts'
import type { SqlClient } from '../../server/db/client.ts'
import type { Database } from '../../server/db/index.ts'

export const ORIGIN = 'http://localhost'
export const OPERATOR = { name: 'ops.wang', password: 'correct horse battery' }

const INSERT_OPERATOR = "INSERT INTO operators (name, password_hash, create_time) VALUES (?, ?, '2025-01-01T00:00:00')"

/**
 * Creates an operator account as the shell command does, through the app's
 * client (await it), or straight into an embedded database (done at once).
 */
export async function createOperator(target: SqlClient | Database, name = OPERATOR.name, password = OPERATOR.password): Promise<void> {
  const hash = hashPasswordSync(password)
  if ('prepare' in target) target.prepare(INSERT_OPERATOR).run(name, hash)
  else await target.run(INSERT_OPERATOR, [name, hash])
}

/** The value of one cookie set by an answer, or undefined. */
export function setCookie(headers: Record<string, unknown>, name: string): string | undefined {
  const raw = headers['set-cookie']
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw.map(String) : [String(raw)]
  const line = list.filter((c) => c.startsWith(`${name}=`)).pop()
  return line?.slice(name.length + 1).split(';')[0]
}

/** Every Set-Cookie line of an answer for one cookie name. */
export function cookieLines(headers: Record<string, unknown>, name: string): string[] {
  const raw = headers['set-cookie']
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw.map(String) : [String(raw)]
  return list.filter((c) => c.startsWith(`${name}=`))
}

/** The value of the first hidden form-token field of a page. */
export function formToken(body: string): string {
  const m = /name="csrf" value="([^"]+)"/.exec(body)
  if (!m) throw new Error('no form token on the page')
  return m[1]
}

export const encode = (fields: Record<string, string>): string => new URLSearchParams(fields).toString()

export interface LoginTry {
  status: number
  body: string
  headers: Record<string, unknown>
}

/** Opens the sign-in page and submits it; the answer of the submission. */
export async function tryLogin(
  app: FastifyInstance,
  name: string,
  password: string,
  opts: { ip?: string } = {},
): Promise<LoginTry> {
  const form = await app.inject({ method: 'GET', url: '/admin/login', remoteAddress: opts.ip })
  const loginCookie = setCookie(form.headers, 'orv_admin_login')!
  const res = await app.inject({
    method: 'POST',
    url: '/admin/login',
    remoteAddress: opts.ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `orv_admin_login=${loginCookie}`, origin: ORIGIN },
    payload: encode({ csrf: formToken(form.body), name, password }),
  })
  return { status: res.statusCode, body: res.body, headers: res.headers }
}

/** A signed-in operator: their cookie header and form token. */
export interface Console {
  cookie: string
  csrf: string
  get(url: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }>
  /** Submits a form (the session's token added unless `csrf` is given); redirects are not followed. */
  post(
    url: string,
    fields?: Record<string, string>,
    opts?: { csrf?: string | null; origin?: string | null },
  ): Promise<{ status: number; body: string; location: string }>
}

export async function signIn(app: FastifyInstance, name = OPERATOR.name, password = OPERATOR.password): Promise<Console> {
  const res = await tryLogin(app, name, password)
  if (res.status !== 303) throw new Error(`sign-in failed: ${res.status}`)
  const cookie = `orv_admin=${setCookie(res.headers, 'orv_admin')}`
  const home = await app.inject({ method: 'GET', url: '/admin', headers: { cookie } })
  const csrf = formToken(home.body)
  return {
    cookie,
    csrf,
    async get(url) {
      const r = await app.inject({ method: 'GET', url, headers: { cookie } })
      return { status: r.statusCode, body: r.body, headers: r.headers }
    },
    async post(url, fields = {}, opts = {}) {
      const body = { ...fields }
      const token = opts.csrf === undefined ? csrf : opts.csrf
      if (token !== null) body.csrf = token
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', cookie }
      const origin = opts.origin === undefined ? ORIGIN : opts.origin
      if (origin !== null) headers.origin = origin
      const r = await app.inject({ method: 'POST', url, headers, payload: encode(body) })
      return { status: r.statusCode, body: r.body, location: String(r.headers.location ?? '') }
    },
  }
}
