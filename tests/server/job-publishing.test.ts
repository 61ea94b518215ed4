/*
 * Takes jobs through their life over the HTTP endpoints: publishing, editing, pinning with points,
 * résumé deliveries, invitations and removal, with checks on who may do what. Each block calls
 * onDatabase(), which sets d for one kind of database, or onSqlite(), which sets a and allows
 * direct statements on a.db; both also make boss, an employer with 100 points. A test typically
 * publishes a job, acts with someone's token, then compares the answer with the rows, the balance
 * or the ledger. jobRow() and jobCount() read from d and liteRow() from a, so they fit just the
 * blocks set up the same way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { localDateTime } from '../../server/db/time.ts'
import { addDays } from '../../server/repo/sql.ts'
import { POST_MSG } from '../../server/routes/post.ts'
import {
  balance,
  balanceOn,
  employer,
  employerOn,
  jobForm,
  ledgerSum,
  ledgerSumOn,
  makeJobsApp,
  makeJobsAppOn,
  partForm,
  person,
  personOn,
  publish,
  resume,
  type AnyJobsApp,
  type Employer,
  type JobsApp,
  type Person,
} from './jobs-helpers.ts'
import { sessionToken, testDatabases, type DatabaseKind } from './helpers.ts'

let a: JobsApp
let d: AnyJobsApp
let boss: Employer

/** The tests of a block on SQLite (where they need what still reads its connection). */
function onSqlite() {
  // Hooks attach to the describe block in which this function is called, so each test there gets a
  // new app and a new boss. The employer comes second because it is inserted through the app's own
  // database.
  beforeEach(() => {
    a = makeJobsApp()
    boss = employer(a.db, { name: '青禾', integral: 100 })
  })
  afterEach(async () => {
    await a.close()
  })
}

/** The tests of a block on a database of the kind. */
function onDatabase(kind: DatabaseKind) {
  beforeEach(async () => {
    d = await makeJobsAppOn(kind)
    boss = await employerOn(d.sql, { name: '青禾', integral: 100 })
  })
  afterEach(async () => {
    await d.close()
  })
}

/**
 * The ! merely quiets the compiler: an id without a row gives undefined. Removed jobs are still
 * returned, since the query does not look at deleted.
 */
const jobRow = async (id: number) => (await d.sql.get<Record<string, any>>('SELECT * FROM posts WHERE id = ?', [id]))!
const liteRow = (id: number) => a.db.prepare('SELECT * FROM posts WHERE id = ?').get(id) as Record<string, any>
/**
 * Counts removed jobs too, so an expected 0 means that nothing was written.
 */
