import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postApi, createUserOn, makeTestAppOn, sessionTokenOn, testDatabases, type AnyTestApp } from './helpers.ts'
import { browses } from '../../server/repo/browses.ts'
import { browseRoutes } from '../../server/routes/browse.ts'
import { employer, jobForm, makeJobsApp, partForm, person, publish, resume, type Employer, type JobsApp, type Person } from './jobs-helpers.ts'

describe('recording what was viewed', () => {
  let a: JobsApp
  let boss: Employer
  let alice: Person
  let bob: Person
  beforeEach(() => {
    a = makeJobsApp()
    boss = employer(a.db, { name: '澄川' })
    alice = person(a.db, 'alice')
    bob = person(a.db, 'bob')
  })
  afterEach(async () => {
    await a.close()
  })
  const rowsOf = (userId: number) => (a.db.prepare('SELECT COUNT(*) AS n FROM browses WHERE user_id = ?').get(userId) as { n: number }).n

  it('records a job or a résumé viewed by a logged-in reader, with the kind and the line to show', async () => {
    const job = await publish(a, boss, jobForm(boss, { name: '数控车工' }))
    const part = await publish(a, boss, partForm(boss, { name: '周末理货' }))
    const vita = resume(a.db, bob.id)
    await a.post('post/getPost', { id: job }, alice.token)
    await a.post('post/getPost', { id: part }, alice.token)
    await a.post('vita/getVitaDetailsById', { id: vita }, alice.token)
    await a.post('post/getPost', { id: job }) // a guest leaves no history
    await a.post('post/getPost', { id: job }, boss.token) // nor does the publisher
    expect(rowsOf(boss.id)).toBe(0)

    const res = await a.post('browse/list', { page: 1, userId: alice.id }, alice.token)
    expect(res.status).toBe(200)
    expect(res.data.total).toBe(3)
    const byType = Object.fromEntries(res.data.list.map((r: any) => [r.type, r]))
    expect(byType).toEqual({
      post: { id: expect.any(Number), type: 'post', targetId: job, title: '数控车工 - 澄川公司', createTime: expect.any(String) },
      part: { id: expect.any(Number), type: 'part', targetId: part, title: '周末理货 - 澄川公司', createTime: expect.any(String) },
      vita: { id: expect.any(Number), type: 'vita', targetId: vita, title: '求职者·全职简历', createTime: expect.any(String) },
    })
    // A removed job is not recorded again.
    expect((await a.post('post/del', { id: job, userId: boss.id }, boss.token)).status).toBe(200)
    a.db.exec('DELETE FROM browses')
    await a.post('post/getPost', { id: job }, alice.token)
    expect(rowsOf(alice.id)).toBe(0)
  })
})

describe.each(testDatabases)('the browsing history ($kind)', ({ kind }) => {
  let t: AnyTestApp
  let alice: Person
  let bob: Person
  const person = async (name: string): Promise<Person> => {
    const id = await createUserOn(t.sql, name)
    return { id, token: await sessionTokenOn(t.sql, id) }
  }
  beforeEach(async () => {
    // Only this area's routes: the whole app does not build on PostgreSQL yet.
    t = await makeTestAppOn(kind, { routes: [browseRoutes] })
    alice = await person('alice')
    bob = await person('bob')
  })
  afterEach(async () => {
    await t.close()
  })
  const post = (path: string, body: object, token?: string) => postApi(t.app, path, body, token)
  const historyOf = (p: Person) => post('browse/list', { page: 1, userId: p.id }, p.token)
  const rowsOf = async (userId: number) => (await t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM browses WHERE user_id = ?', [userId]))!.n

  it('answers the caller’s history only, newest view first, paged by ten with the true total', async () => {
    for (let i = 1; i <= 12; i++) await browses.record(t.sql, alice.id, 'post', i, `岗位${i}`, `2030-01-01T08:00:${String(i).padStart(2, '0')}`)
    await browses.record(t.sql, bob.id, 'post', 1, 'bob看过的', '2030-01-02T08:00:00')
    const pages = []
    for (const page of [1, 2, 3]) {
      const data = (await post('browse/list', { page, userId: alice.id }, alice.token)).data
      pages.push([data.list.length, data.total, data.list[0]?.title])
    }
    expect(pages).toEqual([[10, 12, '岗位12'], [2, 12, '岗位2'], [0, 12, undefined]])
    expect((await historyOf(bob)).data.list).toEqual([
      { id: expect.any(Number), type: 'post', targetId: 1, title: 'bob看过的', createTime: '2030-01-02T08:00:00' },
    ])
  })

  it('refuses a guest and another user’s id', async () => {
    expect((await post('browse/list', { page: 1 })).status).toBe(401)
    expect((await post('browse/list', { page: 1, userId: bob.id }, alice.token)).status).toBe(403)
  })

  it('empties the caller’s history only, and succeeds on an empty one', async () => {
    await browses.record(t.sql, alice.id, 'post', 1, '岗位1')
    await browses.record(t.sql, alice.id, 'vita', 2, '简历2')
    await browses.record(t.sql, bob.id, 'post', 1, '岗位1')

    expect(await post('browse/clear', { userId: bob.id }, alice.token)).toMatchObject({ status: 403 })
    expect(await post('browse/clear', { userId: alice.id })).toMatchObject({ status: 401 })
    expect([await rowsOf(alice.id), await rowsOf(bob.id)]).toEqual([2, 1])

    for (let round = 0; round < 2; round++) {
      expect(await post('browse/clear', { userId: alice.id }, alice.token)).toMatchObject({ status: 200, code: 200, data: null })
      expect([await rowsOf(alice.id), await rowsOf(bob.id)]).toEqual([0, 1])
    }
    expect((await historyOf(alice)).data).toEqual({ list: [], total: 0 })
  })

  it('shows the caller’s views still waiting in the view log, and a clear leaves none of them behind', async () => {
    await t.app.views.browse(alice.id, 'vita', 7, '简历7', '2030-01-03T08:00:00')
    expect(await rowsOf(alice.id)).toBe(0)
    expect((await historyOf(alice)).data).toMatchObject({ total: 1, list: [{ type: 'vita', targetId: 7, title: '简历7' }] })
    await t.app.views.browse(alice.id, 'vita', 8, '简历8')
    expect((await post('browse/clear', { userId: alice.id }, alice.token)).status).toBe(200)
    await t.app.views.flush()
    expect(await rowsOf(alice.id)).toBe(0)
  })
})
