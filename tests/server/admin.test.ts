/*
 * Drives the operator console under /admin with in-process requests and checks both the answers
 * and the rows left in the database. Records are prepared through the repositories or plain SQL,
 * then decided through a signed-in Console, which carries one session's cookie and form token. The
 * results are read back from the tables, the repositories or the app's own API, so a
 * correct-looking redirect alone does not pass the decision tests. The tests share the variable t,
 * which is replaced before each of them, so helpers and fixtures must read it when they are called
 * and not when the module loads.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sqlCircleGroups } from '../../server/repo/circleGroups.ts'
import { companyRecords, type ApplicationInput } from '../../server/repo/companies.ts'
import { contractors } from '../../server/repo/contractors.ts'
import { sqlFeedback } from '../../server/repo/feedback.ts'
import { sqlMessages } from '../../server/repo/messages.ts'
import { money, withdrawals } from '../../server/repo/wallet.ts'
import { contentSecurityPolicy } from '../../server/admin/plugin.ts'
import { FAILURE_WINDOW_MS, MAX_FAILURES } from '../../server/admin/operators.ts'
import { PNG, createUser, makeTestApp, multipart, type TestApp, sessionToken } from './helpers.ts'
import { OPERATOR, ORIGIN, cookieLines, createOperator, encode, formToken, setCookie, signIn, tryLogin, type Console } from './admin-helpers.ts'

let t: TestApp
// The account is written before this hook returns although the call is not awaited: t.db has a
// prepare method, so createOperator takes its synchronous branch. Passing t.sql here instead would
// need an await, or a test could try to sign in before the row exists.
beforeEach(() => {
  t = makeTestApp()
  createOperator(t.db)
})
afterEach(async () => {
  await t.close()
})

/**
 * Returns the column called n of the first row, so a query passed here must alias its result AS n.
 * It need not be a count: the hidden post check reads a flag this way.
 */
const count = (sql: string, ...params: unknown[]) => (t.db.prepare(sql).get(...params) as { n: number }).n

/**
 * Builds a new object on each call. The default name and the license path are looked for again in
 * the HTML of the companies page, so changing them here means changing those assertions too.
 */
function companyForm(name = '汇泉物流'): ApplicationInput {
  return {
    logo: '/files/0123456789abcdef0123456789abcdef.png',
    name,
    phone: '05318888666',
    license: '/files/fedcba9876543210fedcba9876543210.png',
    address: '明水街道汇泉路88号',
    latitude: 36.71,
    longitude: 117.53,
    content: '区域物流配送与仓储服务',
    area: '明水街道',
    district: '章丘区',
    scale: '50-100人',
    type: '物流仓储',
  }
}

/** A user whose company application waits for review; returns the user and the company. */
async function pendingCompany(name?: string): Promise<{ userId: number; companyId: number }> {
  const userId = createUser(t.db, 'applicant')
  const companyId = await companyRecords.submit(t.sql, userId, companyForm(name))
  return { userId, companyId }
}
/**
 * Gives '1' while the application waits, '2' once it is approved and '0' once it is rejected, or
 * undefined when the lookup finds no company.
 */
const companyStatus = async (companyId: number) => (await companyRecords.state(t.sql, companyId))?.status

