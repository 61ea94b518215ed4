import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { assertSelf, optionalUser, requireUser } from '../../server/auth/guard.ts'
import { hashPassword, verifyPassword } from '../../server/auth/password.ts'
import { issueToken, purgeExpiredTokens, revokeToken, revokeUserTokens, userIdForToken } from '../../server/auth/tokens.ts'
import type { RouteModule } from '../../server/http/context.ts'
import { ok } from '../../server/http/envelope.ts'
import { object, optionalId } from '../../server/http/schema.ts'
import { createUser, makeTestApp, sessionToken, type TestApp } from './helpers.ts'

let t: TestApp
beforeEach(() => {
  t = makeTestApp({ routes: [guarded] })
})
afterEach(() => t.close())

const DAY = 24 * 60 * 60 * 1000

describe('session tokens', () => {
  it('issues a random token and stores only its hash', async () => {
    const uid = createUser(t.db)
    const a = await issueToken(t.sql, uid)
    const b = await issueToken(t.sql, uid)
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(a).not.toBe(b)
    const stored = (t.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map((r) => r.token_hash)
    expect(stored).toHaveLength(2)
    expect(stored).not.toContain(a)
    expect(await userIdForToken(t.sql, a)).toBe(uid)
  })

  it('expires after its lifetime', async () => {
    const uid = createUser(t.db)
    const now = Date.UTC(2024, 0, 1)
    const token = await issueToken(t.sql, uid, 30, now)
    expect(await userIdForToken(t.sql, token, now + 29 * DAY)).toBe(uid)
    expect(await userIdForToken(t.sql, token, now + 30 * DAY)).toBeNull()
    expect(await userIdForToken(t.sql, token, now)).toBeNull() // the expired session is gone
  })

  it('can be revoked, alone or with all of a user', async () => {
    const uid = createUser(t.db)
    const [a, b, c] = [await issueToken(t.sql, uid), await issueToken(t.sql, uid), await issueToken(t.sql, uid)]
    await revokeToken(t.sql, a)
    expect(await Promise.all([a, b, c].map((x) => userIdForToken(t.sql, x)))).toEqual([null, uid, uid])
    await revokeUserTokens(t.sql, uid)
    expect(await Promise.all([b, c].map((x) => userIdForToken(t.sql, x)))).toEqual([null, null])
  })

  it('purges expired sessions and ends them with their user', async () => {
    const uid = createUser(t.db)
    await issueToken(t.sql, uid, 1, 0)
    const live = await issueToken(t.sql, uid)
    expect(await purgeExpiredTokens(t.sql)).toBe(1)
    t.db.prepare('DELETE FROM users WHERE id = ?').run(uid)
    expect(await userIdForToken(t.sql, live)).toBeNull()
  })

  it.each(['', 'x'.repeat(300), 'unknown'])('knows nobody for the token %j', async (token) => {
    expect(await userIdForToken(t.sql, token)).toBeNull()
  })
})

/** Routes used only by these tests, written the way the API areas use the guard. */
const guarded: RouteModule = async (app) => {
  app.post('/probe/whoami', { schema: { body: object({}) } }, async (request) => ok(optionalUser(request)))
  app.post('/probe/mine', { schema: { body: object({}) } }, async (request) => ok(requireUser(request)))
  app.post<{ Body: { userId?: unknown; id?: unknown } }>(
    '/probe/self',
    { schema: { body: object({ userId: optionalId, id: optionalId }) } },
    async (request) => ok(assertSelf(request, request.body.userId ?? request.body.id)),
  )
}

describe('guard', () => {
  const call = (url: string, body: object, token?: string) =>
    t.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: token === undefined ? {} : { authorization: token },
    })

  it.each([
    ['no header', '/api/probe/mine', {}, undefined, 401],
    ['not a bearer', '/api/probe/mine', {}, 'Basic abc', 401],
    ['unknown token', '/api/probe/mine', {}, 'Bearer abcdef', 401],
    ['own id as a number', '/api/probe/self', { userId: 'SELF' }, 'OWN', 200],
    ['own id as a text', '/api/probe/self', { id: 'SELF_TEXT' }, 'OWN', 200],
    ['no id at all', '/api/probe/self', {}, 'OWN', 200],
    ['null id', '/api/probe/self', { userId: null }, 'OWN', 200],
    ['someone else', '/api/probe/self', { userId: 'OTHER' }, 'OWN', 403],
    ['someone else as id', '/api/probe/self', { id: 'OTHER_TEXT' }, 'OWN', 403],
    ['guest naming a user', '/api/probe/self', { userId: 'SELF' }, undefined, 401],
  ] as const)('%s → %i', async (_name, url, rawBody, rawToken, status) => {
    const me = createUser(t.db, 'me')
    const other = createUser(t.db, 'other')
    const token = rawToken === 'OWN' ? `Bearer ${sessionToken(t.db, me)}` : rawToken
    const subst: Record<string, unknown> = { SELF: me, SELF_TEXT: String(me), OTHER: other, OTHER_TEXT: String(other) }
    const body = Object.fromEntries(Object.entries(rawBody).map(([k, v]) => [k, typeof v === 'string' ? subst[v] : v]))
    const res = await call(url, body, token)
    expect(res.statusCode).toBe(status)
    const env = res.json()
    expect(env.code).toBe(status)
    if (status === 200) expect(env.data).toBe(me)
    if (status === 401) expect(env.msg).toBe('请先登录')
    if (status === 403) expect(env.data).toBeNull()
  })

  it('lets guests through where login is optional', async () => {
    const me = createUser(t.db)
    expect((await call('/api/probe/whoami', {})).json().data).toBeNull()
    expect((await call('/api/probe/whoami', {}, `Bearer ${sessionToken(t.db, me)}`)).json().data).toBe(me)
  })
})

describe('password hashing', () => {
  it('verifies the password it hashed, with a fresh salt each time', async () => {
    const a = await hashPassword('secret123')
    const b = await hashPassword('secret123')
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('secret123', a)).toBe(true)
    expect(await verifyPassword('secret123', b)).toBe(true)
  })

  it.each([
    ['a wrong password', 'secret124', 'HASH'],
    ['an empty password', '', 'HASH'],
    ['a case change', 'Secret123', 'HASH'],
    ['no stored hash', 'secret123', null],
    ['an empty stored hash', 'secret123', ''],
    ['a clear-text stored value', 'secret123', 'secret123'],
    ['another scheme', 'secret123', 'bcrypt$2b$10$abc'],
    ['a cut hash', 'secret123', 'CUT'],
    ['absurd cost parameters', 'secret123', 'scrypt$1073741824$8$1$c2FsdA$aGFzaGhhc2hoYXNoaGFzaA'],
  ])('refuses %s', async (_name, password, stored) => {
    const hash = await hashPassword('secret123')
    const value = stored === 'HASH' ? hash : stored === 'CUT' ? hash.split('$').slice(0, 5).join('$') : stored
    expect(await verifyPassword(password, value)).toBe(false)
  })
})
