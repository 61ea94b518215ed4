import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { niceMax } from '../../server/admin/charts.ts'
import { csvField, csvFile } from '../../server/admin/csv.ts'
import { MSG_EXPORT } from '../../server/admin/pages/exports.ts'
import { localDateTime } from '../../server/db/time.ts'
import { MIGRATIONS_DIR, migrate, openDatabase, type Database } from '../../server/db/index.ts'
import { recordDelivery } from '../../server/ops/deliveries.ts'
import { flushActivity, noteActive } from '../../server/ops/activity.ts'
import { deliveries } from '../../server/repo/deliveries.ts'
import { createOperator, signIn } from './admin-helpers.ts'
import { createUser, makeTestApp, type TestApp, sessionToken } from './helpers.ts'

let t: TestApp
beforeEach(() => {
  t = makeTestApp()
  createOperator(t.db)
})
afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

/** 00:30 on 16 June in China, still 15 June in UTC. */
const NOW = new Date('2026-06-15T16:30:00Z')
const TODAY = '2026-06-16'

const day = (offset: number) => {
  const d = new Date(Date.UTC(2026, 5, 16 + offset))
  return d.toISOString().slice(0, 10)
}

/** The figures of a row of the overview: [today, before, 7 days, before, 30 days, before] shown values and change texts. */
function figureRow(body: string, key: string): { values: string[]; changes: string[] } {
  const m = new RegExp(`<tr id="figure-${key}">([\\s\\S]*?)</tr>`).exec(body)
  if (!m) throw new Error(`no figure row ${key}`)
  const values = [...m[1].matchAll(/<b class="figure">([^<]*)<\/b>/g)].map((x) => x[1])
  const changes = [...m[1].matchAll(/较上期 ([^<]*)<\/span>/g)].map((x) => x[1])
  return { values, changes }
}

let seq = 0
function fixtures(db: Database) {
  const user = () => createUser(db, `u${++seq}`)
  const post = (time: string, type = '1', district = '章丘区') =>
    Number(db.prepare('INSERT INTO posts (name, type, district, create_time) VALUES (?, ?, ?, ?)').run('岗位', type, district, time).lastInsertRowid)
  const oldPost = post('2025-01-01T08:00:00')
  const deliver = (time: string, origin = 'deliver') => {
    const u = user()
    const vita = Number(db.prepare("INSERT INTO vitas (user_id, type, name) VALUES (?, '1', 'v')").run(u).lastInsertRowid)
    return Number(
      db
        .prepare("INSERT INTO deliveries (post_id, vita_id, user_id, type, origin, create_time, update_time) VALUES (?, ?, ?, '1', ?, ?, ?)")
        .run(oldPost, vita, u, origin, time, time).lastInsertRowid,
    )
  }
  const invite = (id: number, time: string) =>
    db.prepare("UPDATE deliveries SET status = '1', invite_time = '2030-01-01T09:00:00', update_time = ? WHERE id = ?").run(time, id)
  const circle = (time: string) => Number(db.prepare('INSERT INTO circles (user_id, content, create_time) VALUES (NULL, ?, ?)').run('x', time).lastInsertRowid)
  const anyCircle = circle('2025-01-01T08:00:00')
  const someone = user()
  return { user, post, deliver, invite, circle, anyCircle, someone }
}

