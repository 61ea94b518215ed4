/*
 * Posts filter bodies to the job list endpoint and compares the ids, their order and the total
 * with jobs written straight into the database beforehand. The helper list() sends a body to the
 * app held in a and insists on status 200, so refusals are posted without it. The filter block
 * seeds one app for its whole run and lends it to a before each test, while the other tests build
 * an app of their own. Expected results lean on the seeding: a smaller age means a newer job, and
 * newer jobs come first unless one is pinned.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { rebuildPostIndexes } from '../../server/repo/posts.ts'
import { createUser, testDatabases } from './helpers.ts'
import { addCircle, addCompany, addJob, ids, inHours, listAppWith, makeListApp, type AnyListApp, type ListApp } from './discovery-helpers.ts'

let a: ListApp | AnyListApp
/** An app kept for the tests of a block (closed after the block). */
let shared: AnyListApp | undefined
// Runs after the filter tests too, so it has to tell the two cases apart: closing the shared app
// here would leave the next test of that block without a database. The optional call covers a
// setup that failed before a was set.
afterEach(async () => {
  if (a !== shared) await a?.close()
})

const list = async (body: object) => {
  const res = await a.post('post/getListAll', body)
  expect(res.status, JSON.stringify(res)).toBe(200)
  return res.data as { list: any[]; total: number }
}

