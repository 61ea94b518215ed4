/**
 * Every kind of job list, on either database, against a plain reading of the
 * jobs in JavaScript: after each kind of write the pages hold, in order, the
 * jobs a scan of every row gives, and the total is their number. The totals
 * come from counts the triggers of each database keep, the keyword from each
 * database's own search, so this is where the two are held to one answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SqlClient } from '../../server/db/client.ts'
import { migrate, migrateClient, openDatabase } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { localDateTime } from '../../server/db/time.ts'
import { answerCache, setAnswerEntries } from '../../server/repo/answerCache.ts'
import { createPosts, keywordReads, type PostFilter, type PostRepository } from '../../server/repo/posts.ts'
import { testDatabases, type DatabaseKind } from './helpers.ts'
import { freshPgDatabase } from './pg-helpers.ts'

/**
 * The text carries no zone, so JavaScript reads it as local time and noon stays noon wherever the
 * tests run.
 */
const T0 = new Date('2026-05-10T12:00:00').getTime()
/**
 * Negative hours lie before T0: at(-5) is 07:00 on the same day, at(16) is 04:00 on the next.
 */
const at = (hours: number) => localDateTime(new Date(T0 + hours * 3600_000))

/**
 * Each call gives a newly migrated database, so the rows of one test can't reach another. The
 * tables must exist before createPosts and the inserts use the client.
 */
async function open(kind: DatabaseKind): Promise<SqlClient> {
  if (kind === 'postgres') {
    const pg = pgClient(await freshPgDatabase(), { poolSize: 3 })
    await migrateClient(pg)
    return pg
  }
  const db = openDatabase(':memory:')
  migrate(db)
  return sqliteClient(db)
}

/**
 * The columns the scan compares. The two amounts may be null independently of each other, and
 * company comes from the joined table, so it is null for a job without a company row.
 */
interface Row {
  id: number
  type: string
  name: string
  position: string
  salary_low: number | null
  salary_high: number | null
  treatment: string
  education: string
  exp: string
  district: string
  street: string
  top_time: string | null
  create_time: string
  deleted: number
  company: string | null
}

/**
 * Some filters are here for what they must not match. 五险 is part of the tag 五险一金 but no job
 * carries it as a whole item, so its list is empty, and 不在表里的街道 is a name the areas table doesn't
 * hold.
 */
const FILTERS: PostFilter[] = [
  {},
  { district: '章丘区', type: '1' },
  { treatment: '五险一金' },
  { treatment: '包吃包住', district: '章丘区', type: '1' },
  { treatment: '五险' },
  { salaryMin: 4500 },
  { salaryMin: 9000, district: '历城区', type: '1' },
  { position: '数控操作', district: '章丘区', type: '1' },
  { area: '明水街道', district: '章丘区', type: '1' },
  { area: '历城区' },
  { area: '不在表里的街道' },
  { education: '本科', exp: '1-3年', district: '章丘区', type: '1' },
  { keyword: '数控' },
  { keyword: '师' },
  { keyword: 'CNC' },
  { keyword: '有限公司', salaryMin: 4500 },
  { keyword: '数控', district: '章丘区', type: '1' },
  { keyword: '青禾数', district: '历城区' },
  { keyword: '数控', treatment: '五险一金', position: '数控操作' },
  // A keyword held by most texts (every company name ends in 公司), within a district, kind or pay.
  { keyword: '公司', district: '章丘区', type: '1' },
  { keyword: '司', district: '历城区', salaryMin: 4000 },
  { keyword: '公司', type: '1', salaryMin: 4500 },
  // A keyword held by few texts, within a district, kind or pay.
  { keyword: '师', district: '章丘区', type: '1', salaryMin: 4000 },
  { keyword: '学徒', type: '1' },
  { keyword: '无此词', district: '章丘区' },
]

/** Each way a keyword list within a district, kind or least pay may be read, as well as the one chosen. */
const READS = [undefined, 'sorted', 'keyed', 'walked', 'searched'] as const

