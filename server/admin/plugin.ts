/**
 * The operator console under /admin: server-drawn pages behind a sign-in of
 * operator accounts, with a form token and an origin check on every POST.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hashPasswordSync, verifyPassword } from '../auth/password.ts'
import type { ServerConfig } from '../config.ts'
import type { SqlClient } from '../db/client.ts'
import type { FileStore } from '../files/store.ts'
import { Refusal } from '../http/envelope.ts'
import { formOf, sendPage, type AdminContext } from './context.ts'
import { FORM_BODY_LIMIT, field, parseForm, readMultipartForm } from './forms.ts'
import { html } from './html.ts'
import { createOperators, operatorSignIns } from './operators.ts'
import {
  LOGIN_COOKIE,
  clearLoginToken,
  clearSessionCookie,
  isSecure,
  issueLoginToken,
  readCookies,
  sameOrigin,
  sameToken,
  setSessionCookie,
  signedIn,
} from './session.ts'
import { STYLESHEET } from './style.ts'
import { sections } from './sections.ts'

/**
 * What the host program has to supply; the operator accounts and sign-ins are built from `sql`
 * inside the plugin.
 */
export interface AdminOptions {
  sql: SqlClient
  config: ServerConfig
  store: FileStore
}

/**
 * Strict rules for every console answer: its own stylesheet, pictures of its
 * own and of the configured picture hosts, no scripts, no framing, forms
 * only to itself.
 */
export function contentSecurityPolicy(config: ServerConfig): string {
  // Unset addresses are dropped, and each remaining one is cut down to scheme, host and port. The
  // set below lists a shared origin once. A malformed address makes `new URL` throw.
  const hosts = [config.publicBaseUrl, config.imageHostUrl].filter(Boolean).map((a) => new URL(a).origin)
  const images = ["'self'", 'data:', ...new Set(hosts)].join(' ')
  return `default-src 'none'; style-src 'self'; img-src ${images}; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`
}

/**
 * The 15 minutes in `tooManyTries` are only words here; the limit itself is applied by `signIns`,
 * so the two have to be changed together.
 */
export const MSG_ADMIN = {
  badLogin: '用户名或密码错误',
  tooManyTries: '登录失败次数过多，请 15 分钟后再试',
  staleForm: '表单已失效，请刷新页面后重试',
  foreignOrigin: '请求来源不是本站，已拒绝',
  loginFirst: '请先登录',
  formOnly: '只接受表单提交',
} as const

/** Compared against when the name is unknown, so that both cases take the same time. */
let dummyHash: string | undefined

/**
 * Used for the first visit and after each failed try. The typed name is filled in again, the
 * password never is. `token` must be the value held by the login cookie, or the next submit is
 * turned away as stale.
 */
function loginPage(reply: FastifyReply, request: FastifyRequest, token: string, name: string, error: string, status = 200) {
  return sendPage(reply, request, {
    title: '登录',
    status,
    notice: error ? { kind: 'error', text: error } : null,
    body: html`<form class="form card login" method="post" action="/admin/login">
<input type="hidden" name="csrf" value="${token}">
<label>用户名<input type="text" name="name" value="${name}" autocomplete="username" required maxlength="40" autofocus></label>
<label>密码<input type="password" name="password" autocomplete="current-password" required maxlength="200"></label>
<button type="submit">登录</button>
</form>`,
  })
}

/**
 * Compares only the start, because the header usually goes on with a charset or a multipart
 * boundary. A missing header counts as no form.
 */
function isFormRequest(request: FastifyRequest): boolean {
  const type = String(request.headers['content-type'] ?? '').toLowerCase()
  return type.startsWith('application/x-www-form-urlencoded') || type.startsWith('multipart/form-data')
}

/**
 * Sets up what all console answers share, then the few public routes, then a nested scope in which
 * every route needs a session. The paths here lack the `/admin` that the links and redirects use,
 * so the plugin has to be registered under that prefix.
 */