describe('overview figures', () => {
  // The first and last second of the days at each edge of today, 7 and 30 days and the periods before them.
  const EDGES = [
    `${day(0)}T00:00:00`,
    `${day(-1)}T23:59:59`,
    `${day(-6)}T00:00:00`,
    `${day(-7)}T23:59:59`,
    `${day(-29)}T00:00:00`,
    `${day(-30)}T23:59:59`,
    `${day(-59)}T00:00:00`,
    `${day(-60)}T23:59:59`,
  ]
  // today 1 vs 1; 7 days: 0, -1, -6 vs -7; 30 days: 0, -1, -6, -7, -29 vs -30, -59
  const COUNTS = ['1', '1', '3', '1', '5', '2']

  type F = ReturnType<typeof fixtures>
  const CASES: { key: string; add: (f: F, db: Database, time: string) => void; shown?: string[] }[] = [
    { key: 'users', add: (_f, db, time) => db.prepare('INSERT INTO users (nickname, create_time) VALUES (?, ?)').run('n', time) },
    { key: 'jobs', add: (f, _db, time) => f.post(time, '1') },
    { key: 'parttime', add: (f, _db, time) => f.post(time, '2') },
    { key: 'deliveries', add: (f, _db, time) => f.deliver(time) },
    { key: 'invites', add: (f, _db, time) => f.invite(f.deliver('2025-02-01T08:00:00'), time) },
    { key: 'circles', add: (f, _db, time) => f.circle(time) },
    {
      key: 'comments',
      add: (f, db, time) => db.prepare('INSERT INTO circle_comments (circle_id, user_id, content, create_time) VALUES (?, ?, ?, ?)').run(f.anyCircle, f.someone, 'c', time),
    },
    {
      key: 'sign_ins',
      add: (f, db, time) => db.prepare('INSERT INTO sign_ins (user_id, day, run, create_time) VALUES (?, ?, 1, ?)').run(f.someone, time.slice(0, 10), time),
    },
    {
      key: 'points',
      add: (f, db, time) => db.prepare("INSERT INTO integral_ledger (user_id, delta, reason, create_time) VALUES (?, 10, 'sign_in', ?)").run(f.someone, time),
      shown: ['10', '10', '30', '10', '50', '20'],
    },
    {
      key: 'money',
      add: (f, db, time) => db.prepare("INSERT INTO money_ledger (user_id, delta, reason, create_time) VALUES (?, 150, 'invite', ?)").run(f.someone, time),
      shown: ['1.50', '1.50', '4.50', '1.50', '7.50', '3.00'],
    },
    {
      key: 'paid',
      add: (f, db, time) => {
        const id = db.prepare("INSERT INTO withdrawals (user_id, amount, create_time) VALUES (?, 200, '2025-01-01T08:00:00')").run(f.someone).lastInsertRowid
        db.prepare("UPDATE withdrawals SET status = 'paid', decide_time = ? WHERE id = ?").run(time, id)
      },
      shown: ['2.00', '2.00', '6.00', '2.00', '10.00', '4.00'],
    },
    {
      // distinct users: one who was active on every day of the period counts once
      key: 'active',
      add: (f, db, time) => {
        const at = new Date(Date.parse(`${time}+08:00`))
        noteActive(db, f.user(), at)
        noteActive(db, f.someone, at)
        flushActivity(db)
      },
      shown: ['2', '2', '4', '2', '6', '3'],
    },
  ]

  it('counts each figure over China days: today, 7 and 30 days, each against the period before', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const f = fixtures(t.db)
    const before = figureRow((await (await signIn(t.app)).get('/admin')).body, 'users').values
    // Records that are no figure: opening balances, spending, refunds, refused withdrawals.
    const today = `${TODAY}T10:00:00`
    t.db.prepare("INSERT INTO integral_ledger (user_id, delta, reason, create_time) VALUES (?, 50, 'opening', ?), (?, -5, 'post_top', ?)").run(f.someone, today, f.someone, today)
    t.db.prepare("INSERT INTO money_ledger (user_id, delta, reason, create_time) VALUES (?, 300, 'withdrawal_refund', ?), (?, 70, 'opening', ?)").run(f.someone, today, f.someone, today)
    t.db.prepare("INSERT INTO withdrawals (user_id, amount, status, decide_time) VALUES (?, 900, 'refused', ?)").run(f.someone, today)
    for (const c of CASES) for (const time of EDGES) c.add(f, t.db, time)
    const op = await signIn(t.app)
    const page = await op.get('/admin')
    expect(page.status).toBe(200)
    expect(page.body).toContain(`统计日期截至 ${TODAY}`)
    for (const c of CASES) {
      const expected = c.shown ?? COUNTS
      const row = figureRow(page.body, c.key)
      const got = c.key === 'users' ? row.values.map((v, i) => String(Number(v) - Number(before[i]))) : row.values
      expect({ key: c.key, got }).toEqual({ key: c.key, got: [expected[0], expected[2], expected[4]] })
    }
    // the change against the period before: today 1 vs 1, 7 days 3 vs 1, 30 days 5 vs 2
    expect(figureRow(page.body, 'jobs').changes).toEqual(['持平', '+2（+200.0%）', '+3（+150.0%）'])
    expect(figureRow(page.body, 'paid').changes).toEqual(['持平', '+4.00（+200.0%）', '+6.00（+150.0%）'])
  })

  it('rates invitations of delivered résumés against deliveries, and shows the change in points', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const f = fixtures(t.db)
    const ids = [1, 2, 3, 4].map(() => f.deliver(`${TODAY}T00:05:00`))
    f.invite(ids[0], `${TODAY}T00:20:00`)
    // a company's own invitation is an invitation, but no delivery turned into one
    f.invite(f.deliver(`${TODAY}T00:06:00`, 'invite'), `${TODAY}T00:21:00`)
    f.invite(f.deliver(`${TODAY}T00:06:00`, 'invite'), `${TODAY}T00:21:00`)
    const page = await (await signIn(t.app)).get('/admin')
    expect(figureRow(page.body, 'deliveries').values[0]).toBe('4')
    expect(figureRow(page.body, 'invites').values[0]).toBe('3')
    const rate = figureRow(page.body, 'rate')
    expect(rate.values[0]).toBe('25.0%')
    expect(rate.changes[0]).toBe('+25.0 个百分点')
  })

  it('shows waiting withdrawals and the last 24 hours of SMS and push, older hours left out', async () => {
    const u = createUser(t.db)
    t.db.prepare("INSERT INTO withdrawals (user_id, amount) VALUES (?, 1234), (?, 66)").run(u, u)
    const old = localDateTime(new Date(Date.now() - 25 * 3600_000)).slice(0, 13)
    t.db.prepare("INSERT INTO delivery_hours (hour, kind, outcome, n) VALUES (?, 'sms', 'sent', 40)").run(old)
    recordDelivery('sms', 'sent')
    recordDelivery('sms', 'sent')
    recordDelivery('sms', 'failed')
    recordDelivery('push', 'failed')
    flushActivity(t.db)
    const page = await (await signIn(t.app)).get('/admin')
    expect(page.body).toMatch(/id="ops-sms"><b>2<\/b>短信发送成功<span class="sub bad">失败 1 · 失败率 33\.3%/)
    expect(page.body).toMatch(/id="ops-push"><b>0<\/b>推送发送成功<span class="sub bad">失败 1 · 失败率 100\.0%/)
    expect(page.body).toMatch(/id="pending-withdrawals"><b>2<\/b>提现待处理<span class="sub">合计 13\.00 元/)
  })
})