describe('operator sign-in', () => {
  // Covers a wrong password, an unknown name with a password that is right for someone else, and
  // an empty password. All three must give the same status and the same text, so the answer does
  // not reveal which names exist.
  it('refuses a wrong password or an unknown name alike, and starts no session', async () => {
    for (const [name, password] of [
      [OPERATOR.name, 'wrong password!'],
      ['nobody', OPERATOR.password],
      [OPERATOR.name, ''],
    ]) {
      const res = await tryLogin(t.app, name, password)
      expect(res.status).toBe(401)
      expect(res.body).toContain('用户名或密码错误')
      expect(setCookie(res.headers, 'orv_admin')).toBeUndefined()
    }
    // The missing cookie shows what the browser got; the empty table shows that no session was
    // created on the server either.
    expect(count('SELECT COUNT(*) AS n FROM operator_sessions')).toBe(0)
  })

  it('keeps only the hash of the session and sets a strict cookie for /admin', async () => {
    const res = await tryLogin(t.app, OPERATOR.name, OPERATOR.password)
    expect(res.status).toBe(303)
    expect(res.headers.location).toBe('/admin')
    const [line] = cookieLines(res.headers, 'orv_admin')
    expect(line).toMatch(/; HttpOnly/)
    expect(line).toMatch(/; SameSite=Strict/)
    expect(line).toMatch(/; Path=\/admin(;|$)/)
    // The test app is reached over plain http by default, and a browser would not send a Secure
    // cookie back there. The https case is tested separately below.
    expect(line).not.toMatch(/Secure/)
    const token = setCookie(res.headers, 'orv_admin')!
    const stored = t.db.prepare('SELECT token_hash FROM operator_sessions').all() as { token_hash: string }[]
    // Comparing the whole result also proves that one sign-in made exactly one session row. The
    // stored value is the SHA-256 of the cookie's value in hex, so the table alone does not yield
    // a usable cookie.
    expect(stored).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }])
  })

  it('marks the cookie Secure when the console is reached over https', async () => {
    // A second app with its own operator, because the public address is given when the app is
    // made. The afterEach hook closes t and knows nothing of this one, hence the finally block,
    // which also runs when an assertion throws.
    const https = makeTestApp({ env: { PUBLIC_BASE_URL: 'https://ops.example.cn' } })
    try {
      createOperator(https.db)
      const form = await https.app.inject({ method: 'GET', url: '/admin/login' })
      expect(cookieLines(form.headers, 'orv_admin_login')[0]).toMatch(/; Secure/)
      const res = await https.app.inject({
        method: 'POST',
        url: '/admin/login',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `orv_admin_login=${setCookie(form.headers, 'orv_admin_login')}`,
          origin: 'https://ops.example.cn',
        },
        payload: encode({ csrf: formToken(form.body), ...OPERATOR }),
      })
      expect(res.statusCode).toBe(303)
      expect(cookieLines(res.headers, 'orv_admin')[0]).toMatch(/; Secure/)
    } finally {
      await https.close()
    }
  })

  it(`stops trying after ${MAX_FAILURES} failures of a name from one address, until the window has passed`, async () => {
    const ip = '203.0.113.7'
    // The attempts run one after another, so each failure is recorded before the next try. Each of
    // them, including the last one allowed, still gets 401; the 429 begins with the attempt after
    // them.
    for (let i = 0; i < MAX_FAILURES; i++) expect((await tryLogin(t.app, OPERATOR.name, `guess number ${i}`, { ip })).status).toBe(401)
    // Even the right password is not checked now.
    const blocked = await tryLogin(t.app, OPERATOR.name, OPERATOR.password, { ip })
    // The blocked attempt is not itself added to the failures: the count checked below is still
    // MAX_FAILURES after it. Retrying while blocked therefore does not push the end of the window
    // further away.
    expect(blocked.status).toBe(429)
    expect(blocked.body).toContain('登录失败次数过多')
    // The count is kept in the database, by name (any case) and address.
    expect(count('SELECT COUNT(*) AS n FROM operator_login_failures WHERE name = ? AND ip = ?', OPERATOR.name, ip)).toBe(MAX_FAILURES)
    // Upper case gives the same answer as the stored spelling, so changing the case of a name does
    // not open a fresh set of attempts.
    expect((await tryLogin(t.app, OPERATOR.name.toUpperCase(), OPERATOR.password, { ip })).status).toBe(429)
    // Another address is not held up.
    expect((await tryLogin(t.app, OPERATOR.name, OPERATOR.password, { ip: '203.0.113.8' })).status).toBe(303)
    // Once the failures are older than the window, the right password works again.
    t.db.prepare('UPDATE operator_login_failures SET created_at = created_at - ?').run(FAILURE_WINDOW_MS + 1000)
    // The rows were moved back in time by the window plus one second, which spares the test from
    // waiting or faking the clock. The extra second keeps the result clear of the exact boundary.
    expect((await tryLogin(t.app, OPERATOR.name, OPERATOR.password, { ip })).status).toBe(303)
  })

  it('refuses a sign-in without the form token of its page or from another site', async () => {
    const form = await t.app.inject({ method: 'GET', url: '/admin/login' })
    const cookie = `orv_admin_login=${setCookie(form.headers, 'orv_admin_login')}`
    const good = formToken(form.body)
    // Each case spoils one part of a request that would otherwise be accepted. The token is tied
    // to the sign-in cookie, which is why a genuine token without that cookie is refused as well.
    const cases: Array<{ why: string; headers: Record<string, string>; csrf?: string; status: number }> = [
      { why: 'no token', headers: { cookie, origin: ORIGIN }, status: 403 },
      { why: 'wrong token', headers: { cookie, origin: ORIGIN }, csrf: 'x'.repeat(32), status: 403 },
      { why: 'no cookie', headers: { origin: ORIGIN }, csrf: good, status: 403 },
      { why: 'foreign origin', headers: { cookie, origin: 'https://evil.example' }, csrf: good, status: 403 },
    ]
    // The right name and password go along in each case, so a 403 can come only from the token,
    // cookie or origin. A case without csrf leaves the field out altogether instead of sending it
    // empty.
    for (const c of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...c.headers },
        payload: encode({ ...(c.csrf ? { csrf: c.csrf } : {}), ...OPERATOR }),
      })
      // The second argument of expect is printed on failure and tells which case of the loop
      // broke.
      expect(res.statusCode, c.why).toBe(c.status)
      expect(setCookie(res.headers, 'orv_admin'), c.why).toBeUndefined()
    }
  })

  it('sends a visitor without a live session to the sign-in page, and logout ends the session', async () => {
    const guest = await t.app.inject({ method: 'GET', url: '/admin/companies' })
    expect(guest.statusCode).toBe(303)
    expect(guest.headers.location).toBe('/admin/login')
    // A form sent without a session is answered with 403, unlike the page request above, which is
    // redirected to the sign-in page.
    const post = await t.app.inject({
      method: 'POST',
      url: '/admin/posts/hide',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
      payload: 'id=1',
    })
    expect(post.statusCode).toBe(403)

    const c = await signIn(t.app)
    expect((await c.get('/admin/companies')).status).toBe(200)
    const out = await c.post('/admin/logout')
    expect(out.status).toBe(303)
    // The Console object keeps sending its old cookie after logout, whatever the answer told the
    // browser to do with it. The redirect thus proves that the session ended on the server, as
    // does the empty table below.
    expect((await c.get('/admin/companies')).status).toBe(303)
    expect(count('SELECT COUNT(*) AS n FROM operator_sessions')).toBe(0)

    const again = await signIn(t.app)
    // Sets the expiry one millisecond into the past without deleting the row, so the redirect must
    // come from comparing expires_at with the clock. The statement has no WHERE, which is fine
    // here because the logout above left no other session.
    t.db.prepare('UPDATE operator_sessions SET expires_at = ?').run(Date.now() - 1)
    expect((await again.get('/admin')).status).toBe(303)
  })
})

