/*
 * Sends requests to the résumé endpoints and checks both the answers and the rows they leave
 * behind, running both suites once for each entry of testDatabases. The first suite takes the
 * owner's side: saving, editing, listing, removing, flagging and pinning. The second takes the
 * employer's side: delivered résumés, browsed résumés and invitations. Hooks build a new app
 * before each test and close it after, so ids, balances and counts don't carry over. Order matters
 * within a test: a résumé is saved first, a delivery of it then gives the pid that status changes
 * and the detail view work on. Many refusals are checked by comparing stored rows before and
 * after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { POST_MSG, postRoutes } from '../../server/routes/post.ts'
import { discoveryRoutes } from '../../server/routes/discovery.ts'
import { INVITE_STATE, VITA_MSG, VITA_RULE_MSG, vitaRoutes } from '../../server/routes/vita.ts'
import { browses } from '../../server/repo/browses.ts'
import { isUniqueViolation } from '../../server/db/client.ts'
import { localDateTime } from '../../server/db/time.ts'
import { makeTestAppOn, postApi, testDatabases, type AnyTestApp } from './helpers.ts'
import {
  employerOn,
  jobForm,
  partForm,
  personOn,
  publish,
  type Employer,
  type JobsApp,
  type Person,
} from './jobs-helpers.ts'

/** A full-time résumé as the editor sends it; texts with blanks, lines and markup are kept as typed. */
function fullTime(p: Person, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so a test can replace one field, even the owner or the kind,
  // and keep the rest valid. Each call builds new arrays, so an expectation can call this again
  // for the original entries without sharing them with the body that was sent.
  return {
    type: '1',
    userId: p.id,
    avatar: '/files/photo.png',
    name: ' 王 磊 ',
    sex: '男',
    age: '28',
    birthday: '1996-05-01',
    phone: '23912345678',
    district: '章丘区',
    street: '明水街道',
    area: '章丘区-明水街道',
    address: '明水大道1号',
    advantage: '能吃苦\n肯学习',
    education: '本科',
    jobStatus: '离职-随时到岗',
    salaryLow: '9000',
    salaryHigh: '5千',
    job: [
      { name: '甲公司', dept: '车间', dates: '2019-2021', content: '数控 <b>加工</b>' },
      { name: '乙公司', dept: '仓储', dates: '2021-2023', content: '盘点' },
    ],
    teach: [{ name: '章丘职专', education: '专科', speciality: '数控', dates: '2015-2018' }],
    project: [{ name: '看板', dept: '实施', dates: '2022', content: '部署' }],
    ...over,
  }
}

/**
 * Age and phone are numbers here, unlike in the full-time form, and the three entry lists are left
 * out. The tests expect them back as the texts '20' and '13800001111', and the missing job list as
 * an empty one.
 */
function partTime(p: Person, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: '2', userId: p.id, avatar: '/files/p2.png', name: '李娜', sex: '女', age: 20, birthday: '', phone: 13800001111,
    address: '山泉路8号', part: '', advantage: '周末有空', ...over,
  }
}