describe('activity', () => {
  it('marks a signed-in user once a day after the answer; guests are not marked', async () => {
    const u = createUser(t.db)
    const token = sessionToken(t.db, u)
    await t.app.inject({ method: 'POST', url: '/api/user/getUser', headers: { authorization: `Bearer ${token}` }, payload: {} })
    await new Promise((r) => setImmediate(r))
    const rows = () => t.db.prepare('SELECT day, user_id FROM active_days').all()
    const today = localDateTime().slice(0, 10)
    expect(rows()).toEqual([{ day: today, user_id: u }])
    t.db.prepare('DELETE FROM active_days').run()
    // another process marked the user already: marking again must not fail
    t.db.prepare('INSERT INTO active_days (day, user_id) VALUES (?, ?)').run(today, u)
    for (let i = 0; i < 3; i++) {
      await t.app.inject({ method: 'POST', url: '/api/user/getInfo', headers: { authorization: `Bearer ${token}` }, payload: {} })
    }
    await t.app.inject({ method: 'POST', url: '/api/post/getListAll', payload: {} })
    await new Promise((r) => setImmediate(r))
    expect(rows()).toEqual([{ day: today, user_id: u }])
  })

  it('counts views, deliveries and invitations of the service into the funnel', async () => {
    const u = createUser(t.db)
    const job = Number(t.db.prepare("INSERT INTO posts (name, district) VALUES ('焊工', '历城区')").run().lastInsertRowid)
    for (let i = 0; i < 3; i++) await t.app.inject({ method: 'POST', url: '/api/post/getPost', payload: { id: job } })
    // Views are gathered and written together a moment later.
    await t.app.views.flush()
    const vita = Number(t.db.prepare("INSERT INTO vitas (user_id, type, name) VALUES (?, '1', 'v')").run(u).lastInsertRowid)
    await deliveries.deliver(t.sql, { postId: job, vitaId: vita, userId: u, companyId: null, type: '1' })
    const pid = (t.db.prepare('SELECT id FROM deliveries').get() as { id: number }).id
    await deliveries.setStatus(t.sql, pid, '1', '2030-01-01T09:00:00')
    await deliveries.setStatus(t.sql, pid, '1', '2030-01-02T09:00:00')
    const page = await (await signIn(t.app)).get('/admin')
    const funnel = /id="chart-funnel"[\s\S]*?<tbody>([\s\S]*?)<\/tbody>/.exec(page.body)![1]
    const cells = [...funnel.matchAll(/<tr><th scope="row">([^<]*)<\/th><td>(\d+)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => [m[1], m[2], m[3]])
    expect(cells).toEqual([
      ['发布职位', '1', ''],
      ['职位浏览', '3', '300.0%'],
      ['简历投递', '1', '33.3%'],
      ['面试邀请', '1', '100.0%'],
    ])
    expect(page.body).toMatch(/<title>历城区：1<\/title>/)
  })
})

describe('charts', () => {
  it('draws one mark per day with the same figures as its table, over 30 or 90 days', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const f = fixtures(t.db)
    f.post(`${day(0)}T00:01:00`)
    f.post(`${day(-2)}T12:00:00`, '2')
    f.post(`${day(-2)}T13:00:00`)
    f.post(`${day(-45)}T13:00:00`)
    const op = await signIn(t.app)
    for (const [url, days] of [['/admin', 30], ['/admin?days=90', 90]] as const) {
      const body = (await op.get(url)).body
      const chart = /<figure class="chart card" id="chart-jobs">([\s\S]*?)<\/figure>/.exec(body)![1]
      const marks = [...chart.matchAll(/<title>(\d{4}-\d{2}-\d{2})：(\d+)<\/title>/g)].map((m) => [m[1], m[2]])
      const rows = [...chart.matchAll(/<tr><th scope="row">([^<]*)<\/th><td>(\d+)<\/td><\/tr>/g)].map((m) => [m[1], m[2]])
      expect(marks).toHaveLength(days)
      expect(rows).toEqual(marks)
      expect(marks[days - 1]).toEqual([TODAY, '1'])
      expect(marks[days - 3]).toEqual([day(-2), '2'])
      expect(marks.some(([d]) => d === day(-45))).toBe(days === 90)
    }
    expect((await op.get('/admin?days=7')).status).toBe(400)
  })
})