describe('form tokens and origins', () => {
  it('refuses a decision whose form token or origin is not the console\'s, and changes nothing', async () => {
    const { companyId } = await pendingCompany()
    const c = await signIn(t.app)
    // A second session of the same operator. Its form token is genuine but belongs to another
    // session, so it must not work together with the cookie of c.
    const other = await signIn(t.app)
    const url = `/admin/companies/${companyId}/approve`
    // In these cases null and undefined differ: Console.post leaves a value out for null and fills
    // in its default for undefined. 'missing token' thus still sends the right origin, and
    // 'foreign origin' still sends the right token. The text 'null' is a real header value, which
    // browsers send for opaque origins.
    const cases: Array<{ why: string; csrf?: string | null; origin?: string | null; referer?: string; status: number }> = [
      { why: 'missing token', csrf: null, status: 403 },
      { why: 'wrong token', csrf: 'A'.repeat(43), status: 403 },
      { why: 'token of another session', csrf: other.csrf, status: 403 },
      { why: 'foreign origin', origin: 'https://evil.example', status: 403 },
      { why: 'origin "null"', origin: 'null', status: 403 },
    ]
    for (const k of cases) {
      const res = await c.post(url, {}, { csrf: k.csrf, origin: k.origin })
      expect(res.status, k.why).toBe(k.status)
    }
    // A foreign page that sends no Origin but a Referer, and a JSON body with the right token.
    const viaReferer = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c.cookie, referer: 'https://evil.example/x' },
      payload: encode({ csrf: c.csrf }),
    })
    expect(viaReferer.statusCode).toBe(403)
    // Token, cookie and origin are all right here, so the body type is the sole reason for
    // refusal. The request is injected directly because Console.post always declares a urlencoded
    // form.
    const json = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', cookie: c.cookie, origin: ORIGIN },
      payload: JSON.stringify({ csrf: c.csrf }),
    })
    expect(json.statusCode).toBe(415)
    // The application still waits and the audit table is empty, so none of the refused requests
    // got as far as deciding or logging anything.
    expect(await companyStatus(companyId)).toBe('1')
    expect(count('SELECT COUNT(*) AS n FROM operator_actions')).toBe(0)
    // The right token from the console's own origin goes through.
    expect((await c.post(url)).location).toBe('/admin/companies?m=approved')
  })

  it('answers every page with a strict content policy and no caching', async () => {
    const c = await signIn(t.app)
    // The unknown address is included because the headers must also be present on an answer for
    // which there is no page. The sign-in page is requested without the session cookie, as a
    // visitor would see it.
    for (const url of ['/admin', '/admin/login', '/admin/nowhere']) {
      const res = url === '/admin/login' ? await t.app.inject({ method: 'GET', url }) : await c.get(url)
      expect(res.headers['content-security-policy'], url).toBe(contentSecurityPolicy(t.config))
      expect(res.headers['x-frame-options'], url).toBe('DENY')
      expect(res.headers['cache-control'], url).toBe('no-store')
    }
    // The loop above only compares the header with this function's own result, so a policy that
    // had become too loose would still pass there. These lines pin down the text itself.
    const policy = contentSecurityPolicy(t.config)
    expect(policy).toContain("default-src 'none'")
    expect(policy).toContain("img-src 'self' data:;")
    expect(policy).not.toMatch(/unsafe-inline|script-src/)
    // Only the origin of the image host enters the policy: the path /pics is dropped. Without such
    // a host the list ends right after data:, as checked above.
    expect(contentSecurityPolicy({ ...t.config, imageHostUrl: 'https://img.example.cn/pics' })).toContain("img-src 'self' data: https://img.example.cn;")
  })
})