const jobCount = async () => (await d.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM posts'))!.n

describe.each(testDatabases)('publishing ($kind)', ({ kind }) => {
  onDatabase(kind)
  it('creates a full-time job without a kind, lists it in the company district, and saves an edit through the same path', async () => {
    const id = await publish(d, boss)
    // The form loads the job with the publisher's session.
    const got = await d.post('post/getPost', { id }, boss.token)
    expect(got.data).toMatchObject({
      id, type: '1', name: '数控车工', salaryLow: 5000, salaryHigh: 8000, way: '2', company: '青禾公司',
      companyId: boss.companyId, userId: boss.id, district: '章丘区', topTime: null, isDel: '0',
    })
    const listed = await d.post('post/getListAll', { page: 1, type: '1', district: '章丘区' })
    expect(listed.data.list.map((p: any) => p.id)).toEqual([id])

    // Pin it, then save the record the form loaded back with the times cleared, as the form does.
    await d.post('post/buyTopByIntegral', { id, top: 2, need: '20', userId: boss.id }, boss.token)
    const pinned = (await jobRow(id))
    // The loaded record is sent back with the other kind and an empty pin time. Neither may reach
    // the row, which is expected to keep type 1, its two pinned days and the pin time read just
    // before.
    const edit = { ...got.data, name: '数控车工（长白班）', salaryHigh: 9000, type: '2', topTime: null, createTime: null }
    expect((await d.post('post/add', edit, boss.token)).data).toEqual({ id })
    expect((await jobRow(id))).toMatchObject({ name: '数控车工（长白班）', salary_high: 9000, type: '1', top: 2, top_time: pinned.top_time })
    expect((await jobCount())).toBe(1)
  })

  it('publishes, lists, and saves an edit over a pinned job keeping its pin, kind and place', async () => {
    const id = await publish(d, boss)
    const listed = async () => (await d.post('post/getListAll', { page: 1, district: '章丘区' })).data
    expect(await listed()).toMatchObject({ total: 1, list: [{ id, name: '数控车工', company: '青禾公司', street: '明水街道' }] })
    expect((await d.post('post/buyTopByIntegral', { id, top: 1, need: '10', userId: boss.id }, boss.token)).status).toBe(200)
    const pinned = await jobRow(id)
    // Form values arrive as text or empty: 5500 is stored as a number and the blank latitude as
    // null, which the list gives back as an empty text.
    const edit = jobForm(boss, { id, name: '数控车工（夜班）', salaryLow: '5500', type: '2', latitude: '', longitude: null })
    expect((await d.post('post/add', edit, boss.token)).data).toEqual({ id })
    expect(await jobRow(id)).toMatchObject({
      name: '数控车工（夜班）', salary_low: 5500, type: '1', top: 1, top_time: pinned.top_time, latitude: null, district: '章丘区',
    })
    expect(await listed()).toMatchObject({ total: 1, list: [{ id, name: '数控车工（夜班）', salaryLow: 5500, latitude: '', topTime: pinned.top_time }] })
  })

  it('gives jobs published at once by several companies identifiers of their own', async () => {
    const others = [boss, await employerOn(d.sql, { name: '湖畔' }), await employerOn(d.sql, { name: '远方' })]
    // Nine requests are started before one is awaited, three for each company, so their inserts
    // compete for ids.
    const answers = await Promise.all(others.flatMap((e) => [1, 2, 3].map((n) => d.post('post/add', jobForm(e, { name: `岗位${n}` }), e.token))))
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200))
    const ids = answers.map((r) => r.data.id)
    expect(new Set(ids).size).toBe(ids.length)
    expect(await jobCount()).toBe(ids.length)
  })

  it('records part-time work as kind 2 with its own settlement default and rules', async () => {
    // way goes out as null, so the stored 1 is the default for part-time work.
    const id = await publish(d, boss, partForm(boss, { way: null }))
    expect((await jobRow(id))).toMatchObject({ type: '2', way: '1', latitude: 36.7 })
    const bad = await d.post('post/add', partForm(boss, { phone: '1390000222' }), boss.token)
    expect(bad).toMatchObject({ status: 400, msg: '请填写11位联系电话' })
  })

  // Each row spoils one field of a form that is otherwise accepted, so the message can be tied to
  // that field. A title of a single blank counts as missing.
  it.each([
    ['no title', { name: ' ' }, '请填写标题'],
    ['no position', { position: '' }, '请选择职位'],
    ['a salary with letters', { salaryLow: '5k' }, '参数错误: salaryLow 格式不正确'],
    ['no highest salary', { salaryHigh: '' }, '请填写最高薪资'],
    ['no welfare', { treatment: '' }, '请选择福利待遇'],
    ['no place', { address: '' }, '请选择地址'],
    ['a latitude off the globe', { latitude: 123 }, '参数错误: 坐标超出范围'],
  ])('refuses a job with %s', async (_name, over, msg) => {
    const res = await d.post('post/add', jobForm(boss, over), boss.token)
    expect(res).toMatchObject({ status: 400, msg })
    expect((await jobCount())).toBe(0)
  })

  // The people are given as functions because d is not set until the hook before the test has run.
  it.each([
    ['a user without a company', () => personOn(d.sql), 403, POST_MSG.notCertified],
    ['a company under review', () => employerOn(d.sql, { certified: 'review' }), 403, POST_MSG.notCertified],
  ])('refuses publishing by %s', async (_name, who, status, msg) => {
    const user = (await who()) as Person & { companyId?: number }
    for (const body of [jobForm({ ...user, companyId: user.companyId ?? 0 }), partForm({ ...user, companyId: user.companyId ?? 0 })]) {
      // A user without a company sends an empty companyId, the company under review its own id,
      // and both kinds of job must be refused for the same reason.
      const res = await d.post('post/add', { ...body, companyId: user.companyId ?? '' }, user.token)
      expect(res).toMatchObject({ status, msg })
    }
    expect((await jobCount())).toBe(0)
  })

  it('refuses a guest, another user named in the body, and another company named in the body', async () => {
    const other = await employerOn(d.sql, { name: '别家' })
    expect((await d.post('post/add', jobForm(boss))).status).toBe(401)
    // The form still names boss as its user, which does not fit the token. The next request names
    // the caller correctly but keeps the company of boss, so it gets as far as the company check.
    expect((await d.post('post/add', jobForm(boss), other.token)).status).toBe(403)
    expect(await d.post('post/add', jobForm(boss, { userId: other.id }), other.token)).toMatchObject({
      status: 403,
      msg: POST_MSG.notYourCompany,
    })
  })
})