/** On PostgreSQL the app is given this area's routes, the jobs' and the lists'. */
describe.each(testDatabases)('résumés ($kind)', (db) => {
  let t: AnyTestApp
  let seeker: Person
  // The 25 is the seeker's points balance. The pin tests count on it: it covers the one-day pin at
  // 10 points, leaving 15, but not the three-day pin at 30.
  beforeEach(async () => {
    t = await makeTestAppOn(db.kind, db.kind === 'postgres' ? { routes: [vitaRoutes, postRoutes, discoveryRoutes] } : {})
    seeker = await personOn(t.sql, 'seeker', 25)
  })
  afterEach(async () => {
    await t.close()
  })
  // Leaving out the token makes the request a guest's, which is how the 401 cases are written.
  const post = (path: string, body: object, token?: string) => postApi(t.app, path, body, token)
  // Throws on any status but 200, so a failed set-up stops here with the server's message instead
  // of surfacing later as a puzzling assertion. New résumés and edits go through the same
  // endpoint; a body carrying an id is an edit.
  async function add(p: Person, body: Record<string, unknown>): Promise<number> {
    const res = await post('vita/add', body, p.token)
    if (res.status !== 200) throw new Error(`saving refused: ${res.status} ${res.msg}`)
    return res.data.id
  }
  // Reads the stored row past the API, so column names are in snake case. The id must exist: the
  // assertion hides an undefined result from the type checker, and using it would then throw.
  const vitaRow = async (id: number) => (await t.sql.get<Record<string, any>>('SELECT * FROM vitas WHERE id = ?', [id]))!
  // The query has to name its result n, as that is the one property read here.
  const count = async (sql: string, ...params: unknown[]) => (await t.sql.get<{ n: number }>(sql, params))!.n
  /** Everything stored about a user's résumés, to show that a refused request changed nothing. */
  const snapshot = async () =>
    JSON.stringify([
      await t.sql.all('SELECT * FROM vitas ORDER BY id'),
      await t.sql.all('SELECT * FROM vita_jobs ORDER BY id'),
      await t.sql.all('SELECT * FROM vita_teaches ORDER BY id'),
      await t.sql.all('SELECT * FROM vita_projects ORDER BY id'),
      await t.sql.all('SELECT id, integral FROM users ORDER BY id'),
      await t.sql.all('SELECT * FROM integral_ledger ORDER BY id'),
    ])

  describe('writing a résumé', () => {
    it('stores a full-time résumé with its entries as typed, and an edit replaces fields and entries', async () => {
      const id = await add(seeker, fullTime(seeker))
      // The answer has one slot per kind: vita for full-time and vita2 for part-time, with null
      // where the user has none.
      const got = (await post('vita/getVita', { userId: seeker.id }, seeker.token)).data
      expect(got.vita2).toBeNull()
      // The form sent neither circle nor topTime, so '0' and null are the values a new résumé
      // starts with. The blanks around the name and the line break in the strengths must survive
      // the round trip.
      expect(got.vita).toMatchObject({
        id, userId: seeker.id, type: '1', name: ' 王 磊 ', advantage: '能吃苦\n肯学习', phone: '23912345678',
        salaryLow: '9000', salaryHigh: '5千', area: '章丘区-明水街道', circle: '0', topTime: null,
        job: fullTime(seeker).job, teach: fullTime(seeker).teach, project: fullTime(seeker).project,
      })

      // The editor sends the loaded record back: first entry changed, second dropped, one added; pin and views stay.
      await t.sql.run("UPDATE vitas SET top_time = '2099-01-01T00:00:00', views = 7, circle = '1' WHERE id = ?", [id])
      // Read before the edit, so the later comparison shows that an edit keeps the time of
      // creation.
      const created = (await vitaRow(id)).create_time
      // The record was loaded before the direct update, so its pin, view count and circle flag are
      // out of date. Sending them back checks that saving ignores these fields; otherwise an open
      // editor would wipe a paid pin.
      const edited = {
        ...got.vita,
        name: '王磊',
        topTime: null,
        views: 0,
        circle: '0',
        job: [{ name: '丙公司', dept: '前厅', dates: '2024', content: '接待' }, { name: '丁', dept: '', dates: '', content: '' }],
        teach: [],
      }
      // The loaded record carries its id, so this updates the row, and the same id must come back.
      expect(await add(seeker, edited)).toBe(id)
      const after = (await post('vita/getVita', { userId: seeker.id }, seeker.token)).data.vita
      expect(after).toMatchObject({ id, name: '王磊', topTime: '2099-01-01T00:00:00', views: 7, circle: '1', teach: [] })
      expect(after.job).toEqual(edited.job)
      expect(after.project).toEqual(fullTime(seeker).project)
      expect((await vitaRow(id)).create_time).toBe(created)
      // Two rows mean the old entries were replaced. Had the new ones been added to them, the
      // count would be four.
      expect(await count('SELECT COUNT(*) AS n FROM vita_jobs WHERE vita_id = ?', id)).toBe(2)
    })

    // The part-time résumé is saved first on purpose: the list must still start with the full-time
    // one, so its order follows the kind and not the time of saving.
    it('keeps a part-time résumé beside the full-time one; the list holds both, full-time first', async () => {
      const part = await add(seeker, partTime(seeker))
      const full = await add(seeker, fullTime(seeker))
      const got = (await post('vita/getVita', { userId: seeker.id }, seeker.token)).data
      expect(got.vita.id).toBe(full)
      expect(got.vita2).toMatchObject({ id: part, type: '2', age: '20', phone: '13800001111', part: '', job: [] })
      expect((await post('vita/getList', { userId: seeker.id }, seeker.token)).data.map((v: any) => v.id)).toEqual([full, part])
    })

    // Each row breaks one field of an otherwise valid form, so the expected message shows which
    // rule answered. The phone with a letter has the full 11 characters, which a check of length
    // alone would let through. The entry that is not a record is reported with its position,
    // job[0].
    it.each([
      ['no photo', { avatar: '' }, 400, VITA_RULE_MSG.avatar],
      ['a blank name', { name: '  ' }, 400, VITA_RULE_MSG.name],
      ['no sex', { sex: null }, 400, VITA_RULE_MSG.sex],
      ['a phone of 10 characters', { phone: '1391234567' }, 400, VITA_RULE_MSG.phone],
      ['a phone with letters', { phone: '1391234567x' }, 400, VITA_RULE_MSG.phone],
      ['no strengths', { advantage: '' }, 400, VITA_RULE_MSG.advantage],
      ['no kind', { type: '' }, 400, VITA_MSG.kindRequired],
      ['a third kind', { type: '3' }, 400, '参数错误: type 格式不正确'],
      ['an entry that is not a record', { job: ['x'] }, 400, '参数错误: job[0] 类型应为 object'],
      ['someone else as the owner', { userId: 999 }, 403, '无权操作其他用户的数据'],
    ])('refuses %s and stores nothing', async (_name, over, status, msg) => {
      const res = await post('vita/add', fullTime(seeker, over), seeker.token)
      expect(res).toMatchObject({ status, msg })
      expect(await count('SELECT COUNT(*) AS n FROM vitas')).toBe(0)
    })

    it('refuses a guest', async () => {
      expect((await post('vita/add', fullTime(seeker))).status).toBe(401)
    })

    it('refuses a second résumé of a kind and a third résumé, changing nothing; a removed one makes room', async () => {
      const full = await add(seeker, fullTime(seeker))
      await add(seeker, partTime(seeker))
      const before = await snapshot()
      // Neither body has an id, so both count as new résumés. With both kinds taken, each is
      // refused with the message for its own kind, looked up by the type it sent.
      for (const body of [fullTime(seeker, { name: '第二份' }), partTime(seeker, { name: '第三份' })]) {
        const res = await post('vita/add', body, seeker.token)
        expect(res.status).toBe(409)
        expect(res.msg).toBe(VITA_MSG.duplicate[body.type as '1' | '2'])
      }
      // The snapshot includes the entry tables, so job or school rows left over from a refused
      // résumé would show up here too.
      expect(await snapshot()).toBe(before)
      // The database itself holds the rule, whoever writes.
      await expect(t.sql.run("INSERT INTO vitas (user_id, type) VALUES (?, '1')", [seeker.id])).rejects.toSatisfy(isUniqueViolation)

      // Removal frees the place of that kind. The new résumé gets an id of its own instead of
      // reviving the removed one, and the list is back to two: the part-time résumé and the new
      // one.
      await post('vita/del', { id: full }, seeker.token)
      const again = await add(seeker, fullTime(seeker, { name: '新简历' }))
      expect(again).not.toBe(full)
      expect((await post('vita/getList', { userId: seeker.id }, seeker.token)).data).toHaveLength(2)
    })

    it('keeps one résumé of a kind when two arrive at the same time', async () => {
      // Both requests are sent before either is answered, so a check made ahead of the insert
      // could pass for both. Which one wins is left open, so the statuses are sorted before they
      // are compared.
      const answers = await Promise.all([fullTime(seeker, { name: '甲' }), fullTime(seeker, { name: '乙' })].map((b) => post('vita/add', b, seeker.token)))
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409])
      expect(answers.find((r) => r.status === 409)?.msg).toBe(VITA_MSG.duplicate['1'])
      expect(await count("SELECT COUNT(*) AS n FROM vitas WHERE user_id = ? AND type = '1'", seeker.id)).toBe(1)
      // No job entry may belong to an id other than the winner's, which shows that the losing
      // request left no entries behind.
      const kept = answers.find((r) => r.status === 200)!.data.id
      expect(await count('SELECT COUNT(*) AS n FROM vita_jobs WHERE vita_id <> ?', kept)).toBe(0)
    })

    it('writes nothing of an edit that fails half-way', async () => {
      const id = await add(seeker, fullTime(seeker))
      // The trigger makes the database itself fail, but just for a project named 'boom', so the
      // ordinary save above is unaffected. PostgreSQL needs a function for the trigger to call,
      // while the other dialect can raise the error in the trigger body.
      await t.sql.exec(
        t.sql.dialect === 'postgres'
          ? `CREATE FUNCTION boom() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'boom'; END $$;
             CREATE TRIGGER boom BEFORE INSERT ON vita_projects FOR EACH ROW WHEN (NEW.name = 'boom') EXECUTE FUNCTION boom()`
          : "CREATE TRIGGER boom BEFORE INSERT ON vita_projects WHEN NEW.name = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END",
      )
      const before = await snapshot()
      // The edit changes the name, empties the job list and then hits the trigger on its project.
      // Unless all of it is undone together, the new name or the missing jobs would make the
      // snapshots differ.
      const res = await post('vita/add', fullTime(seeker, { id, name: '改过', job: [], project: [{ name: 'boom' }] }), seeker.token)
      expect(res.status).toBe(500)
      expect(await snapshot()).toBe(before)
    })

    // The user is given as a function because this table is built while tests are being collected,
    // before the hooks have set the app and the seeker.
    it.each([
      ['another user', () => personOn(t.sql, 'other'), {}, 403, VITA_MSG.notOwner],
      ['a change of kind', () => seeker, { type: '2' }, 400, VITA_MSG.kindFixed],
      ['an unknown résumé', () => seeker, { id: 9999 }, 404, VITA_MSG.gone],
    ])('refuses an edit by %s', async (_name, who, over, status, msg) => {
      const id = await add(seeker, fullTime(seeker))
      const p = await who()
      const before = await snapshot()
      // The form names the sender as its owner, so the other user passes the check on userId and
      // is refused because the résumé belongs to someone else. The overrides come after the id,
      // which lets the last row replace it with 9999.
      const res = await post('vita/add', fullTime(p, { id, name: '改过', ...over }), p.token)
      expect(res).toMatchObject({ status, msg })
      expect(await snapshot()).toBe(before)
    })
  })

  describe('the owner’s list: removal, circle flag, pinning', () => {
    let id: number
    // Needs the app and the seeker from the outer hook, which runs before this one.
    beforeEach(async () => {
      id = await add(seeker, fullTime(seeker))
    })

    it('switches the circle flag back and forth', async () => {
      // A new résumé starts at '0', so the first call answers '1' and the second returns to '0'.
      const flip = async () => (await post('vita/changeCircle', { id, userId: seeker.id }, seeker.token)).data
      expect(await flip()).toEqual({ id, circle: '1' })
      expect(await flip()).toEqual({ id, circle: '0' })
    })

    // Follows a removed résumé through the owner's views, an employer's detail request and the
    // list open to guests. The second removal still answers 200, so a repeated request does no
    // harm.
    it('removes a résumé from every list; removing again changes nothing', async () => {
      const boss = await employerOn(t.sql)
      expect((await post('vita/del', { id }, seeker.token)).data).toEqual({ id })
      expect((await post('vita/getList', { userId: seeker.id }, seeker.token)).data).toEqual([])
      expect((await post('vita/getVita', { userId: seeker.id }, seeker.token)).data).toEqual({ vita: null, vita2: null })
      expect((await post('vita/getVitaDetailsById', { id }, boss.token)).status).toBe(404)
      expect((await post('vita/getListAll', { page: 1 })).data.total).toBe(0)
      expect((await post('vita/del', { id }, seeker.token)).status).toBe(200)
      // The job helper gets an object with post alone, cast to the full type. It works here as
      // long as the helper uses nothing else of the app.
      const job = await publish({ post } as unknown as JobsApp, boss)
      // With the résumé gone there is nothing to deliver, and the answer is '0'. A delivery that
      // goes through answers '1', as the employer tests show.
      expect((await post('post/deliver', { id: job, userId: seeker.id, type: '1' }, seeker.token)).data).toBe('0')
    })

    it('pins for points, extending a running pin from its end', async () => {
      // 25 points less the price of 10 leaves 15.
      const res = await post('vita/buyTopByIntegral', { id, top: 1, need: '10', userId: seeker.id }, seeker.token)
      expect(res.data).toMatchObject({ integral: 15, top: 1 })
      // The stored time has no offset and is China time, so +08:00 is added before parsing;
      // without it the result would depend on the zone of the machine. The margin of 0.1 hour, six
      // minutes, allows for the time the request takes.
      const hours = (Date.parse(`${res.data.topTime}+08:00`) - Date.now()) / 3600_000
      expect(hours).toBeGreaterThan(23.9)
      expect(hours).toBeLessThan(24.1)
      expect(await vitaRow(id)).toMatchObject({ top: 1, top_time: res.data.topTime })
      expect(await t.sql.all('SELECT delta, reason, ref_type, ref_id FROM integral_ledger')).toEqual([
        { delta: -10, reason: 'vita_top', ref_type: 'vita', ref_id: id },
      ])
      // The 15 points left would not pay for the two-day pin at 20, so the balance is raised
      // directly, past the ledger.
      await t.sql.run('UPDATE users SET integral = 40 WHERE id = ?', [seeker.id])
      const more = await post('vita/buyTopByIntegral', { id, top: 2, need: '20', userId: seeker.id }, seeker.token)
      expect(more.data.top).toBe(3)
      // The new end is measured from the old end and not from now: exactly 48 hours later, with
      // the days adding up to 1 + 2 = 3.
      expect((Date.parse(more.data.topTime) - Date.parse(res.data.topTime)) / 3600_000).toBe(48)
    })

    // Each row isolates one reason. Three days at 30 is a valid offer that 25 points can't cover.
    // Four days is no option, even though 40 would fit the pattern of 10 points a day. One day for
    // 1 point is affordable, so the mismatched price alone causes the refusal.
    it.each([
      ['too few points', { top: 3, need: '30' }, 409, VITA_MSG.pointsShort],
      ['an unknown option', { top: 4, need: '40' }, 400, VITA_MSG.badPinDays],
      ['a price that does not match', { top: 1, need: '1' }, 400, VITA_MSG.priceChanged],
    ])('refuses a pin with %s, leaving balance and pin as they were', async (_name, over, status, msg) => {
      const before = await snapshot()
      const res = await post('vita/buyTopByIntegral', { id, userId: seeker.id, ...over }, seeker.token)
      expect(res).toMatchObject({ status, msg })
      expect(await snapshot()).toBe(before)
      expect(await t.sql.get('SELECT integral FROM users WHERE id = ?', [seeker.id])).toEqual({ integral: 25 })
      expect((await vitaRow(id)).top_time).toBeNull()
    })

    // The bodies are functions because the id is not known until the hook has run. The other user
    // has 100 points, enough for the pin, and names their own userId where one is sent, so
    // ownership of the résumé is what each refusal rests on.
    it.each([
      ['vita/del', () => ({ id })],
      ['vita/changeCircle', (o: Person) => ({ id, userId: o.id })],
      ['vita/buyTopByIntegral', (o: Person) => ({ id, top: 1, need: '10', userId: o.id })],
      ['vita/add', (o: Person) => fullTime(o, { id })],
    ])('refuses %s on another user’s résumé and changes nothing', async (path, body) => {
      const other = await personOn(t.sql, 'other', 100)
      const before = await snapshot()
      expect(await post(path, body(other), other.token)).toMatchObject({ status: 403, msg: VITA_MSG.notOwner })
      expect(await snapshot()).toBe(before)
      expect(await count('SELECT COUNT(*) AS n FROM integral_ledger WHERE user_id = ?', other.id)).toBe(0)
    })

    // The userId of 1 in these bodies just fills the field: the first request replaces it with the
    // seeker's id. The second keeps it but has no token, and must be refused with 401 for the
    // missing login, not 403.
    it.each([
      ['vita/getVita', { userId: 1 }],
      ['vita/getList', { userId: 1 }],
      ['vita/changeCircle', { id: 1, userId: 1 }],
    ])('refuses %s for a body naming another user', async (path, body) => {
      const other = await personOn(t.sql, 'other')
      expect((await post(path, { ...body, userId: seeker.id }, other.token)).status).toBe(403)
      expect((await post(path, body)).status).toBe(401)
    })
  })
})