/** Fixtures of one record waiting in each queue, the press that decides it, and what must hold afterwards. */
interface QueueCase {
  /**
   * Used as the test's title through $queue.
   */
  queue: string
  /**
   * The target_type expected in the audit row of the decision.
   */
  kind: string
  /**
   * Creates the waiting record and returns its id with the user it belongs to. It runs inside the
   * test, after the hook has set up t.
   */
  make(): { id: number; userId: number } | Promise<{ id: number; userId: number }>
  press: (id: number) => { url: string; fields?: Record<string, string> }
  /**
   * The value of m in the redirect of the press that decided; the other press gets 'already'.
   */
  done: string
  /**
   * Runs after both presses, so an effect applied twice shows up here.
   */
  check(id: number, userId: number): void | Promise<void>
}

/**
 * it.each needs this table while tests are being collected, before a hook has given t a value.
 * That is why records are made and read inside functions; touching t directly in an entry would
 * fail at load.
 */
const QUEUES: QueueCase[] = [
  {
    queue: 'company approval',
    kind: 'company',
    make: async () => {
      const { userId, companyId } = await pendingCompany()
      return { id: companyId, userId }
    },
    press: (id) => ({ url: `/admin/companies/${id}/approve` }),
    done: 'approved',
    // Approval has to change two tables: the company's status and the is_company mark of its
    // owner. Checking one alone would miss a half-applied decision.
    check: async (id, userId) => {
      expect(await companyStatus(id)).toBe('2')
      expect(count("SELECT COUNT(*) AS n FROM users WHERE id = ? AND is_company = '2'", userId)).toBe(1)
    },
  },
  {
    queue: 'company rejection',
    kind: 'company',
    make: async () => {
      const { userId, companyId } = await pendingCompany()
      return { id: companyId, userId }
    },
    press: (id) => ({ url: `/admin/companies/${id}/reject`, fields: { reason: '营业执照不清晰' } }),
    done: 'rejected',
    check: (id) => {
      const row = t.db.prepare('SELECT status, remark FROM companies WHERE id = ?').get(id)
      expect(row).toEqual({ status: '0', remark: '营业执照不清晰' })
    },
  },
  {
    queue: 'contractor approval',
    kind: 'contractor',
    // The application's id is looked up by user afterwards. The user is new in this test, so the
    // query finds a single row.
    make: async () => {
      const userId = createUser(t.db, 'builder')
      await contractors.submit(t.sql, userId, { name: '张师傅', phone: '18800000009', idcard: '11010519491231002X', front: '/files/a.png', back: '/files/b.png' })
      const { id } = t.db.prepare('SELECT id FROM contractor_applications WHERE user_id = ?').get(userId) as { id: number }
      return { id, userId }
    },
    press: (id) => ({ url: `/admin/contractors/${id}/approve` }),
    done: 'approved',
    check: async (_id, userId) => expect((await contractors.ofUser(t.sql, userId))?.status).toBe('2'),
  },
  {
    queue: 'group rejection',
    kind: 'group',
    make: async () => {
      const userId = createUser(t.db, 'creator')
      const id = await sqlCircleGroups(t.sql).apply({ userId, name: '明水骑行群', avatar: '', type: 4, typeName: '好友', brief: '周末骑行' })
      return { id, userId }
    },
    press: (id) => ({ url: `/admin/groups/${id}/reject`, fields: { reason: '名称不合适' } }),
    done: 'rejected',
    check: async (id) => expect((await sqlCircleGroups(t.sql).group(id))?.status).toBe('3'),
  },
  {
    queue: 'withdrawal refusal',
    kind: 'withdrawal',
    // The amount is taken from the balance when the withdrawal is requested: 12000 - 5000 = 7000.
    // Refusing must give back 5000 and end at 12000; a refund applied by both presses would end at
    // 17000.
    make: async () => {
      const userId = createUser(t.db, 'earner')
      await money.credit(t.sql, userId, 12000, 'grant')
      const w = (await withdrawals.request(t.sql, userId, 5000))!
      return { id: w.id, userId }
    },
    press: (id) => ({ url: `/admin/withdrawals/${id}/reject`, fields: { reason: '收款信息有误' } }),
    done: 'refused',
    check: async (id, userId) => {
      // The balance is whole again, with exactly one refund row beside the withdrawal.
      expect(await money.balance(t.sql, userId)).toBe(12000)
      // Reads the ledger rows tied to this withdrawal in the order written. The exact comparison
      // fails on a missing refund as well as on a third row, which a check of the balance alone
      // might not explain.
      const rows = t.db.prepare("SELECT delta FROM money_ledger WHERE user_id = ? AND ref_type = 'withdrawal' AND ref_id = ? ORDER BY id").all(userId, id)
      expect(rows).toEqual([{ delta: -5000 }, { delta: 5000 }])
      expect(await withdrawals.find(t.sql, id)).toMatchObject({ status: 'refused', operator: OPERATOR.name, reason: '收款信息有误' })
    },
  },
  {
    queue: 'withdrawal paid',
    kind: 'withdrawal',
    make: async () => {
      const userId = createUser(t.db, 'earner')
      await money.credit(t.sql, userId, 12000, 'grant')
      return { id: (await withdrawals.request(t.sql, userId, 10000))!.id, userId }
    },
    press: (id) => ({ url: `/admin/withdrawals/${id}/approve` }),
    done: 'paid',
    check: async (id, userId) => {
      // 12000 - 10000 = 2000, taken at the time of the request. Approving only marks the
      // withdrawal paid; a second debit at this point would make the balance wrong.
      expect(await money.balance(t.sql, userId)).toBe(2000)
      expect((await withdrawals.find(t.sql, id))?.status).toBe('paid')
    },
  },
  {
    queue: 'feedback reply',
    kind: 'feedback',
    make: async () => {
      const userId = createUser(t.db, 'writer')
      return { id: await sqlFeedback(t.sql).add(userId, '希望增加夜班岗位筛选'), userId }
    },
    press: (id) => ({ url: `/admin/feedback/${id}/reply`, fields: { reply: '已记录，谢谢' } }),
    done: 'replied',
    check: (id) => {
      const row = t.db.prepare('SELECT reply, reply_by FROM feedback WHERE id = ?').get(id)
      expect(row).toEqual({ reply: '已记录，谢谢', reply_by: OPERATOR.name })
    },
  },
  {
    queue: 'hiding a post',
    kind: 'circle',
    // The post is inserted directly with SQL. Number() is applied because lastInsertRowid is typed
    // as a number or a bigint, while the ids compared later are plain numbers.
    make: () => {
      const userId = createUser(t.db, 'poster')
      const id = Number(t.db.prepare("INSERT INTO circles (user_id, title, content) VALUES (?, '广告', '加微信')").run(userId).lastInsertRowid)
      return { id, userId }
    },
    // Hiding a post takes the id from the form and not from the address, unlike the other
    // decisions, so the test works out its return page separately.
    press: (id) => ({ url: '/admin/posts/hide', fields: { id: String(id) } }),
    done: 'hidden',
    // Reads the deleted flag through the alias n: 1 means hidden.
    check: (id) => expect(count('SELECT deleted AS n FROM circles WHERE id = ?', id)).toBe(1),
  },
]