describe.each(testDatabases)('only the owner acts on a job ($kind)', ({ kind }) => {
  onDatabase(kind)
  // Where a body names a user, it is the caller, so the refusal comes from who owns the job and
  // not from a mismatch between body and token. The edit sends a null companyId to stay clear of
  // the check on another company's id.
  const actions: [string, (id: number, p: Person) => [string, object]][] = [
    ['edit', (id, p) => ['post/add', { ...jobForm(boss), id, name: '改掉', userId: p.id, companyId: null }]],
    ['pin', (id, p) => ['post/buyTopByIntegral', { id, top: 1, need: '10', userId: p.id }]],
    ['delete', (id) => ['post/del', { id }]],
  ]
  // Both have 100 points, enough for the pin of 10, so a shortage cannot be the reason for
  // refusing; the balance is compared with 100 afterwards.
  const strangers: [string, () => Promise<Person>][] = [
    ['another certified company', () => employerOn(d.sql, { name: '别家', integral: 100 })],
    ['a job seeker', () => personOn(d.sql, 'seeker', 100)],
  ]

  for (const [action, make] of actions) {
    for (const [who, stranger] of strangers) {
      it(`${action} by ${who} is refused and changes nothing`, async () => {
        const id = await publish(d, boss)
        const before = (await jobRow(id))
        const p = await stranger()
        const [path, body] = make(id, p)
        const res = await d.post(path, body, p.token)
        expect(res.status).toBe(403)
        // An edit goes through post/add, which asks for a certified company before it looks at the
        // owner. The seeker fails at that first check; the other combinations reach the owner
        // check.
        expect(res.msg).toBe(action === 'edit' && who === 'a job seeker' ? POST_MSG.notCertified : POST_MSG.notOwner)
        expect((await jobRow(id))).toEqual(before)
        expect(await balanceOn(d.sql, p.id)).toBe(100)
      })
    }
    it(`${action} by a guest needs a login`, async () => {
      const id = await publish(d, boss)
      // The body of a pin or an edit names the real owner, but no token goes with it, so being
      // named is not enough.
      const [path, body] = make(id, { id: boss.id, token: '' })
      expect((await d.post(path, body)).status).toBe(401)
    })
  }

  it('a colleague of the same company may act on its jobs', async () => {
    const id = await publish(d, boss)
    const colleague = await personOn(d.sql, 'colleague')
    // The job was published by boss. This puts the colleague into the same company, and the right
    // to act follows the company rather than the publisher alone.
    await d.sql.run("UPDATE users SET is_company = '2', company_id = ? WHERE id = ?", [boss.companyId, colleague.id])
    expect((await d.post('post/del', { id }, colleague.token)).status).toBe(200)
  })
})

