/**
 * Résumés, companies and the user search give the same answers on the
 * embedded database and on PostgreSQL for the same stored records, and keep
 * their guarantees on both: one live résumé of a kind per user, an operator's
 * decision taken once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SqlClient } from '../../server/db/client.ts'
import { migrate, migrateClient, openDatabase } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { companyRecords, createCompanies } from '../../server/repo/companies.ts'
import { setAnswerEntries } from '../../server/repo/answerCache.ts'
import type { PostRepository } from '../../server/repo/posts.ts'
import { createUserSearch } from '../../server/repo/userSearch.ts'
import { DuplicateResume, createVitas, type ResumeInput, type VitaFilter } from '../../server/repo/vitas.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

/** A pin that has run out, and one that runs for long. */
const ENDED = '2026-03-02T09:00:00'
/**
 * Compared with the real clock, so it lies far enough ahead for the pin to count as running
 * whenever the tests are run.
 */
const RUNNING = '2099-04-01T09:00:00'

/** The same records on either database, written through its client. */
async function fixture(db: SqlClient) {
  // Ids are returned in the order of the nicknames, so users[2] owns the third company and
  // users[3] is the user without a nickname; the cases below pick their people by these positions.
  const users: number[] = []
  // Alice appears in two spellings to show whether case matters, null is a user who gave no
  // nickname, and the last one holds both LIKE wildcards as ordinary text.
  const nicknames = ['张三', 'Alice Wang', 'alice', null, '王五', '100%_真']
  for (const [i, n] of nicknames.entries()) {
    users.push(
      await db.insert('INSERT INTO users (phone, nickname, create_time) VALUES (?, ?, ?)', [`1390000000${i}`, n, `2026-01-0${i + 1}T08:00:00`]),
    )
  }
  const companies = [
    ['济南软件有限公司', '2', '章丘区', '1', 36.5, 117.25],
    ['Acme Foods', '2', '历下区', '0', null, null],
    ['历下物流', '1', '历下区', '0', null, null],
    ['ACME 软件', '2', '章丘区', '0', 36.75, 117.5],
  ] as const
  // Company i belongs to user i. The third has status '1', which the decision case further down
  // expects to find.
  for (const [i, [name, status, district, school, lat, lng]] of companies.entries()) {
    await db.insert(
      `INSERT INTO companies (user_id, name, status, district, school, latitude, longitude, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [users[i], name, status, district, school, lat, lng, `2026-02-0${i + 1}T08:00:00`],
    )
  }
  // Expected pay as typed: plain numbers, words, several dots.
  const vitas = [
    [0, '1', '张三', '吃苦耐劳', '', '3000', '章丘区', 5, null, [['仓库管理', '物流部']]],
    [1, '1', 'Alice', 'Java, SQL', '周末', '2500.5', '历下区', 9, RUNNING, []],
    [2, '2', '王小明', '', '周末兼职', '面议', '章丘区', 1, null, [['收银', 'ACME 门店']]],
    [4, '1', '王五', '会开车', '', '1.2.3', '章丘区', 9, null, [['司机', '车队']]],
    [5, '2', '赵六', 'java 开发', '', '.5', '历下区', 0, ENDED, []],
    [3, '1', '孙七', '', '', '', '章丘区', 2, null, []],
  ] as const
  // Both rows with a top_time get top = 3, so a running pin and an ended one can be told apart by
  // the time alone. create_time rises with i, from the 10th to the 15th of February, which makes
  // later rows the newer ones.
  for (const [i, [u, type, name, advantage, part, salary, district, views, top, jobs]] of vitas.entries()) {
    const v = await db.insert(
      `INSERT INTO vitas (user_id, type, name, advantage, part, salary_low, district, views, top, top_time, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [users[u], type, name, advantage, part, salary, district, views, top ? 3 : 0, top, `2026-02-1${i}T08:00:00`],
    )
    for (const [jn, dept] of jobs) await db.insert('INSERT INTO vita_jobs (vita_id, name, dept) VALUES (?, ?, ?)', [v, jn, dept])
  }
  return users
}

/**
 * The pay bounds meet the odd pay texts of the fixture, JAVA and acme differ in case from the
 * stored words, and % is a LIKE wildcard typed as a keyword. 不存在 and 本科 occur in no stored record,
 * so an empty answer is compared too.
 */
const VITA_FILTERS: VitaFilter[] = [
  {},
  { hot: true },
  { district: '章丘区' },
  { type: '1', district: '章丘区' },
  { salaryMax: 3000 },
  { salaryMax: 1 },
  { keyword: 'java' },
  { keyword: 'JAVA', type: '2' },
  { keyword: 'acme' },
  { keyword: '周末' },
  { keyword: '物流部' },
  { keyword: '不存在' },
  { keyword: '%' },
  { education: '本科' },
]

/**
 * The single job entry lets a case see, through job.length and vita_jobs, that the parts of a
 * résumé are written along with it.
 */
const input = (name: string): ResumeInput => ({
  avatar: '/files/a.png', name, sex: '男', age: '30', birthday: '', phone: '13800000000', district: '章丘区', street: '',
  area: '', address: '某路1号', advantage: '肯干', education: '', jobStatus: '', salaryLow: '', salaryHigh: '', part: '',
  job: [{ name: '甲公司', dept: '车间', dates: '2020', content: '加工' }], teach: [], project: [],
})

describe.skipIf(!pgAvailable)(`résumés, companies and users on both databases${pgSkipNote}`, () => {
  let lite: SqlClient
  let pg: SqlClient
  let users: number[]
  const close: (() => Promise<void> | void)[] = []

  beforeAll(async () => {
    const db = openDatabase(':memory:')
    migrate(db)
    // Every answer computed afresh, so both sides run their statements.
    setAnswerEntries(db, 0)
    lite = sqliteClient(db)
    pg = pgClient(await freshPgDatabase())
    // Registered before the migration and the fixture run, so that afterAll still closes both
    // clients when one of those fails.
    close.push(() => lite.close(), () => pg.close())
    await migrateClient(pg)
    users = await fixture(lite)
    // The ids must come out equal: the answers are compared whole, and the later cases use this
    // one users array for either database.
    expect(await fixture(pg)).toEqual(users)
  })
  afterAll(async () => {
    for (const c of close) await c()
  })

  it('list the same résumés in the same order, with the same totals', async () => {
    const viewer = { userId: null, mayContact: false }
    for (const f of VITA_FILTERS) {
      const [a, b] = [await createVitas(lite).list(f, 1, viewer), await createVitas(pg).list(f, 1, viewer)]
      // Comparing the JSON text also holds the order of rows and keys equal; the second argument
      // names the filter in a failure.
      expect(JSON.stringify(b), JSON.stringify(f)).toBe(JSON.stringify(a))
    }
    // Plain numbers only take part in the pay comparison; a pinned résumé comes first until its pin ends.
    const names = async (f: VitaFilter) => (await createVitas(pg).list(f, 1, viewer)).list.map((r) => r.name)
    // Alice (2500.5) leads because her pin runs. The pin of 赵六 (.5) has ended, so he stands by
    // creation time, the 14th, before 王五 (1.2.3, the 13th) and 张三 (3000, the 10th). 面议 and the
    // empty pay are left out.
    expect(await names({ salaryMax: 3000 })).toEqual(['Alice', '赵六', '王五', '张三'])
    expect(await names({ keyword: 'java' })).toEqual(['Alice', '赵六'])
  })

  it('list the same companies and users', async () => {
    // No company here has jobs.
    const posts = { forCompanies: () => new Map() } as unknown as PostRepository
    const filters = [{}, { district: '章丘区' }, { schoolOnly: true }, { keyword: 'acme' }, { keyword: '软件', district: '章丘区' }, { keyword: '物流' }]
    for (const f of filters) {
      const a = await createCompanies(lite, posts).list(f, 1)
      const b = await createCompanies(pg, posts).list(f, 1)
      expect(JSON.stringify(b), JSON.stringify(f)).toBe(JSON.stringify(a))
    }
    for (const k of ['', 'alice', 'ALICE', '王', '%', '_', '无此人']) {
      const [a, b] = [await createUserSearch(lite).byNickname(k, 1), await createUserSearch(pg).byNickname(k, 1)]
      expect(JSON.stringify(b), k).toBe(JSON.stringify(a))
    }
    // Two equal answers could still both be wrong, so one result is spelled out: an upper-case
    // keyword finds both spellings.
    expect((await createUserSearch(pg).byNickname('ALICE', 1)).list.map((u) => u.nickname)).toEqual(['alice', 'Alice Wang'])
  })

  it.each(['sqlite', 'postgres'] as const)('keep one live résumé of a kind per user, written whole (%s)', async (kind) => {
    const db = kind === 'sqlite' ? lite : pg
    const vitas = createVitas(db)
    // This user starts with one résumé of type '1' and none of type '2', so the first create below
    // succeeds and the second meets the duplicate.
    const owner = users[3]
    const first = await db.transaction((tx) => vitas.create(tx, owner, '2', input('新人')))
    await expect(db.transaction((tx) => vitas.create(tx, owner, '2', input('又一份')))).rejects.toBeInstanceOf(DuplicateResume)
    const mine = await vitas.ofUser(owner)
    // The id of the fixture's résumé is compared with itself, so for that row just the name, the
    // job count and the place before the new one are checked.
    expect(mine.map((r) => [r.id, r.name, r.job.length])).toEqual([
      [mine[0].id, '孙七', 0],
      [first, '新人', 1],
    ])
    // Job rows without a résumé would show that the refused create had left part of its writes
    // behind.
    expect(await db.get('SELECT COUNT(*) AS n FROM vita_jobs WHERE vita_id NOT IN (SELECT id FROM vitas)')).toEqual({ n: 0 })
    expect(await vitas.toggleCircle(db, first)).toBe('1')
    expect(await vitas.remove(db, first)).toBe(true)
    expect(await vitas.remove(db, first)).toBe(false)
  })

  it.each(['sqlite', 'postgres'] as const)('take an operator decision once when two arrive together (%s)', async (kind) => {
    const db = kind === 'sqlite' ? lite : pg
    const pending = await companyRecords.find(db, '13900000002')
    expect(pending?.status).toBe('1')
    // Both calls start before either is awaited. Which one wins is left open, so the checks below
    // follow outcomes[0].
    const outcomes = await Promise.all([
      companyRecords.review(db, pending!.id, true),
      companyRecords.review(db, pending!.id, false, '不清晰'),
    ])
    expect(outcomes.filter((o) => o.done)).toHaveLength(1)
    expect(outcomes.filter((o) => !o.done)).toMatchObject([{ reason: 'not-under-review' }])
    const status = (await companyRecords.state(db, pending!.id))?.status
    expect(status).toBe(outcomes[0].done ? '2' : '0')
    // The user's is_company must equal the company's final status, whichever decision won.
    expect(await db.get('SELECT is_company FROM users WHERE id = ?', [users[2]])).toEqual({ is_company: status })
    // Put back under review for the other database's run of this case.
    await db.run("UPDATE companies SET status = '1' WHERE id = ?", [pending!.id])
  })
})