describe('queue decisions', () => {
  it.each(QUEUES)('$queue is applied once when the button is pressed twice', async (q) => {
    const { id, userId } = await q.make()
    const c = await signIn(t.app)
    const { url, fields } = q.press(id)
    // Works out the queue page a decision returns to by cutting off the id and the verb:
    // /admin/companies/7/approve becomes /admin/companies. The address for hiding posts has no
    // number in it, so the pattern would leave it unchanged and it is named outright.
    const path = url.startsWith('/admin/posts') ? '/admin/posts' : url.replace(/\/\d+\/\w+$/, '')
    // Both presses arrive together; exactly one decides.
    const answers = await Promise.all([c.post(url, fields), c.post(url, fields)])
    // Either press may win, so both sides are sorted before comparing. Two 'already' answers fail
    // this just as two successes do.
    expect(answers.map((a) => a.location).sort()).toEqual([`${path}?m=${q.done}`, `${path}?m=already`].sort())
    await q.check(id, userId)
    const audit = t.db.prepare('SELECT operator, target_type, target_id FROM operator_actions').all()
    // One row for two presses: the losing press must leave no trace in the audit table. Signing in
    // writes none there either, or this exact comparison would fail.
    expect(audit).toEqual([{ operator: OPERATOR.name, target_type: q.kind, target_id: id }])
    // The page the second press leads to says so.
    expect((await c.get(`${path}?m=already`)).body).toContain('already decided')
  })

  it('does not decide an application that was filed again after the page was drawn', async () => {
    const { userId, companyId } = await pendingCompany()
    const c = await signIn(t.app)
    // The page was drawn for the application as filed yesterday; it was refused and filed again since.
    t.db.prepare("UPDATE companies SET create_time = '2020-01-01T09:00:00' WHERE id = ?").run(companyId)
    // The form carries the filing time in its v field. A company filed again keeps its id, so the
    // address alone cannot tell the old application from the new one. The date lies far in the
    // past so that it cannot coincide with the time of the new filing.
    const shown = '2020-01-01T09:00:00'
    expect((await c.get('/admin/companies')).body).toContain(`name="v" value="${shown}"`)
    // Refuses and files again through the repository, behind the back of the page already drawn.
    // The press that follows still sends the old v.
    await companyRecords.review(t.sql, companyId, false, '请补充')
    await companyRecords.submit(t.sql, userId, companyForm('汇泉物流（新）'))
    const res = await c.post(`/admin/companies/${companyId}/approve`, { v: shown })
    expect(res.location).toBe('/admin/companies?m=already')
    // The new application is still waiting; approving it with the old page would have certified
    // details the operator had not seen.
    expect(await companyStatus(companyId)).toBe('1')
  })

  it('asks for a reason before rejecting a company, and reports an unknown record', async () => {
    const { companyId } = await pendingCompany()
    const c = await signIn(t.app)
    // A reason made of spaces counts as none. This is a 400, while a well-formed id without a
    // record is a redirect with m=missing, and an id that is no number is again a 400.
    expect((await c.post(`/admin/companies/${companyId}/reject`, { reason: '  ' })).status).toBe(400)
    expect((await c.post('/admin/companies/999999/approve')).location).toBe('/admin/companies?m=missing')
    expect((await c.post('/admin/withdrawals/999999/approve')).location).toBe('/admin/withdrawals?m=missing')
    expect((await c.post('/admin/posts/hide', { id: 'abc' })).status).toBe(400)
    expect(await companyStatus(companyId)).toBe('1')
  })

  it('a certified company shows in the applicant\'s identity', async () => {
    const { userId, companyId } = await pendingCompany()
    // A token of the app's user API, sent as a Bearer header. It has nothing to do with the
    // operator's cookie, so the same change is seen from the applicant's side.
    const token = sessionToken(t.db, userId)
    const identity = async () =>
      (await t.app.inject({ method: 'POST', url: '/api/user/getIdentity', headers: { authorization: `Bearer ${token}` }, payload: {} })).json()
        .data as { isCompany: string }
    expect(String((await identity()).isCompany)).toBe('1')
    const c = await signIn(t.app)
    const page = await c.get('/admin/companies')
    expect(page.body).toContain('汇泉物流')
    expect(page.body).toContain('src="/files/fedcba9876543210fedcba9876543210.png"')
    await c.post(`/admin/companies/${companyId}/approve`)
    expect(String((await identity()).isCompany)).toBe('2')
    // The queue lists waiting applications, so an approved one disappears from it.
    expect((await c.get('/admin/companies')).body).not.toContain('汇泉物流')
  })
})