describe('delivering a résumé', () => {
  onSqlite()
  let seeker: Person
  let jobId: number
  let partId: number
  beforeEach(async () => {
    // Needs a and boss, which the hook from onSqlite() sets, so that call has to stay above this
    // setup. The two jobs are one of each kind.
    seeker = person(a.db, 'seeker')
    jobId = await publish(a, boss)
    partId = await publish(a, boss, partForm(boss))
  })
  // extra is spread last so that a test can replace companyId, userId or type with a wrong value
  // while the token stays that of who.
  const deliver = (id: number, type: string, extra: object = {}, who: Person = seeker) =>
    a.post('post/deliver', { id, companyId: boss.companyId, userId: who.id, type, ...extra }, who.token)
  const deliveries = () => a.db.prepare('SELECT post_id, vita_id, user_id, company_id, type, status FROM deliveries').all()

  it('answers "no résumé", then delivered, then already delivered, recording one delivery', async () => {
    // The answer is a code: 0 for no fitting résumé, 1 for delivered, 2 for already delivered. The
    // repeat must not add a row.
    expect((await deliver(jobId, '1')).data).toBe('0')
    const vita = resume(a.db, seeker.id, '1')
    expect((await deliver(jobId, '1')).data).toBe('1')
    expect((await deliver(jobId, '1')).data).toBe('2')
    expect(deliveries()).toEqual([{ post_id: jobId, vita_id: vita, user_id: seeker.id, company_id: boss.companyId, type: '1', status: '0' }])
  })

  it('two deliveries at once make one', async () => {
    resume(a.db, seeker.id, '1')
    const codes = (await Promise.all([deliver(jobId, '1'), deliver(jobId, '1')])).map((r) => r.data).sort()
    expect(codes).toEqual(['1', '2'])
    expect(deliveries()).toHaveLength(1)
  })

  it('delivers only a résumé of the matching kind', async () => {
    const part = resume(a.db, seeker.id, '2')
    // With just a part-time résumé the full-time job answers 0, as if there were none. Naming that
    // résumé with vitaId is an error instead, and the part-time job accepts it.
    expect((await deliver(jobId, '1')).data).toBe('0')
    expect(await deliver(jobId, '1', { vitaId: part })).toMatchObject({ status: 400, msg: POST_MSG.resumeKind })
    expect((await deliver(partId, '2')).data).toBe('1')
    expect(deliveries()).toHaveLength(1)
  })

  it.each([
    ["someone else's résumé", 'foreign', 403, POST_MSG.resumeNotYours],
    ['a kind that is not the job’s', 'kind', 400, POST_MSG.kindMismatch],
    ['another company', 'company', 400, POST_MSG.companyMismatch],
    ['another user named in the body', 'user', 403, '无权操作其他用户的数据'],
  ])('refuses %s', async (_name, variant, status, msg) => {
    // The seeker has a fitting résumé, so without the altered field the delivery would go through.
    resume(a.db, seeker.id, '1')
    const other = person(a.db, 'other')
    const foreign = resume(a.db, other.id, '1')
    const extra =
      variant === 'foreign' ? { vitaId: foreign }
      : variant === 'kind' ? { type: '2' }
      : variant === 'company' ? { companyId: boss.companyId + 1 }
      : { userId: other.id }
    expect(await deliver(jobId, '1', extra)).toMatchObject({ status, msg })
    expect(deliveries()).toEqual([])
  })

  it('needs a login and a live job', async () => {
    resume(a.db, seeker.id, '1')
    expect((await a.post('post/deliver', { id: jobId, type: '1' })).status).toBe(401)
    await a.post('post/del', { id: jobId }, boss.token)
    expect(await deliver(jobId, '1')).toMatchObject({ status: 404, msg: POST_MSG.jobGone })
  })
})

