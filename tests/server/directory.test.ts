/*
 * Tests the public lists and searches: résumés, companies with their jobs, one author's circle
 * posts, circle post search and user search. The résumé, company and user suites run once for each
 * entry of testDatabases, so the same expectations hold for each database kind. Fixtures are
 * stored under short names, and results are compared as ordered ids, which checks filter and sort
 * order together. Many fixture rows exist to be left out: deleted, under review, or in another
 * district, and often newer than the rows expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { userSearchRoutes } from '../../server/routes/userSearch.ts'
import { createUser, createUserOn, makeTestAppOn, postApi, sessionToken, testDatabases, type AnyTestApp } from './helpers.ts'
import { addCircle, addCompany, addJob, addVita, ids, inHours, listAppWith, makeListApp, type AnyListApp, type ListApp } from './discovery-helpers.ts'
import { sessionTokenOn } from './helpers.ts'

/**
 * Used by the two suites on circle posts. The résumé and company suites declare their own variable
 * of this name, which hides this one, so it may still be undefined when the hook below runs after
 * their tests.
 */
let a: ListApp
afterEach(async () => {
  await a?.close()
})

describe.each(testDatabases)('résumé list ($kind)', ({ kind }) => {
  // Maps from a short fixture name to the id the database gave it, filled again before each test.
  const V: Record<string, number> = {}
  const U: Record<string, number> = {}
  let a: AnyListApp
  afterEach(async () => {
    await a.close()
  })
  beforeEach(async () => {
    // A smaller age means a newer row. The deleted and the other district's résumé are the newest,
    // so a missing filter would put them at the top. The pinned one is the oldest, so only its pin
    // can bring it to the front.
    a = await listAppWith(kind, (db) => {
      for (const k of ['wang', 'li', 'zhang', 'zhao', 'sun']) U[k] = createUser(db, k)
      V.wang = addVita(db, U.wang, { name: '王磊', education: '本科', salaryLow: '5000', views: 10, age: 1, phone: '13500000001' })
      V.li = addVita(db, U.li, { name: '李娜', sex: '女', education: '专科', jobStatus: '在职-月内到岗', salaryLow: '3000', advantage: '做过三年面点', views: 50, age: 2 })
      V.zhang = addVita(db, U.zhang, { name: '张伟', jobStatus: '在职-考虑机会', salaryLow: '面议吧', views: 5, age: 3 })
      V.wangPart = addVita(db, U.wang, { type: '2', name: '王磊', education: '', views: 99, age: 4, phone: '13500000001' })
      V.elsewhere = addVita(db, U.zhao, { name: '赵鹏', district: '历城区', age: 0.5 })
      V.gone = addVita(db, U.sun, { name: '王磊', deleted: true, age: 0.2 })
      V.pinned = addVita(db, U.li, { type: '2', name: '李娜', sex: '女', topTime: inHours(24), age: 10 })
      db.prepare("INSERT INTO vita_jobs (vita_id, sort, name, dept) VALUES (?, 0, '明水澄川精密机械', '数控车间')").run(V.zhang)
    })
  })

  // The search body before the employer has chosen anything: null and the empty string mean no
  // filter, not a search for empty values.
  const browser = { page: 1, type: '1', district: '章丘区', salaryLow: null, education: null, jobStatus: null, sex: null, name: '' }

  // The hot case sorts by views after the pin: 99, 50, 10, 5. Expected pay is an inclusive upper
  // limit, given as number or text: 5000 admits 5000 and 3000, while a pay text that is no number
  // never matches. 王磊 finds two résumés, because the third of that name is deleted. A lone % must
  // find nothing, as no fixture contains that character.
  it.each<[string, object, string[]]>([
    ['newest, pinned first', { page: 1, district: '章丘区' }, ['pinned', 'wang', 'li', 'zhang', 'wangPart']],
    ['hot: pinned first, then the most read', { page: 1, district: '章丘区', status: 1 }, ['pinned', 'wangPart', 'li', 'wang', 'zhang']],
    ['the employer browser at start', browser, ['wang', 'li', 'zhang']],
    ['expected pay at most', { ...browser, salaryLow: 4000 }, ['li']],
    ['pay given as text', { ...browser, salaryLow: '5000' }, ['wang', 'li']],
    ['education', { ...browser, education: '本科' }, ['wang', 'zhang']],
    ['job status', { ...browser, jobStatus: '在职-月内到岗' }, ['li']],
    ['sex, over both kinds', { district: '章丘区', sex: '女' }, ['pinned', 'li']],
    ['keyword in the strengths', { name: '面点' }, ['li']],
    ['keyword in the name', { name: '王磊' }, ['wang', 'wangPart']],
    ['keyword in a work entry', { name: '澄川' }, ['zhang']],
    ['pattern characters are data', { name: '%' }, []],
    ['another district', { district: '历城区' }, ['elsewhere']],
  ])('%s', async (_name, body, expected) => {
    const res = await a.post('vita/getListAll', body)
    expect(res.status).toBe(200)
    // The names become ids only here, because the case table is built before beforeEach has
    // inserted any row.
    expect(ids(res.data)).toEqual(expected.map((k) => V[k]))
    expect(res.data.total).toBe(expected.length)
  })

  it('shows contact phones to certified employers and to the owner only', async () => {
    const body = { page: 1, district: '章丘区' }
    // Turns a list answer into a map from résumé id to the phone shown for it.
    const phones = (data: any) => Object.fromEntries(data.list.map((v: any) => [v.id, v.phone]))
    const guest = phones((await a.post('vita/getListAll', body)).data)
    expect(Object.values(guest).every((p) => p === '')).toBe(true)

    // The owner sees the phone on both of his own résumés, while the other people's stay hidden
    // from him.
    const own = phones((await a.post('vita/getListAll', body, await sessionTokenOn(a.sql, U.wang))).data)
    expect(own[V.wang]).toBe('13500000001')
    expect(own[V.wangPart]).toBe('13500000001')
    expect(own[V.li]).toBe('')

    const employer = await createUserOn(a.sql, 'hr')
    // A company still under review, status 1, is not enough to see phones; the same user is raised
    // to 2 below and then sees them.
    await a.sql.run("UPDATE users SET is_company = '1' WHERE id = ?", [employer])
    const reviewing = phones((await a.post('vita/getListAll', body, await sessionTokenOn(a.sql, employer))).data)
    expect(reviewing[V.li]).toBe('')
    await a.sql.run("UPDATE users SET is_company = '2' WHERE id = ?", [employer])
    const certified = phones((await a.post('vita/getListAll', body, await sessionTokenOn(a.sql, employer))).data)
    expect(certified[V.li]).toBe('13500000000')
  })

  it('sends the fields the résumé card reads', async () => {
    // The type is needed because 李娜 also has a pinned résumé of type 2; with it exactly one row
    // remains.
    const { data } = await a.post('vita/getListAll', { page: 1, name: '李娜', type: '1' })
    expect(data.list).toHaveLength(1)
    // Fields left unset arrive as empty text, except topTime, which is null. Additional fields in
    // the answer would not fail this check.
    expect(data.list[0]).toMatchObject({
      id: V.li, userId: U.li, type: '1', name: '李娜', sex: '女', education: '专科', jobStatus: '在职-月内到岗',
      salaryLow: '3000', salaryHigh: '', avatar: '', age: '', district: '章丘区', circle: '0', topTime: null,
    })
  })
})