describe('system messages', () => {
  // Runs after the outer beforeEach, so t already holds the new database. The districts must exist
  // because a message to an unknown district code is refused.
  beforeEach(() => {
    t.db.prepare("INSERT INTO areas (id, level, code, name, city) VALUES (370114, 'district', '370114', '章丘区', '济南市'), (370112, 'district', '370112', '历城区', '济南市')").run()
  })

  it('a message to a district is read by that district\'s readers only', async () => {
    const here = createUser(t.db, 'here')
    const there = createUser(t.db, 'there')
    const c = await signIn(t.app)
    const res = await c.post('/admin/messages', {
      target: 'district',
      district: '370114',
      title: '章丘区招聘会',
      content: '周六上午九点',
      butName: '去看看',
      butUrl: '/pages/company/list?school=1',
    })
    expect(res.location).toBe('/admin/messages?m=sent')
    const messages = sqlMessages(t.sql)
    // toMatchObject also compares the length of an array, so this means exactly one message for
    // the reader in 370114.
    expect((await messages.list({ userId: here, district: '370114' }, 1)).list).toMatchObject([
      { title: '章丘区招聘会', butName: '去看看', butOut: '0', butUrl: '/pages/company/list?school=1' },
    ])
    expect((await messages.list({ userId: there, district: '370112' }, 1)).total).toBe(0)
    // A reader whose district is not known gets no district message, rather than all of them.
    expect((await messages.list({ userId: there, district: null }, 1)).total).toBe(0)
  })

  it('a message to one phone number reaches that user\'s messages tab only', async () => {
    const to = createUser(t.db, 'to')
    const other = createUser(t.db, 'other')
    // The number comes from the created user's row, so the test does not depend on how createUser
    // chooses it.
    const phone = (t.db.prepare('SELECT phone FROM users WHERE id = ?').get(to) as { phone: string }).phone
    const c = await signIn(t.app)
    expect((await c.post('/admin/messages', { target: 'user', phone, title: '认证结果', content: '已通过' })).location).toBe('/admin/messages?m=sent')
    const list = async (userId: number) =>
      (
        await t.app.inject({ method: 'POST', url: '/api/message/getMessageList', headers: { authorization: `Bearer ${sessionToken(t.db, userId)}` }, payload: { page: 1 } })
      ).json().data as { list: { title: string }[] }
    expect((await list(to)).list.map((m) => m.title)).toEqual(['认证结果'])
    expect((await list(other)).list).toEqual([])
    expect(count("SELECT COUNT(*) AS n FROM operator_actions WHERE target_type = 'message'")).toBe(1)
  })

  it.each([
    ['javascript:alert(1)'],
    ['https://evil.example/pages/index/index'],
    ['//evil.example/pages/index/index'],
    ['/pages/../admin/companies'],
    ['/admin/companies'],
    ['/pages/index/index?x="><b>'],
  ])('refuses the button address %s and sends nothing', async (butUrl) => {
    const c = await signIn(t.app)
    // Everything but the address is valid, including the district added by the hook, so the 400
    // can only come from butUrl. One of the addresses begins with /pages/ and then climbs out with
    // '..', so a check of the prefix alone would not be enough.
    const res = await c.post('/admin/messages', { target: 'district', district: '370114', title: 't', content: 'c', butName: '打开', butUrl })
    expect(res.status).toBe(400)
    expect(res.body).toContain('/pages/')
    expect(count('SELECT COUNT(*) AS n FROM messages')).toBe(0)
  })

  it('refuses an unknown phone number or a missing district', async () => {
    const c = await signIn(t.app)
    // The first number is well formed but belongs to nobody, the second is no phone number at all.
    // Likewise one district is empty and the other is not in the areas table. Each must be refused
    // before a message row is written.
    const cases: Record<string, string>[] = [
      { target: 'user', phone: '13999999999' },
      { target: 'user', phone: '12345' },
      { target: 'district', district: '' },
      { target: 'district', district: '999999' },
    ]
    for (const fields of cases) {
      expect((await c.post('/admin/messages', { ...fields, title: 't', content: 'c' })).status, JSON.stringify(fields)).toBe(400)
    }
    expect(count('SELECT COUNT(*) AS n FROM messages')).toBe(0)
  })
})

