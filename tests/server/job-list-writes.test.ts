/**
 * Job lists against a plain reading of the jobs: after each kind of write
 * (republishing, pins bought and run out, renames, deletions, a job time
 * stored in another form) every page of a keyword list holds what a scan of
 * the jobs in list order gives, and the totals of welfare-tag and least-pay
 * lists are what counting the jobs gives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { migrate, openDatabase, type Database } from '../../server/db/index.ts'
import { localDateTime } from '../../server/db/time.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { createPosts, rebuildPostIndexes, type PostFilter, type PostRepository } from '../../server/repo/posts.ts'
import { addCompany, addJob } from './discovery-helpers.ts'

/**
 * Without a zone the text is read as local time, which is also what at() writes.
 */
const T0 = new Date('2026-05-10T12:00:00').getTime()
/**
 * at(-6) is 06:00 on the day of T0 and at(27) is 15:00 on the day after.
 */
const at = (hours: number) => localDateTime(new Date(T0 + hours * 3600_000))

/**
 * These four are set anew before each test. The helpers below read them when called, so they work
 * only inside a test or hook, not while the cases are being collected.
 */
let db: Database
let posts: PostRepository
let companies: number[]
/**
 * Ids in order of creation: jobs[i] is the job built from i in the loop below, which lets a case
 * pick a job by its properties.
 */
let jobs: number[]

beforeEach(() => {
  // The clock is fixed before the lists are read, because whether a pin is running depends on the
  // current time. Only Date is faked, so real timers keep working.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  db = openDatabase(':memory:')
  migrate(db)
  companies = [addCompany(db, { name: '青禾数控机床有限公司' }), addCompany(db, { name: '湖畔餐饮管理公司' })]
  // Names and companies both alternate by i, so the three 数控 titles, at even places, belong to
  // 青禾数控机床有限公司. These jobs match 数控 by title and by company, and renaming the company alone
  // doesn't take them off that list.
  const names = ['数控操作工', '厨师', '数控车床学徒', '面点师', '数控编程员（长白班）', '前端开发']
  jobs = []
  // Jobs 0, 18 and 36 have no amount at all; 9, 27 and 45 have only the upper one, 9000. Pins of
  // jobs 0, 11, 22, 33 and 44 are running at T0, and those of 13, 26 and 39 have ended.
  for (let i = 0; i < 48; i++) {
    jobs.push(
      addJob(db, {
        name: names[i % names.length],
        position: names[i % names.length].slice(0, 4),
        companyId: companies[i % 2],
        district: i % 3 === 0 ? '历城区' : '章丘区',
        salaryLow: i % 9 === 0 ? null : 3000 + 500 * (i % 7),
        salaryHigh: i % 18 === 0 ? null : 9000,
        treatment: ['五险一金,包吃包住', '包吃包住', '五险一金补贴', '周末双休,五险一金', ''][i % 5],
        type: i % 8 === 0 ? '2' : '1',
        // Several jobs share a publication time: the id decides between them.
        createTime: at(-Math.floor(i / 3)),
        topTime: i % 11 === 0 ? at(5 + i) : i % 13 === 0 ? at(-5) : null,
      }),
    )
  }
  posts = createPosts(sqliteClient(db))
})
afterEach(() => {
  db.close()
  vi.useRealTimers()
})

/** The ids a filter should list, in order: a scan of every job. */
const expected = (f: PostFilter): number[] => {
  // The char(1) between the three texts stops a keyword from matching across the end of one and
  // the start of the next. An absent filter is bound as null and lets all jobs through, which is
  // why each optional value is bound twice. A job without an amount gives null in the pay
  // comparison and is left out when a least pay is set.
  const now = localDateTime(new Date())
  return (
    db
      .prepare(
        `SELECT p.id FROM posts p LEFT JOIN companies c ON c.id = p.company_id
         WHERE p.deleted = 0 AND instr(p.name || char(1) || p.position || char(1) || COALESCE(c.name, ''), ?) > 0
           AND (? IS NULL OR p.district = ?) AND (? IS NULL OR COALESCE(p.salary_low, p.salary_high) >= ?)
         ORDER BY (p.top_time IS NOT NULL AND p.top_time > ?) DESC, p.create_time DESC, p.id DESC`,
      )
      .all(f.keyword, f.district ?? null, f.district ?? null, f.salaryMin ?? null, f.salaryMin ?? null, now) as { id: number }[]
  ).map((r) => r.id)
}

