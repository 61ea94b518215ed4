/*
 * Exercises publishing, viewing, editing, listing and removing projects through HTTP requests.
 * Before each test open builds an app, stores it in a and creates the user in owner; person, add
 * and the requests depend on both being set. The main suite runs the project routes alone on the
 * database kinds in testDatabases, and the removal suite needs the whole app because deletion goes
 * through a jobs route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PROJECT_MSG, projectRoutes } from '../../server/routes/project.ts'
import { createUserOn, makeTestAppOn, postApi, sessionTokenOn, testDatabases, type AnyTestApp, type DatabaseKind } from './helpers.ts'
import { makeJobsApp, type Person } from './jobs-helpers.ts'

interface ProjectsApp {
  app: AnyTestApp['app']
  sql: AnyTestApp['sql']
  post: ReturnType<typeof makeJobsApp>['post']
  close(): Promise<void>
}

let a: ProjectsApp
let owner: Person

async function person(nickname: string): Promise<Person> {
  const id = await createUserOn(a.sql, nickname)
  return { id, token: await sessionTokenOn(a.sql, id) }
}

/**
 * The project routes on the database of the kind; `whole` builds the whole
 * app (SQLite only while other areas' routes need the SQLite connection).
 */
async function open(kind: DatabaseKind, whole = false) {
  const t = whole ? makeJobsApp() : await makeTestAppOn(kind, { routes: [projectRoutes] })
  a = { app: t.app, sql: t.sql, post: (path, body, token) => postApi(t.app, path, body, token), close: () => t.close() }
  // Must come after a is assigned, since person writes through a.sql.
  owner = await person('张师傅')
}
afterEach(async () => {
  await a.close()
})

/**
 * A complete, valid form. The empty id asks for a new project and an existing id for an edit; over
 * is spread last so a test can spoil or replace any single field.
 */
const form = (who: Person, over: Record<string, unknown> = {}) => ({
  id: '',
  name: '厂房屋顶防水维修',
  salary: '18000',
  num: '6',
  days: '10',
  phone: '13600001111',
  address: '工业园1号-厂房',
  latitude: 36.7,
  longitude: 117.5,
  brief: '彩钢瓦屋顶补漏',
  userId: who.id,
  createTime: null,
  ...over,
})

async function add(who: Person, over: Record<string, unknown> = {}): Promise<number> {
  const res = await a.post('project/add', form(who, over), who.token)
  // Stops at once with the server's answer; otherwise a failed setup would surface later as an
  // undefined id.
  if (res.status !== 200) throw new Error(`${res.status} ${res.msg}`)
  return res.data.id
}