describe.each(testDatabases)('company directory ($kind)', ({ kind }) => {
  const C: Record<string, number> = {}
  const J: Record<string, number> = {}
  let a: AnyListApp
  afterEach(async () => {
    await a.close()
  })
  beforeEach(async () => {
    a = await listAppWith(kind, (db) => {
      // The company under review and the deleted one are the newest, so either would lead the list
      // if its filter were lost.
      C.cnc = addCompany(db, { name: '明水澄川精密机械有限公司', school: '1', age: 1 })
      C.food = addCompany(db, { name: '绣江禾丰食品有限公司', age: 2 })
      C.review = addCompany(db, { name: '燕山晨光零售有限公司', status: '1', age: 0.5 })
      C.soft = addCompany(db, { name: '历城云栖软件有限公司', district: '历城区', school: '1', age: 3 })
      C.gone = addCompany(db, { name: '已注销公司', age: 0.2 })
      db.prepare('UPDATE companies SET deleted = 1 WHERE id = ?').run(C.gone)
      // Four live jobs and one deleted for a single company, so that the limit of three has
      // something to cut off.
      J.full = addJob(db, { companyId: C.cnc, position: '数控操作工', age: 5 })
      J.part = addJob(db, { companyId: C.cnc, type: '2', position: '', age: 1 })
      J.pinned = addJob(db, { companyId: C.cnc, position: '质检员', age: 10, topTime: inHours(12) })
      J.older = addJob(db, { companyId: C.cnc, position: '装配工', age: 20 })
      J.gone = addJob(db, { companyId: C.cnc, position: '电焊工', age: 0.1, deleted: true })
    })
  })

  // School '0' means no restriction: cnc takes part in school cooperation and still appears in the
  // plain directory. A value of 1 selects the cooperating companies, as text or as a number. The
  // underscore would match any single character in a LIKE pattern, so finding nothing shows that
  // it is searched for literally.
  it.each<[string, object, string[]]>([
    ['plain directory of a district', { page: 1, school: '0', name: '', district: '章丘区' }, ['cnc', 'food']],
    ['school cooperation of a district', { page: 1, school: '1', name: '', district: '章丘区' }, ['cnc']],
    ['school cooperation, as a number, everywhere', { school: 1 }, ['cnc', 'soft']],
    ['the search tab: keyword, no district', { page: 1, school: '0', name: '澄川' }, ['cnc']],
    ['pattern characters are data', { name: '_' }, []],
    ['no match', { district: '天桥区' }, []],
  ])('%s', async (_name, body, expected) => {
    const res = await a.post('company/getCompanyList', body)
    expect(res.status).toBe(200)
    expect(ids(res.data)).toEqual(expected.map((k) => C[k]))
    expect(res.data.total).toBe(expected.length)
  })

  it("carries each company's jobs: full-time first, pinned first, at most three, none deleted", async () => {
    const { data } = await a.post('company/getCompanyList', { page: 1, school: '0', name: '', district: '章丘区' })
    const [cnc, food] = data.list
    expect(cnc).toMatchObject({ name: '明水澄川精密机械有限公司', logo: '/logo/明水澄川精密机械有限公司.svg', url: '/pic.svg', school: '1' })
    // The pinned job leads although it is 10 old, then come the others by age, 5 and 20. The
    // part-time job is newer than these, at 1, but ranks after full-time ones and falls to fourth
    // place, beyond the limit.
    expect(ids({ list: cnc.post })).toEqual([J.pinned, J.full, J.older])
    expect(cnc.post[0]).toMatchObject({ position: '质检员', salaryLow: 4000, salaryHigh: 6000, way: '2', company: '明水澄川精密机械有限公司' })
    // A company without jobs carries an empty list, so a reader of the answer can loop over it
    // without a check.
    expect(food.post).toEqual([])
    // The key itself must be absent; an empty value would fail here.
    expect('license' in cnc).toBe(false)
  })
})