/**
 * The rare case is small enough to follow by hand. Of the eight 前端开发 jobs, only 5, 41 and 47 pay
 * 5500 or more. Once 41 and 47 are pinned the order is 41, 47, 5: among the pinned, 41 was
 * published two hours later than 47, and job 5, though newest, has no pin.
 */
const filters: PostFilter[] = [
  { keyword: '数控' },
  { keyword: '数控车' },
  { keyword: '师' },
  { keyword: '有限公司' },
  { keyword: '数控', district: '章丘区' },
  { keyword: '数控', district: '历城区' },
  // Few of the district's jobs match: its pins are read by text.
  { keyword: '前端开发', district: '章丘区', salaryMin: 5500 },
  { keyword: '餐饮管理', district: '历城区', salaryMin: 4000 },
]

/**
 * The pages are joined and compared as one list, so a job repeated or lost at a page boundary
 * fails. The extra page past the end must add nothing and still give the full total.
 */
const checkAll = async () => {
  for (const f of filters) {
    const want = expected(f)
    const got: number[] = []
    for (let page = 1; page <= Math.ceil(want.length / 10) + 1; page++) {
      const answer = await posts.list(f, page)
      expect(answer.total, JSON.stringify(f)).toBe(want.length)
      got.push(...answer.list.map((r) => r.id))
    }
    expect(got, JSON.stringify(f)).toEqual(want)
  }
}

describe('keyword lists', () => {
  // Each write sits between two full checks on the same repository, so the second also shows
  // whether anything held from the first reads is still served. The void operator drops the
  // statement's result to fit the type of the cases.
  it.each<[string, () => void]>([
    ['as generated', () => {}],
    ['after republishing old jobs', () => void db.prepare('UPDATE posts SET create_time = ? WHERE id IN (?, ?)').run(at(0), jobs[40], jobs[7])],
    ['after a pin is bought', () => void db.prepare('UPDATE posts SET top_time = ? WHERE id = ?').run(at(3), jobs[30])],
    ['after pins are bought for rare jobs', () => void db.prepare('UPDATE posts SET top_time = ? WHERE id IN (?, ?)').run(at(3), jobs[41], jobs[47])],
    ['after pinned jobs moved between districts', () => {
      // Two running pins cross in opposite directions: job 22 leaves 章丘区, and job 0 enters it and
      // changes kind from 2 to 1. Each must lead the list of its new district and be gone from the
      // old one.
      db.prepare("UPDATE posts SET district = '历城区' WHERE id = ?").run(jobs[22])
      db.prepare("UPDATE posts SET district = '章丘区', type = '1' WHERE id = ?").run(jobs[0])
    }],
    ['after pins run out', () => vi.setSystemTime(T0 + 30 * 3600_000)],
    ['after a rename', () => void db.prepare("UPDATE posts SET name = '厨师长' WHERE id = ?").run(jobs[0])],
    ['after a company renamed', () => void db.prepare("UPDATE companies SET name = '青禾数字有限公司' WHERE id = ?").run(companies[0])],
    ['after a job moved to the other company', () => void db.prepare('UPDATE posts SET company_id = ? WHERE id = ?').run(companies[1], jobs[2])],
    ['after deletions and a restore', () => {
      // Three states are left behind: 1 and 3 are marked as deleted, 2 is live again after a round
      // trip, and 4 has no row.
      db.prepare('UPDATE posts SET deleted = 1 WHERE id IN (?, ?, ?)').run(jobs[1], jobs[2], jobs[3])
      db.prepare('UPDATE posts SET deleted = 0 WHERE id = ?').run(jobs[2])
      db.prepare('DELETE FROM posts WHERE id = ?').run(jobs[4])
    }],
    ['after a company is removed', () => {
      // The expected scan uses a left join with an empty text for a missing name, so a job left
      // without its company can still match by title or position, but no longer by company.
      db.prepare('DELETE FROM companies WHERE id = ?').run(companies[1])
    }],
    ['with a publication time stored in another form', () => {
      // A space sorts before T, so in text order job 20, published at 06:00, falls behind the
      // other jobs of that day but stays ahead of those of the day before. Paging has to follow
      // this stored text order and not the moment it stands for.
      db.prepare("UPDATE posts SET create_time = replace(create_time, 'T', ' ') WHERE id = ?").run(jobs[20])
    }],
  ])('hold every match in list order %s', async (_label, write) => {
    await checkAll()
    write()
    await checkAll()
  })
})