export async function adminConsole(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { sql, config, store } = options
  const operators = createOperators(sql)
  const signIns = operatorSignIns(sql)
  const ctx: AdminContext = { sql, config, store, operators }

  // A parsing error is handed to `done` rather than thrown, so it reaches the error handler below
  // and is answered as a page.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      try {
        done(null, parseForm(String(body)))
      } catch (err) {
        done(err as Error, undefined)
      }
    },
  )

  // Worked out once at registration, so a malformed configured address stops the start instead of
  // failing on each request.
  const policy = contentSecurityPolicy(config)
  app.addHook('onSend', async (_request, reply, payload) => {
    reply
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin')
    // Pages are not to be stored, since they show personal data. A route that sets its own rule
    // keeps it, as the stylesheet does with "no-cache".
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
    return payload
  })

  // Turns every error into a console page. Only a `Refusal` shows its own message; the other cases
  // get fixed texts, so internal details do not reach the browser.
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    let status = 500
    let text = '服务器内部错误'
    const e = error as FastifyError & { validation?: unknown }
    if (error instanceof Refusal) {
      status = error.status
      text = error.message
    } else if (e.validation) {
      // Set by Fastify when a request does not match its route's schema, such as a day count that
      // is not on offer.
      status = 400
      text = '请求参数不正确'
    } else if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      // Fastify's own client errors, among them 413 for a body above the limit and 415 for a type
      // without a parser.
      status = e.statusCode
      text = status === 413 ? '提交的内容过大' : status === 415 ? MSG_ADMIN.formOnly : '请求无效'
    } else {
      // What is left is unexpected. The log gets the whole error while the page says only that the
      // server failed.
      request.log.error({ err: error }, 'console fault')
    }
    sendPage(reply, request, {
      title: status === 403 ? '无法完成' : status >= 500 ? '出错了' : '请求无效',
      status,
      notice: { kind: 'error', text },
      body: html`<p><a href="/admin">返回运营后台</a></p>`,
    })
  })

  app.setNotFoundHandler((request, reply) => {
    sendPage(reply, request, { title: '页面不存在', status: 404, body: html`<p><a href="/admin">返回运营后台</a></p>` })
  })

  app.get('/style.css', async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8')
    return STYLESHEET
  })

  app.get('/login', async (request, reply) => {
    // Someone with a running session has no use for the form and goes straight to the console.
    if (await signedIn(request, sql)) return reply.redirect('/admin', 303)
    return loginPage(reply, request, issueLoginToken(reply, isSecure(request, config)), '', '')
  })

  // The checks run from cheap to costly: form type, origin, token, number of tries, and the
  // password last. A stale form therefore does not count as a failed try.
  app.post('/login', async (request, reply) => {
    const secure = isSecure(request, config)
    if (!isFormRequest(request)) throw new Refusal(415, MSG_ADMIN.formOnly)
    if (!sameOrigin(request, config)) throw new Refusal(403, MSG_ADMIN.foreignOrigin)
    const fields = formOf(request)
    const name = field(fields, 'name', 40)
    // There is no session yet to hold a token, so the one in the form is compared with the one in
    // the login cookie.
    const expected = readCookies(request)[LOGIN_COOKIE]
    if (!sameToken(fields.csrf, expected)) {
      // The old token is of no more use, so a new one is issued and the operator can submit again
      // at once. The later refusals reuse `expected`, which has matched by then.
      return loginPage(reply, request, issueLoginToken(reply, secure), name, MSG_ADMIN.staleForm, 403)
    }
    const password = typeof fields.password === 'string' ? fields.password : ''
    const ip = request.ip
    await signIns.purge()
    // The try counts as failed from here on, so that tries sent together cannot pass the limit while their passwords are checked.
    if (!(await signIns.startTry(name, ip))) {
      request.log.warn({ name, ip }, 'operator sign-in refused: too many failures')
      return loginPage(reply, request, expected!, name, MSG_ADMIN.tooManyTries, 429)
    }
    const operator = name ? await operators.byName(name) : undefined
    // Made on the first try that gets this far and kept for the life of the process. It runs
    // whether or not the name exists, so its one-time cost does not give away which names do.
    dummyHash ??= hashPasswordSync('not-a-password-of-anyone')
    // An empty or overlong password fails without the costly check, for known and unknown names
    // alike.
    const good = password.length > 0 && password.length <= 200 && (await verifyPassword(password, operator?.passwordHash ?? dummyHash))
    // An unknown name, a wrong password and a disabled account all get the same answer. The
    // disabled flag is looked at only after the password check, so it does not shorten the reply.
    if (!operator || !good || operator.disabled) {
      request.log.info({ name, ip }, 'operator sign-in failed')
      return loginPage(reply, request, expected!, name, MSG_ADMIN.badLogin, 401)
    }
    // Takes back the failure counted in advance by `startTry`; without this, successful sign-ins
    // would add up towards the limit.
    await signIns.clearFailures(name, ip)
    const token = await signIns.startSession(operator.id, ip)
    setSessionCookie(reply, token, secure)
    // The login token has done its work; from here on forms carry the token of the session.
    clearLoginToken(reply, secure)
    request.log.info({ operator: operator.name, ip }, 'operator signed in')
    return reply.redirect('/admin', 303)
  })

  // Everything else needs a session; a POST also the form token and a same-origin request.
  app.register(async (inside) => {
    // Applies only to routes registered on `inside`, so the sign-in page and the stylesheet stay
    // reachable. At this stage an urlencoded body is already parsed, which the token check at the
    // end needs.
    inside.addHook('preHandler', async (request, reply) => {
      const session = await signedIn(request, sql)
      if (!session) {
        // A visit can be sent to the sign-in page, but redirecting a submitted form would silently
        // lose its content, so that gets an error instead.
        if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect('/admin/login', 303)
        throw new Refusal(403, MSG_ADMIN.loginFirst)
      }
      // Must be set before any handler runs, as logging out reads the session from here.
      request.operator = session
      // Reading needs no token. Whatever changes data has to be a POST route to pass through the
      // checks below.
      if (request.method !== 'POST') return
      if (!isFormRequest(request)) throw new Refusal(415, MSG_ADMIN.formOnly)
      if (!sameOrigin(request, config)) throw new Refusal(403, MSG_ADMIN.foreignOrigin)
      // The token is one of the form's fields, so a multipart body has to be read before it can be
      // compared. The type and origin checks come first and spare that reading for requests
      // refused anyway.
      if (request.isMultipart()) {
        const read = await readMultipartForm(request, config.upload.imageMaxBytes)
        request.multipartFields = read.fields
        request.multipartFile = read.file
      }
      if (!sameToken(formOf(request).csrf, session.csrf)) throw new Refusal(403, MSG_ADMIN.staleForm)
    })

    inside.post('/logout', async (request, reply) => {
      const secure = isSecure(request, config)
      // The session is ended on the server as well as in the browser, so a copy of the old cookie
      // does not keep working.
      await signIns.endSession(request.operator!.token)
      clearSessionCookie(reply, secure)
      return reply.redirect('/admin/login', 303)
    })

    // Sections register on the inner scope; on `app` their routes would miss the session hook.
    for (const section of sections) section(inside, ctx)
  })
}