describe.each(testDatabases)('pinning with points ($kind)', ({ kind }) => {
  onDatabase(kind)
  // A day costs 10 points, and need repeats the price as the client knows it, in text. A need that
  // differs from top times 10 is refused in a test further down.
  const pin = (id: number, top: number, who: Person = boss) =>
    d.post('post/buyTopByIntegral', { id, top, need: String(top * 10), userId: who.id }, who.token)

  it('takes the cost, records it, pins from now and extends a running pin', async () => {
    const id = await publish(d, boss)
    const before = localDateTime()
    // Three days cost 30 of the 100 points. The next day is added to the end of the running pin,
    // not to the present, and brings the days to 4 and the balance to 60.
    const first = await pin(id, 3)
    expect(first.data).toMatchObject({ integral: 70, top: 3 })
    // This compares texts, which gives the order in time as long as both are written alike from
    // year down to second. before was taken ahead of the request, which makes it a lower bound.
    expect(first.data.topTime >= addDays(before, 3)).toBe(true)
    const second = await pin(id, 1)
    expect(second.data).toMatchObject({ integral: 60, top: 4, topTime: addDays(first.data.topTime, 1) })
    expect((await jobRow(id))).toMatchObject({ top: 4, top_time: second.data.topTime })
    const ledger = await d.sql.all('SELECT delta, reason, ref_type, ref_id FROM integral_ledger WHERE user_id = ? ORDER BY id', [boss.id])
    expect(ledger).toEqual([
      { delta: -30, reason: 'post_top', ref_type: 'post', ref_id: id },
      { delta: -10, reason: 'post_top', ref_type: 'post', ref_id: id },
    ])
    // A pinned job leads the district list.
    const older = await publish(d, boss, jobForm(boss, { name: '后发布的岗位' }))
    // The job published later would lead by age; the pinned one has to stay in front of it.
    const listed = await d.post('post/getListAll', { page: 1, district: '章丘区' })
    expect(listed.data.list.map((p: any) => p.id)).toEqual([id, older])
  })

  // One day needs 10 points and three need 30, so the rows stand one point short, exact, and one
  // point short again.
  it.each([
    [9, 1, 409, POST_MSG.pointsShort],
    [10, 1, 200, ''],
    [29, 3, 409, POST_MSG.pointsShort],
  ])('with %i points a %i-day pin answers %i', async (points, days, status, msg) => {
    await d.sql.run('UPDATE users SET integral = ? WHERE id = ?', [points, boss.id])
    const id = await publish(d, boss)
    const res = await pin(id, days)
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(await balanceOn(d.sql, boss.id)).toBe(points - days * 10)
      return
    }
    expect(res.msg).toBe(msg)
    expect(await balanceOn(d.sql, boss.id)).toBe(points)
    expect((await jobRow(id))).toMatchObject({ top: 0, top_time: null })
    // The points were set directly in the users row without a ledger entry, so 0 is what a refused
    // pin must leave.
    expect(await ledgerSumOn(d.sql, boss.id)).toBe(0)
  })

  // 40 is the right price for four days, but that length cannot be bought at once, although
  // several purchases may add up to it. The second row has a length on offer and a wrong price.
  it.each([
    [{ top: 4, need: '40' }, POST_MSG.badPinDays],
    [{ top: 1, need: '1' }, POST_MSG.priceChanged],
  ])('refuses %j', async (over, msg) => {
    const id = await publish(d, boss)
    const res = await d.post('post/buyTopByIntegral', { id, userId: boss.id, ...over }, boss.token)
    expect(res).toMatchObject({ status: 400, msg })
    expect(await balanceOn(d.sql, boss.id)).toBe(100)
  })

  it('pins racing on one balance never spend more than it holds, and every paid pin is in place', async () => {
    await d.sql.run('UPDATE users SET integral = 30 WHERE id = ?', [boss.id])
    const ids = [await publish(d, boss), await publish(d, boss), await publish(d, boss)]
    // Together these ask for 20, 20, 10, 10 and 30 points, 90 against a balance of 30. Which of
    // them succeed depends on timing, so the checks below compare sums that must agree whatever
    // the order.
    const results = await Promise.all([pin(ids[0], 2), pin(ids[1], 2), pin(ids[2], 1), pin(ids[0], 1), pin(ids[1], 3)])
    const done = results.filter((r) => r.status === 200)
    for (const r of results) if (r.status !== 200) expect(r).toMatchObject({ status: 409, msg: POST_MSG.pointsShort })
    const spent = 30 - await balanceOn(d.sql, boss.id)
    expect(await balanceOn(d.sql, boss.id)).toBeGreaterThanOrEqual(0)
    expect(spent).toBeGreaterThan(0)
    expect(await ledgerSumOn(d.sql, boss.id)).toBe(-spent)
    const rows = (await d.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM integral_ledger WHERE user_id = ?', [boss.id]))!
    expect(rows.n).toBe(done.length)
    const pinnedDays = (await d.sql.get<{ d: number }>('SELECT SUM(top) AS d FROM posts'))!.d
    // If pins of two days and one day win, 30 points are spent, the ledger sums to -30 over two
    // rows and the top values add up to 3. A pin charged but not applied, or applied twice, would
    // break the equation.
    expect(pinnedDays * 10).toBe(spent)
    // The last answer carries the balance that is left.
    expect(Math.min(...done.map((r) => r.data.integral))).toBe(await balanceOn(d.sql, boss.id))
  })
})

describe.each(testDatabases)('removing a job ($kind)', ({ kind }) => {
  onDatabase(kind)
  it('takes it out of every list and detail for others, keeps it readable to those invited, and may be repeated', async () => {
    const seeker = await personOn(d.sql, 'seeker')
    const vita = await d.sql.insert("INSERT INTO vitas (user_id, type, name, district) VALUES (?, '1', '求职者', '章丘区')", [seeker.id])
    const id = await publish(d, boss)
    const keep = await publish(d, boss, jobForm(boss, { name: '留下的岗位' }))
    const part = await publish(d, boss, partForm(boss))
    await d.post('post/deliver', { id, userId: seeker.id, type: '1' }, seeker.token)
    // The invitation concerns the job the seeker has already applied to, and it is what later lets
    // the seeker open the removed job.
    const pid = (await d.post('post/invite', { id, vitaId: vita, userId: seeker.id, inviteTime: '2030-01-02 09:30' }, boss.token)).data.pid

    expect((await d.post('post/del', { id }, boss.token)).data).toEqual({ id, target: 'post' })
    const ids = (r: { data: any }) => (Array.isArray(r.data) ? r.data : r.data.list).map((p: any) => p.id)
    expect(ids(await d.post('post/getListAll', { page: 1 }))).toEqual(expect.not.arrayContaining([id]))
    expect(ids(await d.post('post/getListAll', { page: 1 }))).toContain(keep)
    expect(ids(await d.post('post/getList', { companyId: boss.companyId }))).toEqual([part, keep])
    expect(ids(await d.post('post/getOtherList', { companyId: boss.companyId }))).toEqual([keep])
    expect(ids(await d.post('post/getPostListByCompanyId', { companyId: boss.companyId }))).not.toContain(id)
    expect((await d.post('post/getPost', { id })).status).toBe(404)
    // A login alone does not help: a user without an invitation gets the same 404 as a guest.
    expect((await d.post('post/getPost', { id }, (await personOn(d.sql, 'stranger')).token)).status).toBe(404)

    const mine = await d.post('post/getListByUserId', { page: 1, userId: seeker.id }, seeker.token)
    // pid leads back to the delivery, and isDel 1 tells the seeker that the job is gone. The time
    // sent with a blank comes back with a T and seconds.
    expect(mine.data).toMatchObject({ total: 1, list: [{ id, pid, name: '数控车工', isDel: '1', inviteTime: '2030-01-02T09:30:00' }] })
    expect((await d.post('post/getPost', { id }, seeker.token)).data).toMatchObject({ id, isDel: '1' })

    expect((await d.post('post/del', { id }, boss.token)).status).toBe(200)
    expect((await jobRow(id)).deleted).toBe(1)
  })

  it('counts views of others only', async () => {
    const id = await publish(d, boss)
    await d.post('post/getPost', { id })
    await d.post('post/getPost', { id }, boss.token)
    // The first guest makes 1, the owner adds nothing, and this request counts itself, giving 2.
    expect((await d.post('post/getPost', { id })).data.isViews).toBe(2)
  })
})