describe('chart axes', () => {
  it.each([
    [0, 4], [3, 4], [5, 8], [12, 20], [40, 40], [310, 400], [999, 1000], [1001, 2000],
  ])('the axis for a largest value of %i ends at %i, in four whole steps', (max, top) => {
    expect(niceMax(max)).toBe(top)
    expect(Number.isInteger(top / 4)).toBe(true)
  })
})

describe('CSV', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line1\nline2', '"line1\nline2"'],
    ['cr\rhere', '"cr\rhere"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+8613900001111', "'+8613900001111"],
    ['-1+2', "'-1+2"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['中文，全角逗号', '中文，全角逗号'],
    [-5, '-5'],
    [null, ''],
  ])('writes %j as %j', (cell, out) => {
    expect(csvField(cell)).toBe(out)
  })

  it('starts with the byte-order mark and ends lines with CRLF', () => {
    expect(csvFile(['a', 'b'], [[1, 'x']])).toBe('\uFEFFa,b\r\n1,x\r\n')
  })
})

describe('exports', () => {
  it('exports the feedback of a period, first and last day included, escaped', async () => {
    const u = createUser(t.db, '=昵称')
    const add = (content: string, time: string) =>
      t.db.prepare('INSERT INTO feedback (user_id, content, create_time) VALUES (?, ?, ?)').run(u, content, time)
    add('前一天', '2026-05-31T23:59:59')
    add('=HYPERLINK("http://evil")\n第二行, 有逗号', '2026-06-01T00:00:00')
    add('最后一天', '2026-06-30T23:59:59')
    add('后一天', '2026-07-01T00:00:00')
    const res = await t.app.inject({
      method: 'GET',
      url: '/admin/export?kind=feedback&from=2026-06-01&to=2026-06-30',
      headers: { cookie: (await signIn(t.app)).cookie },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="feedback-2026-06-01-2026-06-30.csv"')
    const raw = res.rawPayload
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = res.body.slice(1).split('\r\n')
    expect(lines[0]).toBe('编号,用户编号,昵称,内容,提交时间,回复,回复时间,回复人')
    expect(lines[1]).toBe(`2,${u},'=昵称,"'=HYPERLINK(""http://evil"")\n第二行, 有逗号",2026-06-01 00:00:00,,,`)
    expect(lines[2]).toBe(`3,${u},'=昵称,最后一天,2026-06-30 23:59:59,,,`)
    expect(lines[3]).toBe('')
    expect(lines).toHaveLength(4)
  })

  it('exports decisions and withdrawals in words', async () => {
    const op = await signIn(t.app)
    const u = createUser(t.db, '小王')
    t.db.prepare("INSERT INTO withdrawals (user_id, amount, status, operator, reason, create_time, decide_time) VALUES (?, 1005, 'refused', 'ops.wang', '账户信息有误', '2026-06-02T10:00:00', '2026-06-03T09:30:00')").run(u)
    t.db.prepare("INSERT INTO operator_actions (operator, target_type, target_id, action, note, create_time) VALUES ('ops.wang', 'withdrawal', 1, 'refused', '-退回', '2026-06-03T09:30:00')").run()
    const w = (await op.get('/admin/export?kind=withdrawals&from=2026-06-01&to=2026-06-02')).body.split('\r\n')
    expect(w[1]).toMatch(/^1,\d+,139\d{8},小王,10\.05,已拒绝,ops\.wang,账户信息有误,2026-06-02 10:00:00,2026-06-03 09:30:00$/)
    const log = (await op.get('/admin/export?kind=log&from=2026-06-03&to=2026-06-03')).body.split('\r\n')
    expect(log[1]).toBe("2026-06-03 09:30:00,ops.wang,提现,1,拒绝并退回,'-退回")
  })

  it.each([
    ['kind=nothing&from=2026-06-01&to=2026-06-02', MSG_EXPORT.kind],
    ['from=2026-06-01&to=2026-06-02', MSG_EXPORT.kind],
    ['kind=log&from=2026-02-30&to=2026-03-02', MSG_EXPORT.day],
    ['kind=log&from=2026-6-1&to=2026-06-02', MSG_EXPORT.day],
    ['kind=log&from=2026-06-03&to=2026-06-02', MSG_EXPORT.order],
    ['kind=log&from=2025-06-01&to=2026-06-02', MSG_EXPORT.tooLong],
  ])('refuses %s with a reason', async (query, message) => {
    const res = await (await signIn(t.app)).get(`/admin/export?${query}`)
    expect(res.status).toBe(400)
    expect(res.body).toContain(message)
  })

  it('is for signed-in operators only', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/admin/export?kind=log&from=2026-06-01&to=2026-06-02' })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe('/admin/login')
  })
})

describe('figures of data stored before', () => {
  it('are filled from the stored records when the figures are first kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'before-figures-'))
    for (const n of fs.readdirSync(MIGRATIONS_DIR).filter((n) => n.endsWith('.sql') && Number(n.slice(0, 3)) < 115)) {
      fs.copyFileSync(path.join(MIGRATIONS_DIR, n), path.join(dir, n))
    }
    const db = openDatabase(':memory:')
    try {
      migrate(db, dir)
      db.prepare("INSERT INTO users (nickname, create_time) VALUES ('a', '2026-03-01T08:00:00'), ('b', '2026-03-01T23:00:00'), ('c', '2026-03-02T00:00:00')").run()
      db.prepare("INSERT INTO posts (name, type, district, create_time) VALUES ('x', '1', '章丘区', '2026-03-01T09:00:00'), ('y', '2', '章丘区', '2026-03-01T10:00:00'), ('z', '1', '', '2026-03-01T11:00:00')").run()
      db.prepare("INSERT INTO money_ledger (user_id, delta, reason, create_time) VALUES (1, 100, 'invite', '2026-03-01T09:00:00'), (1, 900, 'withdrawal_refund', '2026-03-01T09:00:00')").run()
      migrate(db)
      const rows = db.prepare('SELECT metric, day, district, n FROM daily_figures ORDER BY metric, day, district').all()
      expect(rows).toEqual([
        { metric: 'jobs', day: '2026-03-01', district: '', n: 1 },
        { metric: 'jobs', day: '2026-03-01', district: '章丘区', n: 1 },
        { metric: 'money', day: '2026-03-01', district: '', n: 100 },
        { metric: 'parttime', day: '2026-03-01', district: '章丘区', n: 1 },
        { metric: 'users', day: '2026-03-01', district: '', n: 2 },
        { metric: 'users', day: '2026-03-02', district: '', n: 1 },
      ])
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