describe.each(testDatabases)('job list filters ($kind)', ({ kind }) => {
  // Seven jobs, newest first by the order of their ids; one is deleted.
  const J: Record<string, number> = {}
  // Read by every test; the last one changes it.
  beforeAll(async () => {
    shared = await listAppWith(kind, (db) => {
    const area = db.prepare('INSERT INTO areas (id, parent_id, level, code, name) VALUES (?, ?, ?, ?, ?)')
    area.run(370114, null, 'district', '370114', '章丘区')
    area.run(370112, null, 'district', '370112', '历城区')
    area.run(370114001000, 370114, 'street', '370114001000', '明水街道')
    const qinghe = addCompany(db, { name: '章丘青禾数字科技有限公司' })
    const food = addCompany(db, { name: '华山湖畔餐饮管理有限公司', district: '历城区' })
    J.cnc = addJob(db, { name: '数控操作工（长白班）', position: '数控操作工', salaryLow: 5000, salaryHigh: 7000, education: '中专', exp: '1-3年', treatment: '五险一金,包吃包住', street: '明水街道', companyId: qinghe, age: 1 })
    // The pay range reaches 6000 but starts at 4000, so a least pay of 5000 leaves this job out:
    // where both amounts are given, the lower one counts.
    J.cook = addJob(db, { name: '厨师', position: '厨师', salaryLow: 4000, salaryHigh: 6000, exp: '3-5年', treatment: '包吃包住,周末双休', street: '双山街道', companyId: qinghe, age: 2 })
    // With the lower amount missing, 12000 is the figure compared, and the job passes a least pay
    // of 5000. Its welfare text has 五险一金 inside a longer item, which must not match the tag 五险一金.
    J.web = addJob(db, { name: '前端开发', position: '前端开发', salaryLow: null, salaryHigh: 12000, education: '本科', exp: '1-3年', treatment: '五险一金补贴', district: '历城区', companyId: food, age: 3 })
    J.books = addJob(db, { name: '会计', position: '会计', salaryLow: null, salaryHigh: null, education: '专科', treatment: '五险一金', street: '明水街道', companyId: qinghe, age: 4 })
    // The company sits in 历城区, yet the cases expect this job under 章丘区 and not under 历城区: the
    // filter reads the job's own district.
    J.shelf = addJob(db, { type: '2', name: '周末理货员', position: '', salaryLow: 120, salaryHigh: 150, way: '1', education: '', exp: '', treatment: '提供午餐', companyId: food, age: 5 })
    // Age 0.5 makes the deleted job the newest of the seven, so it would head the unfiltered list
    // if the deleted flag were ignored.
    J.gone = addJob(db, { name: '数控操作工', position: '数控操作工', salaryLow: 6000, salaryHigh: 8000, treatment: '五险一金', deleted: true, companyId: qinghe, age: 0.5 })
    // The title holds both LIKE wildcards as plain characters, for the cases with % and _. No
    // company is given, which is why the keyword 公司 finds the other five live jobs and not this
    // one.
    J.odd = addJob(db, { name: '日结100%_到账', position: '普工', salaryLow: 3000, salaryHigh: 4000, district: '历下区', age: 6 })
    })
  })
  beforeEach(() => {
    a = shared!
  })
  afterAll(async () => {
    await shared?.close()
    shared = undefined
  })

  const all = ['cnc', 'cook', 'web', 'books', 'shelf', 'odd']
  // Empty texts and a least pay of 0 stand for no filter, leaving type 1 and the district to
  // decide. Of the six live jobs, shelf is part-time and web and odd lie in other districts, so
  // cnc, cook and books remain.
  const browserStart = { page: 1, type: '1', district: '章丘区', area: '', position: '', salaryLow: 0, education: '', exp: '', treatment: '', name: '' }

  // The last column holds keys of J instead of ids, because the table is built when the tests are
  // collected, before beforeAll has inserted a job.
  it.each<[string, object, string[]]>([
    ['no filter', {}, all],
    ['full-time', { type: '1' }, ['cnc', 'cook', 'web', 'books', 'odd']],
    ['part-time as a number', { type: 2 }, ['shelf']],
    ['empty and null type mean both', { type: '', district: null }, all],
    ['district', { district: '章丘区' }, ['cnc', 'cook', 'books', 'shelf']],
    ['street inside the district', { type: '1', district: '章丘区', area: '明水街道' }, ['cnc', 'books']],
    ['area naming a district', { area: '历城区' }, ['web']],
    ['area the district table does not know', { area: '双山街道' }, ['cook']],
    ['position label', { position: '厨师' }, ['cook']],
    ['least pay counts the only amount given', { salaryLow: 5000 }, ['cnc', 'web']],
    ['least pay as text', { salaryLow: '5000' }, ['cnc', 'web']],
    ['pay 0 filters nothing', { salaryLow: 0 }, all],
    ['pay "" filters nothing', { salaryLow: '' }, all],
    ['education', { education: '本科' }, ['web']],
    ['any education', { education: '学历不限', exp: '经验不限', treatment: null }, all],
    ['experience', { exp: '1-3年' }, ['cnc', 'web']],
    ['welfare tag as a whole item', { treatment: '五险一金' }, ['cnc', 'books']],
    ['part of a tag is no tag', { treatment: '五险' }, []],
    ['any welfare', { treatment: '不限福利' }, all],
    ['keyword in the title', { name: '数控' }, ['cnc']],
    ['one-character keyword', { name: '厨' }, ['cook']],
    ['long keyword', { name: '数控操作工（长白' }, ['cnc']],
    ['keyword in the company name', { name: '青禾' }, ['cnc', 'cook', 'books']],
    ['keyword at the end of the company name', { name: '公司' }, ['cnc', 'cook', 'web', 'books', 'shelf']],
    ['keyword is trimmed', { name: '  开发 ' }, ['web']],
    ['keyword found nowhere', { name: '飞行员' }, []],
    ['filters combine with AND', { type: '1', district: '章丘区', salaryLow: 4000, treatment: '包吃包住' }, ['cnc', 'cook']],
    ['and with a keyword', { type: '1', district: '章丘区', salaryLow: 4000, treatment: '包吃包住', name: '厨' }, ['cook']],
    ['the position browser at start', browserStart, ['cnc', 'cook', 'books']],
    ['"更多" confirmed untouched', { ...browserStart, education: '学历不限', exp: '经验不限', treatment: null }, ['cnc', 'cook', 'books']],
    ['nothing matches', { district: '章丘区', education: '博士' }, []],
  ])('%s', async (_name, body, expected) => {
    const page = await list(body)
    // Comparing arrays checks the order too. The total may be measured by the same list because no
    // case expects more than six jobs, fewer than the ten of a page.
    expect(ids(page)).toEqual(expected.map((k) => J[k]))
    expect(page.total).toBe(expected.length)
  })

  // These values carry characters with a meaning in SQL, LIKE or full-text queries. Three cases
  // find the title that really contains % or _; the rest must come back empty with status 200, not
  // as an error.
  it.each<[string, object, string[]]>([
    ['quote and comment', { name: "' OR 1=1 --" }, []],
    ['quote in the district', { district: "章丘区' OR '1'='1" }, []],
    ['quote in the position', { position: "厨师' --" }, []],
    ['statement separator', { name: '工; DROP TABLE posts; --' }, []],
    ['search syntax', { name: 'cnc OR 厨师 NOT "x' }, []],
    ['a double quote alone', { name: '"' }, []],
    ['percent sign is a character', { name: '%' }, ['odd']],
    ['underscore is a character', { name: '_' }, ['odd']],
    ['both together', { name: '100%_' }, ['odd']],
    ['backslash', { name: '\\' }, []],
    ['asterisk', { name: '*' }, []],
    ['percent in a welfare tag', { treatment: '%' }, []],
  ])('input that looks like SQL or a pattern is data: %s', async (_name, body, expected) => {
    const page = await list(body)
    expect(ids(page)).toEqual(expected.map((k) => J[k]))
    // All seven rows, the deleted one included, must still be there, so a statement carried in by
    // a filter and run against the table would show here.
    expect(await a.sql.get('SELECT COUNT(*) AS n FROM posts')).toEqual({ n: 7 })
  })

  // How strict the check is depends on the field: a salary may come as the text 5000 and a type as
  // the number 2, but a page given as text is refused, and so is a number for the welfare filter.
  it.each<[string, object]>([
    ['a salary with letters', { salaryLow: '5k' }],
    ['page 0', { page: 0 }],
    ['page as text', { page: '2' }],
    ['a third kind', { type: '3' }],
    ['a keyword too long', { name: 'x'.repeat(101) }],
    ['a number for a text filter', { treatment: 5 }],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await a.post('post/getListAll', body)
    expect(res).toMatchObject({ status: 400, code: 400, data: null })
    expect(res.msg).toMatch(/^参数错误/)
  })

  it('never lists a deleted job, nor counts it', async () => {
    // The deleted job has exactly this title and the live one merely contains it, so the flag
    // alone decides, for the rows and for the total.
    const page = await list({ name: '数控操作工', page: 1 })
    expect(ids(page)).toEqual([J.cnc])
    expect(page.total).toBe(1)
  })

  it('finds jobs by their current title and company name after changes', async () => {
    const sql = a.sql
    await sql.run("UPDATE posts SET name = '面点师', position = '面点师' WHERE id = ?", [J.cook])
    await sql.run("UPDATE companies SET name = '澄川精密' WHERE name = '章丘青禾数字科技有限公司'")
    await sql.run('UPDATE posts SET deleted = 0 WHERE id = ?', [J.gone])
    await sql.run('UPDATE posts SET deleted = 1 WHERE id = ?', [J.books])
    expect(ids(await list({ name: '厨师' }))).toEqual([])
    expect(ids(await list({ name: '面点' }))).toEqual([J.cook])
    expect(ids(await list({ name: '青禾' }))).toEqual([])
    // Four jobs belong to the company. books was just removed, and gone, restored with age 0.5,
    // now comes before cnc with 1 and cook with 2.
    expect(ids(await list({ name: '澄川' }))).toEqual([J.gone, J.cnc, J.cook])
    await sql.run('DELETE FROM posts WHERE id = ?', [J.cnc])
    expect(ids(await list({ name: '澄川' }))).toEqual([J.gone, J.cook])
  })
})