describe('the company handling a delivery', () => {
  onSqlite()
  let seeker: Person
  let pid: number
  beforeEach(async () => {
    seeker = person(a.db, 'seeker')
    resume(a.db, seeker.id, '1')
    const id = await publish(a, boss)
    await a.post('post/deliver', { id, userId: seeker.id, type: '1' }, seeker.token)
    pid = (a.db.prepare('SELECT id FROM deliveries').get() as { id: number }).id
  })
  const row = () => a.db.prepare('SELECT status, invite_time, seeker_removed FROM deliveries WHERE id = ?').get(pid)
  const invitations = async () => (await a.post('post/getListByUserId', { page: 1, userId: seeker.id }, seeker.token)).data

  it('invites, and the invitation reaches the seeker; the seeker removes it from their own list only', async () => {
    expect((await invitations()).total).toBe(0)
    const res = await a.post('vita/updateStatusByPid', { pid, status: '1', inviteTime: '2030-05-06 14:35' }, boss.token)
    expect(res.data).toEqual({ pid, status: '1' })
    expect(row()).toEqual({ status: '1', invite_time: '2030-05-06T14:35:00', seeker_removed: 0 })
    expect((await invitations()).list.map((p: any) => p.pid)).toEqual([pid])

    // What status 2 does depends on the sender: from the seeker it sets seeker_removed and leaves
    // status at 1, from the company it changes status itself.
    expect((await a.post('vita/updateStatusByPid', { pid, status: '2' }, seeker.token)).status).toBe(200)
    expect(row()).toEqual({ status: '1', invite_time: '2030-05-06T14:35:00', seeker_removed: 1 })
    expect((await invitations()).total).toBe(0)

    // The company tidies its own list; the seeker's view is not affected by it.
    await a.post('vita/updateStatusByPid', { pid, status: 2 }, boss.token)
    expect(row()).toMatchObject({ status: '2' })
  })

  // A seeker may send 2 for their own delivery but not 1, so inviting oneself is refused like a
  // stranger's request, and the row must be as the delivery left it.
  it.each([
    ['another company', () => employer(a.db, { name: '别家' }), { status: '1', inviteTime: '2030-05-06 14:35' }],
    ['another seeker', () => person(a.db, 'other'), { status: '2' }],
    ['the seeker inviting themselves', () => seeker, { status: '1', inviteTime: '2030-05-06 14:35' }],
  ])('refuses %s', async (_name, who, body) => {
    const res = await a.post('vita/updateStatusByPid', { pid, ...body }, who().token)
    expect(res).toMatchObject({ status: 403, msg: POST_MSG.notReceiver })
    expect(row()).toEqual({ status: '0', invite_time: null, seeker_removed: 0 })
  })

  // The body is spread after pid, so the last row can replace it with 999. 30 February has a valid
  // format but is not a date.
  it.each([
    [{ status: '1' }, 400, POST_MSG.inviteTime],
    [{ status: '1', inviteTime: '2030-02-30 10:00' }, 400, POST_MSG.badInviteTime],
    [{ status: '3' }, 400, '参数错误: status 取值不在允许范围内'],
    [{ pid: 999, status: '2' }, 404, POST_MSG.deliveryGone],
  ])('refuses %j', async (body, status, msg) => {
    expect(await a.post('vita/updateStatusByPid', { pid, ...body }, boss.token)).toMatchObject({ status, msg })
  })
})