describe.each(testDatabases)('projects ($kind)', ({ kind }) => {
  beforeEach(() => open(kind))

  it('publishes, shows details with the publisher and counts views of others', async () => {
    const id = await add(owner)
    // A guest's view counts, and the count is raised before the answer is made, so the first look
    // already shows 1.
    const seen = await a.post('project/getProject', { id })
    expect(seen.data).toMatchObject({
      id, name: '厂房屋顶防水维修', salary: '18000', num: '6', days: '10', userId: owner.id, nickname: '张师傅', views: 1,
    })
    expect(seen.data.createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    // The owner's own look adds nothing: guest, owner, guest ends at 2.
    await a.post('project/getProject', { id }, owner.token)
    expect((await a.post('project/getProject', { id })).data.views).toBe(2)
  })

  it('saves an edit through the same path; only the owner may edit', async () => {
    const id = await add(owner)
    // First counted view. The owner's load and the edit below leave it alone, so the next guest
    // brings it to 2, which shows that an edit does not reset the counter.
    await a.post('project/getProject', { id })
    const loaded = (await a.post('project/getProject', { id }, owner.token)).data
    // The salary goes in as a number and is read back as the string '20000'.
    expect((await a.post('project/add', { ...loaded, salary: 20000, createTime: null, userId: owner.id }, owner.token)).data).toEqual({ id })
    expect((await a.post('project/getProject', { id })).data).toMatchObject({ salary: '20000', views: 2 })

    const stranger = await person('stranger')
    // The stranger names themselves as userId, so the request agrees with their session and is
    // stopped by the project's stored owner.
    const res = await a.post('project/add', { ...loaded, name: '改掉', userId: stranger.id }, stranger.token)
    expect(res).toMatchObject({ status: 403, msg: PROJECT_MSG.notOwner })
    // Here the body names the real owner instead, but the session is still the stranger's, so
    // claiming an id does not help.
    expect(await a.post('project/add', { ...loaded, userId: owner.id }, stranger.token)).toMatchObject({ status: 403 })
    expect((await a.post('project/getProject', { id })).data.name).toBe('厂房屋顶防水维修')
  })

  // The phone number has ten digits, one short, and a description of spaces counts as empty.
  it.each([
    [{ name: '' }, '请填写项目名称'],
    [{ salary: '' }, '请填写薪资给予'],
    [{ num: 'six' }, '参数错误: num 格式不正确'],
    [{ phone: '1360000111' }, '请填写11位联系电话'],
    [{ address: '' }, '请选择地址'],
    [{ brief: '  ' }, '请填写项目描述'],
  ])('refuses %j', async (over, msg) => {
    expect(await a.post('project/add', form(owner, over), owner.token)).toMatchObject({ status: 400, msg })
  })

  it('lists everybody’s projects newest first by page, and the owner’s own', async () => {
    const other = await person('other')
    const ids: number[] = []
    // Added one after another so that ids follows the publishing order. Even i belongs to owner
    // and odd i to other, six projects each.
    for (let i = 0; i < 12; i++) ids.push(await add(i % 2 ? other : owner, { name: `项目${i}` }))
    // All in one minute, in the order they were published.
    for (const [i, id] of ids.entries()) {
      // Seconds run from 00 to 11; the padding keeps the text order equal to the time order, as
      // '9' would sort after '10'.
      await a.sql.run('UPDATE projects SET create_time = ? WHERE id = ?', [`2026-01-01T00:00:${String(i).padStart(2, '0')}`, id])
    }
    const first = await a.post('project/getList', { page: 1 })
    const second = await a.post('project/getList', { page: 2 })
    expect(first.data.total).toBe(12)
    // The two pages joined must be the exact reverse of ids, so no project is repeated or lost at
    // the page break.
    expect([...first.data.list, ...second.data.list].map((p: any) => p.id)).toEqual([...ids].reverse())
    const mine = await a.post('project/getListByUserId', { userId: owner.id }, owner.token)
    expect(mine.data.map((p: any) => p.userId)).toEqual(Array(6).fill(owner.id))
    expect((await a.post('project/getListByUserId', { userId: owner.id }, other.token)).status).toBe(403)
  })

})

describe('projects through the jobs’ removal path', () => {
  beforeEach(() => open('sqlite', true))

  it('is removed through the jobs’ removal path by its owner only, and disappears', async () => {
    const id = await add(owner)
    const stranger = await person('stranger')
    expect(await a.post('post/del', { id }, stranger.token)).toMatchObject({ status: 403, msg: PROJECT_MSG.notOwner })
    // The request holds just an id, and target in the answer tells that a project was removed and
    // not a job.
    expect((await a.post('post/del', { id }, owner.token)).data).toEqual({ id, target: 'project' })
    expect((await a.post('project/getProject', { id })).status).toBe(404)
    expect((await a.post('project/getList', { page: 1 })).data.total).toBe(0)
    expect((await a.post('project/getListByUserId', { userId: owner.id }, owner.token)).data).toEqual([])
    // Saving with the id of a removed project answers 404 instead of bringing it back or creating
    // a new one.
    expect((await a.post('project/add', form(owner, { id }), owner.token)).status).toBe(404)
  })
})