describe('texts on the pages', () => {
  it('escapes what users wrote wherever a queue shows it', async () => {
    const evil = '<script>alert(1)</script>"><img src=x onerror=alert(2)>'
    const { userId } = await pendingCompany(evil)
    await sqlFeedback(t.sql).add(userId, evil)
    const circle = Number(t.db.prepare('INSERT INTO circles (user_id, title, content) VALUES (?, ?, ?)').run(userId, evil, evil).lastInsertRowid)
    // The shield comes from another user, not from the post's author.
    t.db.prepare('INSERT INTO circle_shields (user_id, circle_id) VALUES (?, ?)').run(createUser(t.db), circle)
    t.db.prepare("UPDATE users SET nickname = ? WHERE id = ?").run(evil, userId)
    // The avatar is an address rather than text, so escaping alone would not make it harmless: the
    // scheme contains no character that HTML escaping changes. The test therefore demands that
    // 'javascript:' not appear on the pages.
    await sqlCircleGroups(t.sql).apply({ userId, name: evil, avatar: 'javascript:alert(3)', type: 5, typeName: '其他', brief: evil })
    const c = await signIn(t.app)
    for (const url of ['/admin/companies', '/admin/feedback', '/admin/posts', '/admin/groups']) {
      const { body } = await c.get(url)
      // Requiring the escaped text as well as the absence of the raw tags matters: a page that
      // failed to show the record would otherwise pass the negative checks.
      expect(body, url).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;img src=x onerror=alert(2)&gt;')
      expect(body, url).not.toContain('<script')
      expect(body, url).not.toContain('<img src=x')
      expect(body, url).not.toContain('javascript:')
    }
  })
})