describe('inviting a résumé found while browsing', () => {
  onSqlite()
  it('invites its owner to a job of the matching kind only, and only to the company’s own job', async () => {
    const seeker = person(a.db, 'seeker')
    const vita = resume(a.db, seeker.id, '1')
    const job = await publish(a, boss)
    const part = await publish(a, boss, partForm(boss))
    const other = employer(a.db, { name: '别家' })
    // Here userId names the owner of the résumé, not the caller as in a delivery. The three
    // refused requests change one thing at a time: the token, the job, the owner.
    const body = { id: job, vitaId: vita, userId: seeker.id, companyId: boss.companyId, inviteTime: '2030-01-01 10:00' }
    expect(await a.post('post/invite', body, other.token)).toMatchObject({ status: 403, msg: POST_MSG.notOwner })
    expect(await a.post('post/invite', { ...body, id: part }, boss.token)).toMatchObject({ status: 400, msg: POST_MSG.resumeKind })
    expect(await a.post('post/invite', { ...body, userId: other.id }, boss.token)).toMatchObject({ status: 400, msg: POST_MSG.resumeOwner })
    const pid = (await a.post('post/invite', body, boss.token)).data.pid
    const list = (await a.post('post/getListByUserId', { page: 1, userId: seeker.id }, seeker.token)).data
    expect(list.list).toMatchObject([{ id: job, pid, status: '1' }])
    // A delivery after the invitation is the same record.
    expect((await a.post('post/deliver', { id: job, userId: seeker.id, type: '1' }, seeker.token)).data).toBe('2')
  })
})

describe('removing through the one path for jobs and projects', () => {
  onSqlite()
  it('new jobs and projects never share an identifier', async () => {
    const contractor = person(a.db, 'contractor')
    const project = {
      id: '', name: '屋顶防水', salary: '18000', num: '6', days: '10', phone: '13600001111',
      address: '工业园1号-厂房', latitude: 36.7, longitude: 117.5, brief: '彩钢瓦补漏', userId: contractor.id, createTime: null,
    }
    // The calls run one after another and alternate between jobs and projects, so separate
    // counters would soon hand out an id twice.
    const ids = [
      (await a.post('project/add', project, contractor.token)).data.id,
      await publish(a, boss),
      (await a.post('project/add', project, contractor.token)).data.id,
      await publish(a, boss),
    ]
    expect(new Set(ids).size).toBe(4)
  })

  it('removes the caller’s own record when an id names a job and a project, and asks when both are theirs', async () => {
    const id = await publish(a, boss)
    const contractor = person(a.db, 'contractor')
    // The two tables are made to share an id by hand, since ids given out by the endpoints do not
    // collide.
    a.db.prepare("INSERT INTO projects (id, user_id, name) VALUES (?, ?, '同号项目')").run(id, contractor.id)
    expect((await a.post('post/del', { id }, contractor.token)).data).toEqual({ id, target: 'project' })
    expect(liteRow(id).deleted).toBe(0)

    // Now boss owns both records and both are live, so the id alone is ambiguous: 409 asks for a
    // target, and naming one settles it.
    a.db.prepare("UPDATE projects SET user_id = ?, deleted = 0 WHERE id = ?").run(boss.id, id)
    expect(await a.post('post/del', { id }, boss.token)).toMatchObject({ status: 409, msg: POST_MSG.whichToDelete })
    expect((await a.post('post/del', { id, target: 'project' }, boss.token)).data.target).toBe('project')
    expect((await a.post('post/del', { id: 9999 }, boss.token)).status).toBe(404)
  })
})

describe.each(testDatabases)('lists of the jobs screens ($kind)', ({ kind }) => {
  onDatabase(kind)
  it('part-time list by district, other jobs of the company, jobs by kind', async () => {
    const far = await employerOn(d.sql, { name: '远方', district: '历下区' })
    const job = await publish(d, boss)
    const part = await publish(d, boss, partForm(boss))
    const farPart = await publish(d, far, partForm(far))
    const ids = (r: { data: any }) => (Array.isArray(r.data) ? r.data : r.data.list).map((p: any) => p.id)
    expect(ids(await d.post('post/getPartList', { page: 1, district: '章丘区' }))).toEqual([part])
    expect(ids(await d.post('post/getPartList', { page: 1, district: '历下区' }))).toEqual([farPart])
    // The job named by id is left out and the company's other job is part-time, so nothing
    // remains.
    expect(ids(await d.post('post/getOtherList', { companyId: boss.companyId, id: job }))).toEqual([])
    expect(ids(await d.post('post/getPostListByCompanyId', { companyId: boss.companyId, type: '2' }))).toEqual([part])
    expect((await d.post('post/getList', { companyId: '' })).data).toEqual([])
    expect((await d.post('post/getListByUserId', { page: 1 })).status).toBe(401)
  })
})