/** Live jobs with a tag as a whole item, or paying at least an amount (of a position): a count over every job. */
const counted = (f: PostFilter): number =>
  (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM posts WHERE deleted = 0 AND (? IS NULL OR type = ?) AND (? IS NULL OR district = ?)
           AND (? IS NULL OR position = ?)
           AND (? IS NULL OR instr(',' || treatment || ',', ',' || ? || ',') > 0)
           AND (? IS NULL OR COALESCE(salary_low, salary_high) >= ?)`,
      )
      .get(f.type ?? null, f.type ?? null, f.district ?? null, f.district ?? null, f.position ?? null, f.position ?? null,
        f.treatment ?? null, f.treatment ?? null, f.salaryMin ?? null, f.salaryMin ?? null) as { n: number }
  ).n

describe('welfare-tag and least-pay totals', () => {
  // counted puts commas around both the tag list and the tag, so ',五险一金补贴,' doesn't hold ',五险一金,'.
  // For the same reason 五险 counts nothing in the generated jobs. A least pay of 1 differs from
  // none: it leaves out the jobs that name no amount.
  const totals: PostFilter[] = [
    { treatment: '五险一金' },
    { treatment: '包吃包住', district: '章丘区', type: '1' },
    { treatment: '五险', district: '章丘区' },
    { treatment: '年终奖', type: '2' },
    { salaryMin: 4500 },
    { salaryMin: 9000, district: '历城区', type: '1' },
    { salaryMin: 1, type: '2' },
    { position: '数控操作', treatment: '包吃包住', salaryMin: 4000, district: '章丘区', type: '1' },
    { position: '数控操作', treatment: '五险一金', salaryMin: 3500 },
    // Without a least pay the jobs that name no amount are in.
    { position: '厨师', treatment: '包吃包住', district: '历城区' },
    // Not a counted tag: read from the jobs.
    { position: '数控操作', treatment: '五险', salaryMin: 3000, district: '章丘区' },
  ]
  it.each<[string, () => void]>([
    ['as stored', () => {}],
    ['a job added', () => void addJob(db, { treatment: '五险一金,年终奖', salaryLow: 5000, district: '章丘区' })],
    ['a job of a position added without an amount', () => void addJob(db, { position: '厨师', treatment: '包吃包住', salaryLow: null, salaryHigh: null, district: '历城区' })],
    ['jobs moved to another position', () => void db.prepare("UPDATE posts SET position = '厨师', district = '历城区' WHERE id IN (?, ?, ?)").run(jobs[0], jobs[6], jobs[30])],
    ['rebuilt after a load that bypassed the triggers', () => {
      // Only the counts are emptied while the jobs stay as they are, so no write to posts can
      // bring the numbers back. They have to come from rebuildPostIndexes reading the jobs again.
      db.exec('DELETE FROM post_position_tag_counts')
      rebuildPostIndexes(db)
    }],
    ['tags and pay changed', () => void db.prepare("UPDATE posts SET treatment = '包吃包住,五险一金', salary_low = 9500 WHERE id IN (?, ?)").run(jobs[1], jobs[2])],
    ['a job moved and retyped', () => void db.prepare("UPDATE posts SET district = '历城区', type = '2' WHERE id = ?").run(jobs[5])],
    ['amounts removed', () => void db.prepare('UPDATE posts SET salary_low = NULL, salary_high = NULL WHERE id = ?').run(jobs[6])],
    ['jobs deleted, restored and removed', () => {
      // Job 10 is marked as deleted and then removed, so it must be taken off the counts once, not
      // twice. Job 12 is removed while live, and job 11 must end up counted exactly as before.
      db.prepare('UPDATE posts SET deleted = 1 WHERE id IN (?, ?)').run(jobs[10], jobs[11])
      db.prepare('UPDATE posts SET deleted = 0 WHERE id = ?').run(jobs[11])
      db.prepare('DELETE FROM posts WHERE id IN (?, ?)').run(jobs[12], jobs[10])
    }],
  ])('follow %s', async (_label, write) => {
    write()
    // One page is enough here because only the total is compared, and it covers the whole list
    // whichever page is read.
    for (const f of totals) expect((await posts.list(f, 1)).total, JSON.stringify(f)).toBe(counted(f))
  })
})

/** The searched texts and their counts, as a fresh grouping of the live jobs gives them. */
const textCountsFresh = () =>
  db
    .prepare(
      `SELECT p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1) AS words, p.district, p.type,
         COALESCE(p.salary_low, p.salary_high, -9e999) AS pay, COUNT(*) AS n
       FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.deleted = 0
       GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
    )
    .all()