describe('adverts and the services directory', () => {
  // Asks the app's public endpoint, so the tests see an advert the way a reader of that district
  // does.
  async function homeAds(area: string) {
    const res = await t.app.inject({ method: 'POST', url: '/api/index/getIndexAdList', payload: { area } })
    return res.json().data as { type1: { title: string; img: string; url: string }[] }
  }

  // Console.post can send only urlencoded fields, so an upload is injected here with the session's
  // cookie, token and origin added by hand. The file is always labelled banner.png and image/png,
  // whatever its bytes are.
  async function postMultipart(c: Console, url: string, fields: Record<string, string>, file?: Buffer) {
    const parts = Object.entries({ csrf: c.csrf, ...fields }).map(([name, data]) => ({ name, data }))
    if (file) parts.push({ name: 'file', filename: 'banner.png', type: 'image/png', data: file } as never)
    const body = multipart(parts)
    return t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, cookie: c.cookie, origin: ORIGIN } })
  }

  it('a banner added with an uploaded picture shows on the home screen of its district; disabled, it goes', async () => {
    const c = await signIn(t.app)
    const made = await postMultipart(c, '/admin/ads', { type: '1', district: '章丘区', title: '春季招聘', url: '/pages/company/list', sort: '1', enabled: '1' }, PNG)
    expect(made.statusCode).toBe(303)
    const [banner] = (await homeAds('章丘区')).type1
    expect(banner).toMatchObject({ title: '春季招聘', url: '/pages/company/list' })
    // The picture is stored under a generated name of 32 hex digits; the uploaded name banner.png
    // does not survive.
    expect(banner.img).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect((await t.app.inject({ method: 'GET', url: banner.img })).statusCode).toBe(200)
    expect((await homeAds('历城区')).type1).toEqual([])

    // The new advert's id is known only from the redirect after creation, so it is taken from the
    // Location header.
    const id = /\/admin\/ads\/(\d+)/.exec(String(made.headers.location))![1]
    // Leaving out enabled is what switches the advert off, as an unticked checkbox sends no field
    // at all. The existing picture address is passed along because this edit uploads no new file.
    const edited = await c.post(`/admin/ads/${id}`, { type: '1', district: '章丘区', title: '春季招聘', img: banner.img, url: '', sort: '1' })
    expect(edited.status).toBe(303)
    expect((await homeAds('章丘区')).type1).toEqual([])
    // One audit row for the creation and one for the edit.
    expect(count("SELECT COUNT(*) AS n FROM operator_actions WHERE target_type = 'ad'")).toBe(2)
  })

  it('refuses an advert with an unsafe picture or page address, or a file that is no picture', async () => {
    const c = await signIn(t.app)
    const base = { type: '2', district: '', title: 'x', sort: '1', enabled: '1' }
    // Each entry breaks one rule. The last two use a picture address of the app itself, so that
    // the foreign page address or the unknown type is what gets refused.
    for (const fields of [
      { ...base, img: 'javascript:alert(1)' },
      { ...base, img: 'http://plain.example/a.png' },
      { ...base, img: '/files/../app.db' },
      { ...base, img: '' },
      { ...base, img: '/static/demo/ad/d01.svg', url: 'https://evil.example' },
      { ...base, img: '/static/demo/ad/d01.svg', type: '9' },
    ]) {
      expect((await c.post('/admin/ads', fields)).status, JSON.stringify(fields)).toBe(400)
    }
    // SVG text sent under the label of a PNG: the decision has to rest on the bytes, since the
    // name and declared type both claim a picture.
    expect((await postMultipart(c, '/admin/ads', base, Buffer.from('<svg onload=alert(1)></svg>'.padEnd(64)))).statusCode).toBe(400)
    expect(count('SELECT COUNT(*) AS n FROM ads')).toBe(0)
  })

  it('keeps the services directory as one settings value the app can read', async () => {
    const c = await signIn(t.app)
    // Five lines become three names: the blank line is dropped, the space after the second name is
    // trimmed, and the repeated first name is kept once at its first position.
    expect((await c.post('/admin/services', { names: '社区卫生服务站\n\n便民超市 \n社区卫生服务站\n快递驿站' })).location).toBe('/admin/services?m=saved')
    const res = await t.app.inject({ method: 'POST', url: '/api/index/getConfigByKey', payload: { key: 'app.business.names' } })
    expect(res.json().data).toBe('社区卫生服务站,便民超市,快递驿站')
    // The names are stored in one value joined by commas, so a name containing a comma would read
    // back as two. It is refused instead of being split.
    expect((await c.post('/admin/services', { names: '甲,乙' })).status).toBe(400)
    // The page turns the commas back into line breaks, so the operator edits the same one-per-line
    // form. This also shows that the refused input did not replace the saved list.
    expect((await c.get('/admin/services')).body).toContain('便民超市\n快递驿站')
  })
})