describe.each(testDatabases)('publish menu adverts ($kind)', ({ kind }) => {
  onDatabase(kind)
  it('lists the live adverts of a place, the district’s own first', async () => {
    const put = (...v: unknown[]) => d.sql.run('INSERT INTO ads (type, district, title, img, url, sort, enabled, end_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', v)
    await put(5, '', '全区', '/a.png', '', 0, 1, null)
    await put(5, '章丘区', '本区', '/b.png', '/pages/part/part', 1, 1, null)
    await put(5, '历下区', '别区', '/c.png', '', 0, 1, null)
    await put(5, '章丘区', '停用', '/d.png', '', 0, 0, null)
    await put(5, '章丘区', '过期', '/e.png', '', 0, 1, '2000-01-01T00:00:00')
    await put(1, '章丘区', '首页', '/f.png', '', 0, 1, null)
    const res = await d.post('index/getAdListByType', { area: '章丘区', type: '5' })
    // The district's own advert comes first despite its sort of 1 against 0. Of the other four,
    // one belongs to another district, one is disabled, one has expired and one has type 1.
    expect(res.data.map((ad: any) => [ad.title, ad.img, ad.url])).toEqual([['本区', '/b.png', '/pages/part/part'], ['全区', '/a.png', '']])
    expect((await d.post('index/getAdListByType', { area: '章丘区', type: 9 })).data).toEqual([])
    expect((await d.post('index/getAdListByType', { area: '章丘区' })).status).toBe(400)
  })
})

describe('demo data', () => {
  onSqlite()
  it('gives the demo accounts points with a matching ledger, deliveries to the employer and invitations to the seeker', async () => {
    const { seedIfEmpty } = await import('../../server/db/seed.ts')
    const { DEMO_ACCOUNTS } = await import('../../server/db/demo-accounts.ts')
        // The hook's app already holds boss, so a new one is made for the seeding. afterEach
        // closes whatever a names by then, hence this one is closed by hand.
        await a.close()
    a = makeJobsApp()
    await seedIfEmpty(a.sql)
    const ids = Object.fromEntries(
      DEMO_ACCOUNTS.map((d) => [d.role, (a.db.prepare('SELECT id FROM users WHERE phone = ?').get(d.phone) as { id: number }).id]),
    )
    // Unlike boss, whose points come without ledger lines, the seeded accounts must have entries
    // that add up to their balance.
    for (const userId of Object.values(ids)) expect(ledgerSum(a.db, userId)).toBe(balance(a.db, userId))
    expect(balance(a.db, ids.employer)).toBeGreaterThanOrEqual(30)

    const seekerToken = sessionToken(a.db, ids.seeker)
    const invited = await a.post('post/getListByUserId', { page: 1, userId: ids.seeker }, seekerToken)
    expect(invited.data.total).toBeGreaterThan(0)
    for (const p of invited.data.list) expect(p.pid).toEqual(expect.any(Number))

    const company = (a.db.prepare('SELECT company_id FROM users WHERE id = ?').get(ids.employer) as { company_id: number }).company_id
    const received = a.db.prepare('SELECT d.type, v.type AS vita_type, p.type AS post_type FROM deliveries d JOIN vitas v ON v.id = d.vita_id JOIN posts p ON p.id = d.post_id WHERE d.company_id = ?').all(company) as Record<string, string>[]
    expect(received.length).toBeGreaterThan(0)
    // The kind is stored on the delivery, the résumé and the job, and the three have to agree.
    for (const r of received) expect([r.vita_type, r.post_type]).toEqual([r.type, r.type])

    const jobs = (await a.post('post/getList', { companyId: company })).data
    const employerToken = sessionToken(a.db, ids.employer)
    expect((await a.post('post/buyTopByIntegral', { id: jobs[0].id, top: 1, need: '10', userId: ids.employer }, employerToken)).status).toBe(200)
    expect((await a.post('user/getIdentity', { id: ids.contractor }, sessionToken(a.db, ids.contractor))).data.isContractor).toBe('2')
  })
})