/**
 * Checks that the kept tables agree with each other and with the jobs, then returns the counts in
 * the same columns and order as textCountsFresh, so a caller can compare the two directly.
 */
const textCountsKept = () => {
  // Every kept text is carried by a live job, and its number is the sum of its counts.
  const texts = db.prepare('SELECT t.n, (SELECT SUM(n) FROM post_text_counts WHERE text_id = t.id) AS summed FROM post_texts t').all() as { n: number; summed: number }[]
  // A text left over without any counts has null as its sum, which doesn't equal a number, so
  // leftovers fail here as well as wrong sums.
  for (const t of texts) expect(t.n).toBe(t.summed)
  // The counts by district and kind are those by district, kind and least pay, summed over the pays.
  const byPlace = 'SELECT text_id, district, type, n FROM post_text_place_counts ORDER BY 1, 2, 3'
  // Sorting both queries by the same three columns matters, since toEqual compares the rows by
  // position.
  const summedOverPay = 'SELECT text_id, district, type, SUM(n) AS n FROM post_text_counts GROUP BY 1, 2, 3 ORDER BY 1, 2, 3'
  expect(db.prepare(byPlace).all()).toEqual(db.prepare(summedOverPay).all())
  // Each live job is listed once under its text, place, pay and time of publication.
  const keyed = `SELECT k.post_id, t.words, k.district, k.type, k.pay, k.create_time FROM post_text_keys k
    JOIN post_texts t ON t.id = k.text_id ORDER BY 1`
  // This local name is the text of a query and hides the array of ids. Its columns must stay in
  // the order of the query above. A job without an amount gets -9e999, which SQLite reads as minus
  // infinity, so it has a pay to group by that lies below any least pay.
  const jobs = `SELECT p.id, p.name || char(1) || p.position || char(1) || COALESCE(c.name, '') || char(1, 1), p.district, p.type,
      COALESCE(p.salary_low, p.salary_high, -9e999), p.create_time
    FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.deleted = 0 ORDER BY 1`
  // Raw rows are arrays without column names, so the two queries can name their columns
  // differently and still be equal.
  expect(db.prepare(keyed).raw().all()).toEqual(db.prepare(jobs).raw().all())
  // A kept row whose count had dropped to 0 would have no partner in the fresh grouping, where a
  // group has at least one job. Such rows must therefore be gone, not just zero.
  return db
    .prepare(
      `SELECT t.words, c.district, c.type, c.pay, c.n FROM post_text_counts c JOIN post_texts t ON t.id = c.text_id
       ORDER BY 1, 2, 3, 4`,
    )
    .all()
}