describe('one author\'s posts', () => {
  it('lists only that author\'s live posts, newest first, and refuses a body without an author', async () => {
    a = makeListApp()
    const db = a.db
    const author = createUser(db, 'author')
    const other = createUser(db, 'other')
    const older = addCircle(db, author, { content: 'older', age: 5 })
    const newer = addCircle(db, author, { content: 'newer', age: 1 })
    // Placed between the two live posts in age, so it would show up in the middle if deleted posts
    // were listed.
    const gone = addCircle(db, author, { content: 'gone', age: 2 })
    db.prepare('UPDATE circles SET deleted = 1 WHERE id = ?').run(gone)
    addCircle(db, other, { content: 'not theirs' })
    const page = (await a.post('circle/getCircleListByUserId', { page: 1, userId: author })).data
    expect(ids(page)).toEqual([newer, older])
    expect(page.total).toBe(2)
    // The author's id is accepted as text as well as a number.
    expect((await a.post('circle/getCircleListByUserId', { page: 1, userId: String(other) })).data.total).toBe(1)
    // The refusal is read from the code in the answer's body, not from the HTTP status.
    expect((await a.post('circle/getCircleListByUserId', { page: 1 })).code).toBe(400)
  })
})

describe('circle post search', () => {
  it('finds posts by title or content, newest first, with author, counts and the reader\'s like', async () => {
    a = makeListApp()
    const db = a.db
    const author = createUser(db, '泉边的小周')
    const reader = createUser(db, 'reader')
    const water = addCircle(db, author, { content: '章丘的泉水真清', image: '/1.svg,/2.svg', age: 1 })
    const interview = addCircle(db, author, { title: '面试小记', content: '明水的工厂', age: 2 })
    // Contains the searched word and is the newest post, so it would come first in the results if
    // deletion were ignored.
    const gone = addCircle(db, author, { content: '泉水', age: 0.5 })
    db.prepare('UPDATE circles SET deleted = 1 WHERE id = ?').run(gone)
    const odd = addCircle(db, author, { content: '100%好评', age: 3 })
    // Two likes on one post, the reader's and the author's own, so a count of 2 can be told apart
    // from the reader's single like.
    db.prepare('INSERT INTO circle_likes (circle_id, user_id) VALUES (?, ?), (?, ?)').run(water, reader, water, author)
    db.prepare("INSERT INTO circle_comments (circle_id, user_id, content) VALUES (?, ?, '好')").run(water, reader)

    // Without a token the search runs as a guest; with one, the reader's likes and hidden posts
    // come into play.
    const search = async (content: string, token?: string) => (await a.post('circle/getListAll', { page: 1, content }, token)).data
    expect(ids(await search('泉水'))).toEqual([water])
    expect(ids(await search('面试'))).toEqual([interview])
    // Only the post with 100% in its text is found. Taken as a wildcard, the character would have
    // matched the other posts too.
    expect(ids(await search('%'))).toEqual([odd])
    expect((await search('明水')).total).toBe(1)
    expect(ids(await search(''))).toEqual([water, interview, odd])

    const [guestView] = (await search('泉水')).list
    // Likes and collects both give the post's number of likes, here 2. The singular collect tells
    // whether the reader has liked it, and it stays 0 for a guest.
    expect(guestView).toMatchObject({
      id: water, userId: author, nickname: '泉边的小周', title: '', content: '章丘的泉水真清', image: '/1.svg,/2.svg',
      comments: 1, collects: 2, likes: 2, collect: 0, location: '章丘区',
    })
    const token = sessionToken(db, reader)
    expect((await search('泉水', token)).list[0].collect).toBe(1)
    db.prepare('INSERT INTO circle_shields (user_id, circle_id) VALUES (?, ?)').run(reader, water)
    // A shielded post disappears for the user who shielded it, while the guest search below still
    // finds it.
    expect(ids(await search('泉水', token))).toEqual([])
    expect(ids(await search('泉水'))).toEqual([water])
  })
})