describe.each(testDatabases)('job lists against a scan of the jobs ($kind)', ({ kind }) => {
  let sql: SqlClient
  let posts: PostRepository
  let companies: number[]
  let jobs: number[]

  beforeEach(async () => {
    // Only Date is faked. Timers stay real, so asynchronous database work that waits on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
    sql = await open(kind)
    posts = createPosts(sql)
    // 明水街道 is stored as a street while 双山街道, which jobs also use, has no row. levelOf below reads
    // these rows to decide which column an area filter is compared with.
    const area = 'INSERT INTO areas (id, parent_id, level, code, name) VALUES (?, ?, ?, ?, ?)'
    await sql.run(area, [370114, null, 'district', '370114', '章丘区'])
    await sql.run(area, [370112, null, 'district', '370112', '历城区'])
    await sql.run(area, [370181, 370114, 'street', '370181', '明水街道'])
    // Both names contain 公司, but only the first contains 有限公司 and 数控, so a keyword can match
    // through the company alone.
    companies = [
      await sql.insert("INSERT INTO companies (name, status) VALUES ('青禾数控机床有限公司', '2')"),
      await sql.insert("INSERT INTO companies (name, status) VALUES ('湖畔餐饮管理公司', '2')"),
    ]
    // The position is the first four characters: 数控操作工 gives 数控操作, and 厨师 stays whole. With six
    // names and two companies taken in turn, the names at even places go with the first company.
    const names = ['数控操作工', '厨师', '数控车床学徒', '面点师', 'CNC编程员（长白班）', '前端开发']
    jobs = []
    // The differing moduli mix the cases. Job 0 has no amount, job 9 has only salary_high 9000,
    // and jobs 0, 11, 22 and 33 start with a running pin, while 13, 26 and 39 have one that ended
    // at 07:00.
    for (let i = 0; i < 40; i++) {
      jobs.push(
        await sql.insert(
          `INSERT INTO posts (type, name, position, salary_low, salary_high, treatment, education, exp, district, street,
             company_id, top_time, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            i % 8 === 0 ? '2' : '1',
            names[i % names.length],
            names[i % names.length].slice(0, 4),
            i % 9 === 0 ? null : 3000 + 500 * (i % 7),
            i % 18 === 0 ? null : 9000,
            ['五险一金,包吃包住', '包吃包住', '五险一金补贴', '周末双休,五险一金', ''][i % 5],
            ['本科', '学历不限', '本科'][i % 3],
            ['1-3年', '经验不限', '经验不限'][(i >> 1) % 3],
            i % 3 === 0 ? '历城区' : '章丘区',
            ['明水街道', '双山街道', ''][i % 3],
            companies[i % 2],
            i % 11 === 0 ? at(5 + i) : i % 13 === 0 ? at(-5) : null,
            // Several jobs share a publication time: the id decides between them.
            at(-Math.floor(i / 3)),
          ],
        ),
      )
    }
  })
  afterEach(async () => {
    // keywordReads is shared by the whole module, so a check that fails halfway would otherwise
    // leave its forced read in place for the next test.
    keywordReads.forced = undefined
    await sql.close()
    vi.useRealTimers()
  })

  /** The ids a filter lists, in order, by reading every job. */
  const scanned = async (f: PostFilter): Promise<number[]> => {
    // The left join keeps jobs that have no company row. Deleted jobs are read too and dropped in
    // the filter below.
    const rows = await sql.all<Row>(
      'SELECT p.*, c.name AS company FROM posts p LEFT JOIN companies c ON c.id = p.company_id',
    )
    const levels = await sql.all<{ name: string; level: string }>('SELECT name, level FROM areas')
    // A name stored at any level other than street counts as a district, even if a street shares
    // it. An unknown name is compared with both columns.
    const levelOf = (name: string) =>
      levels.some((a) => a.name === name && a.level !== 'street') ? 'district' : levels.some((a) => a.name === name) ? 'street' : 'unknown'
    // Times are compared as text, so now must be written by the same function as the stored times.
    const now = localDateTime(new Date())
    const k = f.keyword?.toLowerCase()
    // Pay is salary_low, or salary_high when that is null; a job with neither fails any least pay.
    // Tags are compared as whole items, so 五险一金补贴 doesn't count as 五险一金. Running pins sort first,
    // then the newest, then the larger id: jobs 3, 4 and 5 share 11:00 and are listed 5, 4, 3.
    return rows
      .filter(
        (r) =>
          r.deleted === 0 &&
          (f.type === undefined || r.type === f.type) &&
          (f.district === undefined || r.district === f.district) &&
          (f.area === undefined ||
            (levelOf(f.area) === 'district' ? r.district === f.area : levelOf(f.area) === 'street' ? r.street === f.area : r.district === f.area || r.street === f.area)) &&
          (f.position === undefined || r.position === f.position) &&
          (f.salaryMin === undefined || ((r.salary_low ?? r.salary_high) !== null && (r.salary_low ?? r.salary_high)! >= f.salaryMin)) &&
          (f.education === undefined || r.education === f.education) &&
          (f.exp === undefined || r.exp === f.exp) &&
          (f.treatment === undefined || r.treatment.split(',').includes(f.treatment)) &&
          (k === undefined || [r.name, r.position, r.company ?? ''].some((t) => t.toLowerCase().includes(k))),
      )
      .sort(
        (a, b) =>
          Number(b.top_time !== null && b.top_time > now) - Number(a.top_time !== null && a.top_time > now) ||
          (a.create_time < b.create_time ? 1 : a.create_time > b.create_time ? -1 : 0) ||
          b.id - a.id,
      )
      .map((r) => r.id)
  }

  // The scan runs once per filter and all reads are held to it. One page past the last is asked
  // for as well: 34 matches mean pages 1 to 5, the fifth adding nothing but still reporting 34. An
  // empty list is asked for page 1.
  const checkAll = async () => {
    // Taken before the loop sets it to 0, so that the original limit can be put back.
    const entries = answerCache(sql).maxEntries
    for (const f of FILTERS) {
      const want = await scanned(f)
      for (const read of f.keyword === undefined ? [undefined] : READS) {
        keywordReads.forced = read
        // A forced read answers itself, not from the answers kept by the chosen one.
        setAnswerEntries(sql, read === undefined ? entries : 0)
        const got: number[] = []
        for (let page = 1; page <= Math.ceil(want.length / 10) + 1; page++) {
          const answer = await posts.list(f, page)
          expect(answer.total, `${JSON.stringify(f)} ${read}`).toBe(want.length)
          got.push(...answer.list.map((r) => r.id))
        }
        expect(got, `${JSON.stringify(f)} ${read}`).toEqual(want)
      }
      keywordReads.forced = undefined
      setAnswerEntries(sql, entries)
    }
  }

  // Some filters list nothing until a write fills them. 本科 with 1-3年 in 章丘区 is empty as stored,
  // and holds jobs 1 and 2 after the change of tags, pay, education and street.
  it.each<[string, () => Promise<unknown>]>([
    ['as stored', async () => {}],
    ['after a job is added', () =>
      sql.insert(
        "INSERT INTO posts (name, position, salary_low, treatment, district, street, company_id, create_time) VALUES ('数控学徒', '数控操作', 5000, '五险一金,年终奖', '章丘区', '明水街道', ?, ?)",
        [companies[0], at(1)],
      )],
    ['after tags, pay, education and street change', () =>
      sql.run("UPDATE posts SET treatment = '包吃包住,五险一金', salary_low = 9500, education = '本科', exp = '1-3年', street = '明水街道' WHERE id IN (?, ?)", [jobs[1], jobs[2]])],
    ['after a job is moved and retyped', () => sql.run("UPDATE posts SET district = '历城区', type = '2' WHERE id = ?", [jobs[5]])],
    ['after amounts are removed', () => sql.run('UPDATE posts SET salary_low = NULL, salary_high = NULL WHERE id IN (?, ?)', [jobs[6], jobs[4]])],
    ['after a rename and a company rename', async () => {
      await sql.run("UPDATE posts SET name = '厨师长', position = '数控' WHERE id = ?", [jobs[0]])
      // This changes no job row, yet jobs that matched 数控 only through the company must leave that
      // list, while 青禾数 still matches.
      await sql.run("UPDATE companies SET name = '青禾数字有限公司' WHERE id = ?", [companies[0]])
    }],
    ['after a pin is bought and pins run out', async () => {
      await sql.run('UPDATE posts SET top_time = ? WHERE id = ?', [at(3), jobs[30]])
      // The clock moves to 18:00 the next day without a write. The new pin and those of jobs 0, 11
      // and 22 are over; job 33, pinned to at(38), stays in front.
      vi.setSystemTime(T0 + 30 * 3600_000)
    }],
    ['after deletions, a restore and a removal', async () => {
      // Jobs 1 and 3 stay marked as deleted, 2 comes back and 4 loses its row, so the unfiltered
      // total falls from 40 to 37.
      await sql.run('UPDATE posts SET deleted = 1 WHERE id IN (?, ?, ?)', [jobs[1], jobs[2], jobs[3]])
      await sql.run('UPDATE posts SET deleted = 0 WHERE id = ?', [jobs[2]])
      await sql.run('DELETE FROM posts WHERE id = ?', [jobs[4]])
    }],
    ['after a write rolled back', () =>
      expect(
        sql.transaction(async (tx) => {
          // Both writes take effect inside the transaction before the throw, so kept counts must
          // go back together with the rows.
          await tx.run("UPDATE companies SET name = '别名' WHERE id = ?", [companies[0]])
          await tx.run('DELETE FROM posts WHERE id = ?', [jobs[14]])
          throw new Error('undone')
        }),
      ).rejects.toThrow('undone')],
  ])('hold every job %s', async (_label, write) => {
    // Checking before the write also gives the repository answers to keep, so one that outlives
    // the write shows up in the second check.
    await checkAll()
    await write()
    await checkAll()
  })
})