describe('job list totals and search index as jobs change', () => {
  it('keeps unfiltered totals right through inserts, moves, removals and deletions', async () => {
    a = makeListApp()
    const db = a.db
    // Even indexes go to 章丘区 and odd ones to 历城区; 0 and 3 are part-time. Both districts so start
    // with one job of type 2 and two of type 1.
    const made = Array.from({ length: 6 }, (_, i) => addJob(db, { district: i % 2 ? '历城区' : '章丘区', type: i % 3 ? '1' : '2' }))
    // Counts the posts rows on the spot, giving check() a figure that does not depend on stored
    // counts. Values belong in p, where they are bound, since the where text is pasted in.
    const fresh = (where: string, ...p: unknown[]) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM posts WHERE deleted = 0 ${where}`).get(...p) as { n: number }).n
    // Covers totals by district, by district and type, by type, and without a filter. 历下区 has no
    // job at first, so combinations that count zero are compared as well.
    const check = async () => {
      for (const d of ['章丘区', '历城区', '历下区']) {
        expect((await list({ district: d })).total).toBe(fresh('AND district = ?', d))
        for (const t of ['1', '2']) expect((await list({ district: d, type: t })).total).toBe(fresh('AND district = ? AND type = ?', d, t))
      }
      expect((await list({})).total).toBe(fresh(''))
      expect((await list({ type: 2 })).total).toBe(fresh("AND type = '2'"))
    }
    await check()
    // Job 0 changes district, job 3 changes type and job 1 is removed, which makes five live jobs:
    // two in 章丘区, two in 历城区 and one in 历下区.
    db.prepare("UPDATE posts SET district = '历下区' WHERE id = ?").run(made[0])
    db.prepare("UPDATE posts SET type = '1' WHERE id = ?").run(made[3])
    db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(made[1])
    await check()
    db.prepare("UPDATE posts SET deleted = 1, district = '章丘区' WHERE id = ?").run(made[2])
    db.prepare('UPDATE posts SET deleted = 0 WHERE id = ?').run(made[1])
    db.prepare('DELETE FROM posts WHERE id IN (?, ?)').run(made[4], made[1])
    db.prepare("UPDATE posts SET name = '改名' WHERE id = ?").run(made[5])
    // Jobs 0, 3 and 5 are left: one part-time job in 历下区 and two full-time ones in 历城区. Renaming
    // job 5 must not have moved a total.
    await check()
    // Rebuilt from the jobs themselves after a load that bypassed the triggers.
    db.exec('DELETE FROM post_counts; DELETE FROM post_search')
    expect((await list({ district: '章丘区' })).total).toBe(0)
    rebuildPostIndexes(db)
    await check()
    expect(ids(await list({ name: '改名' }))).toEqual([made[5]])
  })

  it('pages a keyword that matches many jobs the same way as one that matches few', async () => {
    a = makeListApp()
    const db = a.db
    const insert = db.transaction(() => {
      for (let i = 0; i < 2100; i++) addJob(db, { name: `普工${i}`, createTime: inHours(-(i + 1)) })
      addJob(db, { name: '普工置顶', age: 5000, topTime: inHours(5) })
      addJob(db, { name: '普工已删', age: 0.1, deleted: true })
      addJob(db, { name: '厨师', position: '厨师', age: 0.2 })
    })
    insert()
    const first = await list({ name: '普工' })
    // The 2100 numbered jobs and the pinned one; the deleted job and the cook do not count. The
    // first page holds the pinned job and numbers 0 to 8, and page 211 begins at offset 2100,
    // where one job is left, number 2099.
    expect(first.total).toBe(2101)
    expect(first.list.map((j) => j.name)).toEqual(['普工置顶', ...Array.from({ length: 9 }, (_, i) => `普工${i}`)])
    const last = await list({ name: '普工', page: 211 })
    expect(last.list.map((j) => j.name)).toEqual(['普工2099'])
    expect((await list({ name: '普工', district: '章丘区', type: '1' })).total).toBe(2101)
    expect((await list({ name: '厨' })).total).toBe(1)
    // Few matches among many jobs of the district.
    const few = await list({ name: '厨', district: '章丘区', type: '1' })
    expect([few.total, few.list.map((j) => j.name)]).toEqual([1, ['厨师']])
    expect((await list({ name: '厨', district: '历城区' })).total).toBe(0)
  }, 20_000)
})

describe.each(testDatabases)('job list records ($kind)', ({ kind }) => {
  it('carry what the job card reads, with the company, the publisher and the circle post joined', async () => {
    let owner = 0, company = 0, circle = 0, withCircle = 0, deletedCircle = 0, bare = 0
    a = await listAppWith(kind, (db) => {
      owner = createUser(db, '青禾·王经理')
      db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run('/a.svg', owner)
      company = addCompany(db, { name: '青禾数字', userId: owner })
      circle = addCircle(db, owner, { title: '我们在招人', content: '欢迎加入', image: '/1.svg,/2.svg,/3.svg,/4.svg' })
      const gone = addCircle(db, owner, { title: '旧帖' })
      db.prepare('UPDATE circles SET deleted = 1 WHERE id = ?').run(gone)
      withCircle = addJob(db, { companyId: company, userId: owner, circleId: circle, treatment: '五险一金,包吃包住,周末双休', age: 1 })
      deletedCircle = addJob(db, { companyId: company, userId: owner, circleId: gone, age: 2 })
      bare = addJob(db, { salaryLow: null, salaryHigh: null, age: 3 })
    })

    const page = await list({ page: 1, district: '章丘区' })
    expect(ids(page)).toEqual([withCircle, deletedCircle, bare])
    const [first, second, third] = page.list
    expect(first).toMatchObject({
      id: withCircle,
      type: '1',
      name: '普工',
      position: '普工',
      salaryLow: 4000,
      salaryHigh: 6000,
      way: '2',
      treatment: '五险一金,包吃包住,周末双休',
      userId: owner,
      companyId: company,
      company: '青禾数字',
      logo: '/logo/青禾数字.svg',
      nickname: '青禾·王经理',
      avatar: '/a.svg',
      topTime: null,
      top: 0,
      isViews: 0,
      circle: { id: circle, userId: owner, title: '我们在招人', content: '欢迎加入', image: '/1.svg,/2.svg,/3.svg,/4.svg' },
    })
    expect(first.createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    expect(second.circle).toBeNull()
    // No amounts, no company, no publisher: empty texts rather than nulls.
    expect(third).toMatchObject({ salaryLow: '', salaryHigh: '', company: '', logo: '', nickname: '', avatar: '', companyId: '', userId: '', circle: null })
  })
})

describe.each(testDatabases)('job list paging and order ($kind)', ({ kind }) => {
  it('pages by 10 with the true total, and a page past the end is empty', async () => {
    let made: number[] = []
    a = await listAppWith(kind, (db) => {
      // Ages 1 to 23 make the insertion order the list order. The job of the other district is
      // newer than all of them and would head page 1 if the district were ignored.
      made = Array.from({ length: 23 }, (_, i) => addJob(db, { district: '历下区', age: i + 1 }))
      addJob(db, { district: '章丘区', age: 0.1 })
    })
    const pages = []
    for (let page = 1; page <= 4; page++) pages.push(await list({ page, district: '历下区' }))
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 3, 0])
    expect(pages.map((p) => p.total)).toEqual([23, 23, 23, 23])
    expect(pages.flatMap(ids)).toEqual(made)
    expect(await list({ page: 100, district: '历下区' })).toEqual({ list: [], total: 23 })
    expect(await list({ page: 1, district: '天桥区' })).toEqual({ list: [], total: 0 })
    expect(await list({ page: 3, district: '天桥区' })).toEqual({ list: [], total: 0 })
    // Without a page member the first page is meant.
    expect(ids(await list({ district: '历下区' }))).toEqual(made.slice(0, 10))
  })

  it('puts jobs pinned into the future first, then the newest, then the higher id', async () => {
    // Computed once and used for both twins; two calls could fall on either side of a second and
    // spoil the tie.
    const same = inHours(-5)
    let olderPinned = 0, newerPinned = 0, newest = 0, pinRunOut = 0, twinA = 0, twinB = 0
    a = await listAppWith(kind, (db) => {
      olderPinned = addJob(db, { age: 20, topTime: inHours(48) })
      newerPinned = addJob(db, { age: 10, topTime: inHours(24) })
      newest = addJob(db, { age: 1 })
      pinRunOut = addJob(db, { age: 2, topTime: inHours(-1) })
      twinA = addJob(db, { createTime: same })
      twinB = addJob(db, { createTime: same })
    })
    // Among pinned jobs the newer one leads although its pin ends sooner, after 24 hours against
    // 48. The pin that has run out counts for nothing, so that job ranks by its age of 2. The
    // twins tie on time, and the later insert has the higher id.
    expect(ids(await list({ page: 1 }))).toEqual([newerPinned, olderPinned, newest, pinRunOut, twinB, twinA])
  })

  it('pages right through more pinned jobs than are fetched at once', async () => {
    const pinned: number[] = []
    let plain: number[] = []
    a = await listAppWith(kind, (db) => {
      db.transaction(() => {
        // Each job is an hour older than the one before, so pinned is already in list order and
        // its slices can be compared with whole pages.
        for (let i = 0; i < 505; i++) pinned.push(addJob(db, { createTime: inHours(-(100 + i)), topTime: inHours(24) }))
      })()
      plain = Array.from({ length: 7 }, (_, i) => addJob(db, { age: 1 + i }))
    })
    const one = await list({ page: 1, district: '章丘区', position: '普工' })
    expect(one.total).toBe(512)
    expect(ids(one)).toEqual(pinned.slice(0, 10))
    // Page 51 covers places 500 to 509: the last five pinned jobs and the first five plain ones.
    // Page 52 has the two left of 512.
    expect(ids(await list({ page: 51, district: '章丘区', position: '普工' }))).toEqual([...pinned.slice(500), ...plain.slice(0, 5)])
    expect(ids(await list({ page: 52, district: '章丘区', position: '普工' }))).toEqual(plain.slice(5))
    // The same through the keyword index, alone and within a district.
    for (const f of [{ name: '普工' }, { name: '普工', district: '章丘区' }]) {
      expect(ids(await list({ ...f, page: 1 }))).toEqual(pinned.slice(0, 10))
      expect(ids(await list({ ...f, page: 50 }))).toEqual(pinned.slice(490, 500))
      expect(ids(await list({ ...f, page: 51 }))).toEqual([...pinned.slice(500), ...plain.slice(0, 5)])
      expect(ids(await list({ ...f, page: 52 }))).toEqual(plain.slice(5))
    }
  })

  it('carries the pinned part across a page boundary without losing or repeating a job', async () => {
    let pinned: number[] = []
    let plain: number[] = []
    a = await listAppWith(kind, (db) => {
      pinned = Array.from({ length: 12 }, (_, i) => addJob(db, { age: 30 + i, topTime: inHours(24) }))
      plain = Array.from({ length: 5 }, (_, i) => addJob(db, { age: 1 + i }))
    })
    const one = await list({ page: 1 })
    const two = await list({ page: 2 })
    expect(ids(one)).toEqual(pinned.slice(0, 10))
    expect(ids(two)).toEqual([...pinned.slice(10), ...plain])
    expect([one.total, two.total]).toEqual([17, 17])
    // A filter that leaves only some of the pinned jobs still counts right.
    await a.sql.run("UPDATE posts SET type = '2' WHERE id IN (?, ?, ?)", [pinned[0], pinned[11], plain[0]])
    const part = await list({ type: '2' })
    expect(ids(part)).toEqual([pinned[0], pinned[11], plain[0]])
  })
})