describe.each(testDatabases)('user search ($kind)', ({ kind }) => {
  let t: AnyTestApp | undefined
  afterEach(async () => {
    await t?.close()
    t = undefined
  })

  it('finds users by nickname, newest first, without their private fields', async () => {
    t = await makeTestAppOn(kind, { routes: [userSearchRoutes] })
    const sql = t.sql
    // The exclamation mark is needed because TypeScript does not carry the assignment above into
    // this closure.
    const post = (body: object) => postApi(t!.app, 'user/getListAll', body)
    const older = await createUserOn(sql, '泉边的小周')
    const odd = await createUserOn(sql, '100%靠谱')
    const newer = await createUserOn(sql, '小周同学')
    const latin = await createUserOn(sql, 'Zhou Xiao')
    // A fixed early time makes this user the oldest. The others may be created within the same
    // second, so the order expected of them below follows their ids, highest first.
    await sql.run("UPDATE users SET create_time = '2026-01-01T08:00:00', sign = '数控师傅' WHERE id = ?", [older])
    await sql.run("UPDATE users SET money = 88, integral = 7, password_hash = 'x', birthday = '1990-01-01' WHERE id = ?", [newer])
    const circle = await sql.insert("INSERT INTO circles (user_id, title, content, location, create_time) VALUES (?, '', '晨跑', '章丘区', ?)", [
      older,
      inHours(-1),
    ])
    // Both likes go to a post written by the older user, who therefore shows 2: likes are counted
    // for the author, not for those who gave them.
    await sql.run('INSERT INTO circle_likes (circle_id, user_id) VALUES (?, ?), (?, ?)', [circle, newer, circle, odd])

    const res = await post({ page: 1, nickname: '小周' })
    expect(res.status).toBe(200)
    expect(ids(res.data)).toEqual([newer, older])
    expect(res.data.total).toBe(2)
    for (const u of res.data.list) {
      // The keys must be missing altogether, whatever their value. The password hash is looked for
      // under both spellings, in case a database row is passed on without renaming.
      for (const secret of ['phone', 'money', 'integral', 'inviterCode', 'unionid', 'birthday', 'password_hash', 'passwordHash']) {
        expect(u).not.toHaveProperty(secret)
      }
    }
    expect(res.data.list[1]).toMatchObject({ id: older, nickname: '泉边的小周', sign: '数控师傅', avatar: '', likes: 2 })
    // A keyword's own % is a character; ASCII letters match in either case.
    expect(ids((await post({ page: 1, nickname: '%' })).data)).toEqual([odd])
    expect(ids((await post({ page: 1, nickname: 'zhou' })).data)).toEqual([latin])
    expect(ids((await post({ page: 1, nickname: '' })).data)).toEqual([latin, newer, odd, older])
    // A page past the end has an empty list but still reports the full total.
    expect(await post({ page: 2, nickname: '小周' })).toMatchObject({ data: { list: [], total: 2 } })
  })
})