describe.each(testDatabases)('the employer’s side ($kind)', (db) => {
  // The app is widened by a post method so that it can be handed to the job helpers, which expect
  // one.
  let a: AnyTestApp & Pick<JobsApp, 'post'>
  let seeker: Person
  beforeEach(async () => {
    const t = await makeTestAppOn(db.kind, db.kind === 'postgres' ? { routes: [vitaRoutes, postRoutes, discoveryRoutes] } : {})
    a = { ...t, post: (path, body, token) => postApi(t.app, path, body, token) }
    seeker = await personOn(a.sql, 'seeker', 25)
  })
  afterEach(async () => {
    await a.close()
  })
  async function add(p: Person, body: Record<string, unknown>): Promise<number> {
    const res = await a.post('vita/add', body, p.token)
    if (res.status !== 200) throw new Error(`saving refused: ${res.status} ${res.msg}`)
    return res.data.id
  }
  const vitaRow = async (id: number) => (await a.sql.get<Record<string, any>>('SELECT * FROM vitas WHERE id = ?', [id]))!
  const count = async (sql: string, ...params: unknown[]) => (await a.sql.get<{ n: number }>(sql, params))!.n
  let boss: Employer
  let job: number
  let vita: number
  // Uses the app and the seeker set by the hook above, so the two must run in the order they are
  // written. The job in turn needs the employer.
  beforeEach(async () => {
    boss = await employerOn(a.sql, { name: '青禾' })
    job = await publish(a, boss)
    vita = await add(seeker, fullTime(seeker))
  })
  // The default job is read at the time of the call, so it is the one published for the current
  // test. The answer is '1' when the delivery went through.
  const deliver = async (p: Person, jobId = job, type = '1') =>
    (await a.post('post/deliver', { id: jobId, userId: p.id, type }, p.token)).data
  // Finds the delivery by its user and job, as the deliver call does not return its id. It throws
  // if nothing was delivered.
  const pidOf = async (userId: number, jobId = job) =>
    (await a.sql.get<{ id: number }>('SELECT id FROM deliveries WHERE user_id = ? AND post_id = ?', [userId, jobId]))!.id
  const received = async (e: Employer, page = 1) =>
    (await a.post('vita/getListByCompanyId', { page, companyId: e.companyId }, e.token)).data

  it('lists the résumés its jobs received, newest first, without those it removed, and pages them', async () => {
    const part = await publish(a, boss, partForm(boss))
    const worker = await personOn(a.sql, 'worker')
    await add(worker, partTime(worker))
    expect(await deliver(seeker)).toBe('1')
    expect(await deliver(worker, part, '2')).toBe('1')
    // Moves the seeker's delivery back to 2020. Both were made moments apart and might share a
    // time, which would leave the expected order to chance.
    await a.sql.run("UPDATE deliveries SET create_time = '2020-01-01T00:00:00' WHERE user_id = ?", [seeker.id])

    const first = await received(boss)
    expect(first.total).toBe(2)
    // An exact comparison, so an additional value such as a phone or an address in a list row
    // would fail. Fields the part-time résumé lacks come back as empty texts.
    expect(first.list[0]).toEqual({
      id: expect.any(Number), pid: await pidOf(worker.id, part), type: '2', postId: part, postName: '周末理货', status: '0',
      inviteTime: null, createTime: expect.any(String), userId: worker.id, name: '李娜', avatar: '/files/p2.png',
      education: '', jobStatus: '', sex: '女', age: '20', salaryLow: '', salaryHigh: '',
    })
    expect(first.list[1]).toMatchObject({ id: vita, pid: await pidOf(seeker.id), type: '1', postName: '数控车工', name: ' 王 磊 ' })
    // The row above is matched in part, which would let a phone pass, so its absence is checked on
    // its own.
    expect(first.list[1]).not.toHaveProperty('phone')

    // Status '2' takes the delivery off the employer's list.
    await a.post('vita/updateStatusByPid', { pid: await pidOf(worker.id, part), status: '2' }, boss.token)
    expect((await received(boss)).list.map((r: any) => r.pid)).toEqual([await pidOf(seeker.id)])

    // Eleven more deliveries: two pages of ten.
    for (let i = 0; i < 11; i++) {
      const p = await personOn(a.sql, `p${i}`)
      await add(p, fullTime(p))
      await deliver(p)
    }
    const pages = [await received(boss, 1), await received(boss, 2), await received(boss, 3)]
    // The seeker's delivery and the eleven new ones make 12: ten on the first page, two on the
    // second, none on the third. The total stays 12 even on the empty page.
    expect(pages.map((p) => [p.total, p.list.length])).toEqual([[12, 10], [12, 2], [12, 0]])
    // Twelve different pids over all pages mean that no delivery is shown twice or skipped at a
    // page border, even where several share a time.
    expect(new Set(pages.flatMap((p) => p.list.map((r: any) => r.pid))).size).toBe(12)
  })

  it('leaves out résumés it invited itself and those their owners removed; refuses another company’s list', async () => {
    await deliver(seeker)
    const other = await personOn(a.sql, 'other')
    const otherVita = await add(other, fullTime(other))
    // This résumé reaches the job through an invitation and not through its owner, so it must stay
    // out of the list of received ones.
    await a.post('post/invite', { id: job, vitaId: otherVita, userId: other.id, companyId: boss.companyId, inviteTime: '2030-01-01 10:00' }, boss.token)
    expect((await received(boss)).list.map((r: any) => r.id)).toEqual([vita])
    await a.post('vita/del', { id: vita }, seeker.token)
    expect(await received(boss)).toEqual({ list: [], total: 0 })

    const rival = await employerOn(a.sql, { name: '别家' })
    expect(await a.post('vita/getListByCompanyId', { page: 1, companyId: boss.companyId }, rival.token)).toMatchObject({
      status: 403, msg: VITA_MSG.notYourCompany,
    })
    // A user without a company who names none gets an empty list, not an error.
    expect(await a.post('vita/getListByCompanyId', { page: 1 }, seeker.token)).toMatchObject({ data: { list: [], total: 0 } })
    expect((await a.post('vita/getListByCompanyId', { page: 1, companyId: boss.companyId })).status).toBe(401)
  })

  it('shows a delivered résumé in full to the receiving company only', async () => {
    await deliver(seeker)
    const pid = await pidOf(seeker.id)
    const res = await a.post('vita/getVitaDetailsByPid', { pid }, boss.token)
    expect(res.data).toMatchObject({
      id: vita, userId: seeker.id, phone: '23912345678', address: '明水大道1号', advantage: '能吃苦\n肯学习',
      job: fullTime(seeker).job, teach: fullTime(seeker).teach, project: fullTime(seeker).project,
      pid, companyId: boss.companyId, status: '0', postId: job, postName: '数控车工',
    })
    // The time is sent with a blank and without seconds, and comes back in the stored form,
    // 2030-05-06T14:35:00.
    await a.post('vita/updateStatusByPid', { pid, status: '1', inviteTime: '2030-05-06 14:35' }, boss.token)
    expect((await a.post('vita/getVitaDetailsByPid', { pid }, boss.token)).data).toMatchObject({
      status: '1', inviteTime: '2030-05-06T14:35:00',
    })

    const rival = await employerOn(a.sql, { name: '别家' })
    // The seeker is among the strangers on purpose: this view belongs to the receiving company, so
    // even the owner of the résumé is refused.
    for (const stranger of [rival, await personOn(a.sql, 'nosy'), seeker]) {
      expect(await a.post('vita/getVitaDetailsByPid', { pid }, stranger.token)).toMatchObject({ status: 403, msg: VITA_MSG.notReceiver })
    }
    expect((await a.post('vita/getVitaDetailsByPid', { pid })).status).toBe(401)
    expect((await a.post('vita/getVitaDetailsByPid', { pid: 9999 }, boss.token)).status).toBe(404)
  })

  it('shows a browsed résumé, the contact phone to certified employers only, and records the browse', async () => {
    const uncertified = await employerOn(a.sql, { certified: 'review', name: '待审' })
    // The columns are the viewer, the user or null for a guest, the phone they should see, and the
    // browsing rows they should have afterwards.
    const cases: [string, Person | null, string, number][] = [
      ['certified employer', boss, '23912345678', 1],
      ['employer under review', uncertified, '', 1],
      ['seeker', await personOn(a.sql, 'nosy'), '', 1],
      ['guest', null, '', 0],
    ]
    for (const [name, who, phone, rows] of cases) {
      const res = await a.post('vita/getVitaDetailsById', { id: vita }, who?.token)
      // The name of the case is part of the compared array, so a failing comparison tells which
      // viewer it was.
      expect([name, res.status, res.data.phone, res.data.userId]).toEqual([name, 200, phone, seeker.id])
      expect(res.data.job).toEqual(fullTime(seeker).job)
      // Views and browsing rows reach the database with the next flush of the app's view log.
      await a.app.views.flush()
      if (who) expect([name, await count('SELECT COUNT(*) AS n FROM browses WHERE user_id = ?', who.id)]).toEqual([name, rows])
    }
    // All four viewers count, the guest included, although a guest leaves no browsing row.
    expect((await vitaRow(vita)).views).toBe(4)

    // Viewing again moves the one row to the top; the owner leaves neither a row nor a view.
    await a.sql.run("UPDATE browses SET create_time = '2020-01-01T00:00:00'")
    await a.post('vita/getVitaDetailsById', { id: vita }, boss.token)
    await a.app.views.flush()
    // One row after two visits: the second visit renewed the first row, which had been set back to
    // 2020, and its time must now lie within the last minute.
    const history = await browses.list(a.sql, boss.id, 1)
    expect(history).toMatchObject({ total: 1, list: [{ targetType: 'vita', targetId: vita, title: ' 王 磊 ·全职简历' }] })
    expect(history.list[0].createTime > localDateTime(new Date(Date.now() - 60_000))).toBe(true)
    const owner = await a.post('vita/getVitaDetailsById', { id: vita }, seeker.token)
    expect(owner.data.phone).toBe('23912345678')
    await a.app.views.flush()
    expect(await count('SELECT COUNT(*) AS n FROM browses WHERE user_id = ?', seeker.id)).toBe(0)
    // The employer's second visit raises the count from 4 to 5; the owner's visit adds nothing.
    expect((await vitaRow(vita)).views).toBe(5)
  })

  it('tells whether the company may invite a browsed résumé’s owner, and an invitation makes it "already invited"', async () => {
    // The userId in the body has to be that of the sender, so the helper takes both from the same
    // person. The employer naming the seeker is refused with 403 below.
    const identity = async (p: Person, id = vita) => (await a.post('vita/getIdentity', { id, userId: p.id }, p.token)).data?.status
    expect(await identity(boss)).toBe(INVITE_STATE.may)
    expect(await identity(await employerOn(a.sql, { certified: 'review', name: '待审' }))).toBe(INVITE_STATE.mayNot)
    expect(await identity(await personOn(a.sql, 'nosy'))).toBe(INVITE_STATE.mayNot)
    expect(await identity(seeker)).toBe(INVITE_STATE.mayNot)
    expect((await a.post('vita/getIdentity', { id: vita, userId: seeker.id }, boss.token)).status).toBe(403)
    expect((await a.post('vita/getIdentity', { id: 9999, userId: boss.id }, boss.token)).status).toBe(404)

    // A delivery alone is no invitation; inviting the delivery is.
    await deliver(seeker)
    expect(await identity(boss)).toBe(INVITE_STATE.may)
    await a.post('vita/updateStatusByPid', { pid: await pidOf(seeker.id), status: '1', inviteTime: '2030-05-06 14:35' }, boss.token)
    expect(await identity(boss)).toBe(INVITE_STATE.invited)
    // Another company has invited nobody.
    expect(await identity(await employerOn(a.sql, { name: '别家' }))).toBe(INVITE_STATE.may)
  })

  it('refuses an invitation to another company’s job and a status change by a stranger, changing nothing', async () => {
    const rival = await employerOn(a.sql, { name: '别家' })
    const rivalJob = await publish(a, rival, jobForm(rival))
    // The company and the token are the employer's own, while the job is the rival's. A check of
    // the company alone would let this through.
    const invite = { id: rivalJob, vitaId: vita, userId: seeker.id, companyId: boss.companyId, inviteTime: '2030-01-01 10:00' }
    expect(await a.post('post/invite', invite, boss.token)).toMatchObject({ status: 403, msg: POST_MSG.notOwner })
    expect(await count('SELECT COUNT(*) AS n FROM deliveries')).toBe(0)
    expect((await a.post('vita/getIdentity', { id: vita, userId: boss.id }, boss.token)).data.status).toBe(INVITE_STATE.may)

    await deliver(seeker)
    const pid = await pidOf(seeker.id)
    // The rival tries both an invitation and a removal, as the rule must hold for either status.
    for (const body of [{ pid, status: '1', inviteTime: '2030-05-06 14:35' }, { pid, status: '2' }]) {
      expect(await a.post('vita/updateStatusByPid', body, rival.token)).toMatchObject({ status: 403, msg: POST_MSG.notReceiver })
    }
    expect((await a.post('vita/getVitaDetailsByPid', { pid }, boss.token)).data).toMatchObject({ status: '0', inviteTime: null })
    // Had the removal taken effect, the delivery would have left this list.
    expect((await received(boss)).total).toBe(1)
  })
})