describe('keyword totals within a district, kind and least pay', () => {
  // 湖畔 with a least pay of 9000 depends on the upper amount standing in for a missing lower one.
  // The generated lower amounts end at 6000, so its matches are jobs 9, 27 and 45, which have only
  // salary_high.
  const totals: PostFilter[] = [
    { keyword: '数控', type: '1' },
    { keyword: '数控', district: '章丘区', type: '1' },
    { keyword: '师', district: '历城区', type: '2' },
    { keyword: '有限公司', salaryMin: 4500 },
    { keyword: '数控编程', district: '章丘区', type: '1', salaryMin: 3500 },
    { keyword: '青禾数', district: '历城区' },
    { keyword: '湖畔', salaryMin: 9000 },
  ]
  // The keyword is bound as written while the texts are lowered, so a keyword added to these
  // totals has to be in lower case.
  const matching = (f: PostFilter): number =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM posts p LEFT JOIN companies c ON c.id = p.company_id
           WHERE p.deleted = 0 AND instr(lower(p.name || char(1) || p.position || char(1) || COALESCE(c.name, '')), ?) > 0
             AND (? IS NULL OR p.type = ?) AND (? IS NULL OR p.district = ?)
             AND (? IS NULL OR COALESCE(p.salary_low, p.salary_high) >= ?)`,
        )
        .get(f.keyword, f.type ?? null, f.type ?? null, f.district ?? null, f.district ?? null, f.salaryMin ?? null, f.salaryMin ?? null) as { n: number }
    ).n
  it.each<[string, () => void]>([
    ['as generated', () => {}],
    ['a job added', () => void addJob(db, { name: '数控编程员', companyId: companies[0], salaryLow: 8000, district: '章丘区' })],
    ['a job with a title no other job has, then removed', () => {
      // The only job carrying this text comes and goes, so the text itself must be dropped with
      // it. The totals alone wouldn't show a leftover; textCountsKept does.
      const id = addJob(db, { name: '独一无二的数控岗位', companyId: companies[1] })
      db.prepare('DELETE FROM posts WHERE id = ?').run(id)
    }],
    ['a job moved, retyped and repaid', () => void db.prepare("UPDATE posts SET district = '历城区', type = '2', salary_low = 9500 WHERE id = ?").run(jobs[2])],
    ['amounts removed', () => void db.prepare('UPDATE posts SET salary_low = NULL, salary_high = NULL WHERE id IN (?, ?)').run(jobs[0], jobs[4])],
    ['titles and positions changed', () => void db.prepare("UPDATE posts SET name = '厨师', position = '数控' WHERE id IN (?, ?)").run(jobs[1], jobs[3])],
    ['a company renamed', () => void db.prepare("UPDATE companies SET name = '湖畔数控设备有限公司' WHERE id = ?").run(companies[1])],
    ['a company renamed to its own name', () => void db.prepare('UPDATE companies SET name = name WHERE id = ?').run(companies[0])],
    ['a job moved to the other company', () => void db.prepare('UPDATE posts SET company_id = ? WHERE id = ?').run(companies[1], jobs[6])],
    ['a company removed', () => void db.prepare('DELETE FROM companies WHERE id = ?').run(companies[0])],
    ['jobs deleted, restored and removed', () => {
      // This covers four paths: job 10 stays marked, 11 is marked and restored, 12 is removed
      // after being marked, and 13 is removed while live. Only the last may lower a count at the
      // moment of removal.
      db.prepare('UPDATE posts SET deleted = 1 WHERE id IN (?, ?, ?)').run(jobs[10], jobs[11], jobs[12])
      db.prepare('UPDATE posts SET deleted = 0 WHERE id = ?').run(jobs[11])
      db.prepare('DELETE FROM posts WHERE id IN (?, ?)').run(jobs[12], jobs[13])
    }],
    ['a write rolled back', () => {
      // The function made here runs when toThrow calls it. The rename and the removal both happen
      // before the error, so the counts kept for them must be undone along with the rows.
      const tx = db.transaction(() => {
        db.prepare("UPDATE companies SET name = '别名' WHERE id = ?").run(companies[0])
        db.prepare('DELETE FROM posts WHERE id = ?').run(jobs[14])
        throw new Error('undone')
      })
      expect(tx).toThrow('undone')
    }],
  ])('follow %s', async (_label, write) => {
    write()
    for (const f of totals) expect((await posts.list(f, 1)).total, JSON.stringify(f)).toBe(matching(f))
    // The totals touch only some texts, so the tables are compared in full too. That catches a
    // wrong count under a text, district, kind or pay that no filter above asks for.
    expect(textCountsKept()).toEqual(textCountsFresh())
  })

  it('are rebuilt from the jobs after a load that bypassed the triggers', async () => {
    // The place counts and the keys aren't emptied here by name, but textCountsKept checks them
    // too, so the rebuild must leave all these tables in agreement and not add to rows already
    // present.
    db.exec('DELETE FROM post_texts; DELETE FROM post_text_of; DELETE FROM post_text_counts')
    rebuildPostIndexes(db)
    expect(textCountsKept()).toEqual(textCountsFresh())
    for (const f of totals) expect((await posts.list(f, 1)).total, JSON.stringify(f)).toBe(matching(f))
  })
})

describe('position, street and education-with-experience lists', () => {
  // Both streets are registered under the district so that an area filter with their name can be
  // recognised as a street.
  const area = (db0: Database) => {
    const put = db0.prepare('INSERT INTO areas (id, parent_id, level, code, name) VALUES (?, ?, ?, ?, ?)')
    put.run(370114, null, 'district', '370114', '章丘区')
    put.run(370181, 370114, 'street', '370181', '明水街道')
    put.run(370182, 370114, 'street', '370182', '双山街道')
  }
  // Three of these lists are empty as stored, because street, education and district all follow i
  // % 3: 明水街道 falls only on jobs of 历城区. They check that a total of 0 is right and that a write
  // can fill the list.
  const lists: PostFilter[] = [
    { position: '数控操作', district: '章丘区', type: '1' },
    { position: '厨师', district: '历城区' },
    { position: '面点师', type: '1' },
    { area: '明水街道', district: '章丘区', type: '1' },
    { area: '双山街道', district: '章丘区' },
    { education: '本科', exp: '1-3年', district: '章丘区', type: '1' },
    { education: '学历不限', exp: '经验不限', district: '历城区' },
  ]
  /** The ids a filter should list, in order: a scan of every job. */
  const scanned = (f: PostFilter): number[] => {
    // The area is compared with the street column alone. That holds for the two streets used in
    // these lists; a district name given as area would need another comparison.
    const now = localDateTime(new Date())
    return (
      db
        .prepare(
          `SELECT id FROM posts WHERE deleted = 0 AND (? IS NULL OR type = ?) AND (? IS NULL OR district = ?)
             AND (? IS NULL OR position = ?) AND (? IS NULL OR street = ?) AND (? IS NULL OR education = ?) AND (? IS NULL OR exp = ?)
           ORDER BY (top_time IS NOT NULL AND top_time > ?) DESC, create_time DESC, id DESC`,
        )
        .all(f.type ?? null, f.type ?? null, f.district ?? null, f.district ?? null, f.position ?? null, f.position ?? null,
          f.area ?? null, f.area ?? null, f.education ?? null, f.education ?? null, f.exp ?? null, f.exp ?? null, now) as { id: number }[]
    ).map((r) => r.id)
  }
  // This runs after the hook at the top of the module, so db and jobs are already filled. The
  // columns are set by updates, which means the counts must follow changes before a case makes its
  // own write.
  beforeEach(() => {
    area(db)
    const streets = ['明水街道', '双山街道', '']
    const educations = ['本科', '学历不限', '本科']
    const exps = ['1-3年', '经验不限', '经验不限']
    // (i >> 1) % 3 gives neighbours the same experience: jobs 0 and 1 get 1-3年, 2 to 5 get 经验不限.
    // 本科 with 1-3年 thus falls on each sixth job, all in 历城区, and the case that changes jobs 1, 4
    // and 7 gives 章丘区 its first three.
    jobs.forEach((id, i) =>
      db.prepare('UPDATE posts SET street = ?, education = ?, exp = ? WHERE id = ?').run(streets[i % 3], educations[i % 3], exps[(i >> 1) % 3], id),
    )
  })
  it.each<[string, () => void]>([
    ['as stored', () => {}],
    ['a job added', () => void addJob(db, { position: '数控操作', street: '明水街道', education: '本科', exp: '1-3年', topTime: at(2) })],
    ['a job moved to another street and position', () => void db.prepare("UPDATE posts SET street = '双山街道', position = '厨师' WHERE id IN (?, ?)").run(jobs[0], jobs[3])],
    ['education and experience changed', () => void db.prepare("UPDATE posts SET education = '本科', exp = '1-3年' WHERE id IN (?, ?, ?)").run(jobs[1], jobs[4], jobs[7])],
    ['a job moved and retyped', () => void db.prepare("UPDATE posts SET district = '历城区', type = '2' WHERE id = ?").run(jobs[6])],
    ['a pin bought and pins run out', () => {
      // The pins bought here end at 16:00, long before the clock stops at 40 hours after T0. By
      // then only job 44, pinned to at(49), is still in front, and jobs 9 and 15 must be back in
      // their place by publication time.
      db.prepare('UPDATE posts SET top_time = ? WHERE id IN (?, ?)').run(at(4), jobs[9], jobs[15])
      vi.setSystemTime(T0 + 40 * 3600_000)
    }],
    ['jobs deleted, restored and removed', () => {
      // Job 10 is marked before it is removed and job 13 is removed while live, so each leaves the
      // counts once by a different path. Job 12 must return to its former place.
      db.prepare('UPDATE posts SET deleted = 1 WHERE id IN (?, ?)').run(jobs[10], jobs[12])
      db.prepare('UPDATE posts SET deleted = 0 WHERE id = ?').run(jobs[12])
      db.prepare('DELETE FROM posts WHERE id IN (?, ?)').run(jobs[13], jobs[10])
    }],
    ['rebuilt after a load that bypassed the triggers', () => {
      // Emptying the counts leaves the jobs untouched, so right totals afterwards can come only
      // from the rebuild.
      db.exec('DELETE FROM post_facet_counts')
      rebuildPostIndexes(db)
    }],
  ])('page and total right %s', async (_label, write) => {
    write()
    for (const f of lists) {
      // The scan is taken after the write and after any move of the clock, so both sides judge the
      // pins by the same time.
      const want = scanned(f)
      const got: number[] = []
      for (let page = 1; page <= Math.ceil(want.length / 10) + 1; page++) {
        const answer = await posts.list(f, page)
        expect(answer.total, JSON.stringify(f)).toBe(want.length)
        got.push(...answer.list.map((r) => r.id))
      }
      expect(got, JSON.stringify(f)).toEqual(want)
    }
  })
})
