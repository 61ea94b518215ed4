/**
 * The counts and search indexes the lists read instead of their rows: filled
 * from the rows already stored when the database is upgraded, and kept in
 * step by every later change of the rows.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateMore } from '../../bench/generate-more.ts'
import { MIGRATIONS_DIR, migrate, openDatabase, type Database } from '../../server/db/index.ts'
import { searchPlan, type SearchIndex } from '../../server/repo/search.ts'
import { Statements, containsPattern } from '../../server/repo/sql.ts'

let db: Database
/**
 * Temporary folder holding only the migrations numbered below 105.
 */
let older: string

/** Each kept count beside a count of the rows themselves. */
const COUNTS: [string, string, string][] = [
  ['résumés', 'SELECT district, type, n FROM vita_counts WHERE n <> 0 ORDER BY 1, 2', 'SELECT district, type, COUNT(*) AS n FROM vitas WHERE deleted = 0 GROUP BY 1, 2 ORDER BY 1, 2'],
  [
    'companies',
    'SELECT district, school, n FROM company_counts WHERE n <> 0 ORDER BY 1, 2',
    "SELECT district, school, COUNT(*) AS n FROM companies WHERE deleted = 0 AND status = '2' GROUP BY 1, 2 ORDER BY 1, 2",
  ],
  ['circle posts', 'SELECT location, n FROM circle_counts WHERE n <> 0 ORDER BY 1', 'SELECT location, COUNT(*) AS n FROM circles WHERE deleted = 0 GROUP BY 1 ORDER BY 1'],
  ['users', 'SELECT n FROM user_counts WHERE n <> 0', 'SELECT COUNT(*) AS n FROM users WHERE nickname IS NOT NULL HAVING n > 0'],
  [
    'likes and comments of posts',
    'SELECT circle_id, likes, comments FROM circle_stats WHERE likes <> 0 OR comments <> 0 ORDER BY 1',
    `SELECT * FROM (SELECT c.id AS circle_id, (SELECT COUNT(*) FROM circle_likes l WHERE l.circle_id = c.id) AS likes,
       (SELECT COUNT(*) FROM circle_comments m WHERE m.circle_id = c.id AND m.deleted = 0) AS comments FROM circles c)
     WHERE likes <> 0 OR comments <> 0 ORDER BY 1`,
  ],
]

/** What a keyword finds by plain text tests over the rows, for each index. */
const BY_TEXT: Record<SearchIndex, string> = {
  vita_search: `SELECT v.id FROM vitas v WHERE v.deleted = 0 AND (v.name LIKE @k ESCAPE '\\' OR v.advantage LIKE @k ESCAPE '\\'
      OR v.part LIKE @k ESCAPE '\\' OR EXISTS (SELECT 1 FROM vita_jobs j WHERE j.vita_id = v.id AND (j.name LIKE @k ESCAPE '\\' OR j.dept LIKE @k ESCAPE '\\')))`,
  company_search: `SELECT id FROM companies WHERE deleted = 0 AND status = '2' AND name LIKE @k ESCAPE '\\'`,
  user_search: `SELECT id FROM users WHERE nickname LIKE @k ESCAPE '\\'`,
}
/**
 * Keywords of one to four characters, in Chinese, digits and Latin letters. SQLite's LIKE ignores
 * the case of ASCII letters, so 'A' must find 'a' as well. The last two are names that the second
 * test writes into the rows.
 */
const KEYWORDS = ['王', '阳光', '鑫源', '面点', '数控', '叉车证', '物流有限', '1', 'A', 'zz', '改名后', '新名字']

/**
 * Collects both sides of every comparison and leaves judging them to expectAgreement, except for
 * the plan's own count, which is checked here while the plan is at hand.
 */
function agreement() {
  const counts = COUNTS.map(([name, kept, rows]) => [name, db.prepare(kept).all(), db.prepare(rows).all()])
  const st = new Statements(db)
  const searches: [string, string, number[], number[]][] = []
  // BY_TEXT is a Record over SearchIndex, so the compiler demands a text query for each index and
  // this loop leaves none out.
  for (const index of Object.keys(BY_TEXT) as SearchIndex[]) {
    for (const k of KEYWORDS) {
      const plan = searchPlan(st, index, k)
      // A plan of 'none' stands for an empty result and is still compared with the text query, so
      // giving up on a keyword that does match some row fails the test.
      const found = plan === 'none' ? [] : (db.prepare(plan.ids).all(...plan.params) as { id: number }[]).map((r) => r.id)
      const byText = (db.prepare(BY_TEXT[index]).all({ k: containsPattern(k) }) as { id: number }[]).map((r) => r.id)
      // Only the set of ids has to agree, so both sides are sorted. The comparator is needed
      // because the default sort compares numbers as text and would put 10 before 9.
      searches.push([index, k, found.sort((a, b) => a - b), byText.sort((a, b) => a - b)])
      // The count a plan announces must equal the number of ids its query yields. Index and
      // keyword are part of the compared value so that a failure names the case.
      if (plan !== 'none') expect([index, k, plan.count]).toEqual([index, k, found.length])
    }
  }
  return { counts, searches }
}

/**
 * The name of the count, or the index and keyword, stands on both sides of each comparison, so it
 * shows up in the message when the rest differs.
 */
function expectAgreement() {
  const { counts, searches } = agreement()
  for (const [name, kept, rows] of counts) expect([name, kept]).toEqual([name, rows])
  for (const [index, k, found, byText] of searches) expect([index, k, found]).toEqual([index, k, byText])
  // The keywords must find something, or the comparison proves little.
  expect(searches.filter(([, , , byText]) => byText.length > 0).length).toBeGreaterThan(searches.length / 3)
}

beforeAll(() => {
  // A database stored before the counts and indexes existed, then upgraded.
  older = fs.mkdtempSync(path.join(os.tmpdir(), 'older-migrations-'))
  for (const name of fs.readdirSync(MIGRATIONS_DIR)) {
    // The number before the first underscore decides: a name starting with 012_ gives 12 and is
    // copied, one starting with 105_ is not. A name without a leading number gives NaN, which is
    // never below 105, and stays out too.
    if (Number(name.split('_')[0]) < 105) fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(older, name))
  }
  db = openDatabase(':memory:')
  // Builds the schema from the older migrations alone, so the rows generated next are stored
  // before the later ones have run.
  migrate(db, older)
  generateMore(db, { users: 400, companies: 400, vitas: 600, circles: 400, comments: 200, likes: 200, shields: 50 })
  // Runs the remaining migrations over a database that already has rows, which is what makes them
  // fill the counts and indexes from stored data. Generating the rows after this step would leave
  // that filling untested.
  migrate(db)
})
afterAll(() => {
  db.close()
  fs.rmSync(older, { recursive: true, force: true })
})

describe('kept counts and search indexes', () => {
  // Has to come before the next test: both use the one database from beforeAll, and the next one
  // changes its rows for good.
  it('are filled from the stored rows by the upgrade', () => {
    expectAgreement()
  })

  it('follow every change of the rows', () => {
    // The order matters, as later statements undo or overlap earlier ones. User 14 loses the
    // nickname with the multiples of 7 and gets a new one with the multiples of 14; comment 8 is
    // hidden with the multiples of 4 and shown again with the multiples of 8; company 35 is
    // refused with the multiples of 7 and certified again with the multiples of 5. A count thus
    // has to go down and up again for the same row.
    const changes = [
      // résumés: removed, moved, another kind, renamed, gone, new, work entries added, changed, removed
      'UPDATE vitas SET deleted = 1 WHERE id % 7 = 0',
      "UPDATE vitas SET district = '平阴县' WHERE id % 11 = 0",
      "UPDATE vitas SET type = '2' WHERE id % 13 = 0 AND type = '1' AND user_id NOT IN (SELECT user_id FROM vitas WHERE type = '2' AND deleted = 0)",
      "UPDATE vitas SET name = '改名后', advantage = '' WHERE id % 17 = 0",
      'UPDATE vitas SET deleted = 0 WHERE id % 49 = 0 AND user_id NOT IN (SELECT user_id FROM vitas v2 WHERE v2.deleted = 0 AND v2.type = vitas.type)',
      'DELETE FROM vitas WHERE id % 19 = 0',
      "INSERT INTO vita_jobs (vita_id, name, dept) SELECT id, '新名字机械', '数控' FROM vitas WHERE id % 5 = 0",
      "UPDATE vita_jobs SET dept = '仓库' WHERE id % 3 = 0",
      'DELETE FROM vita_jobs WHERE id % 4 = 0',
      // companies: refused, certified, school, moved, removed, renamed, gone
      "UPDATE companies SET status = '1' WHERE id % 7 = 0",
      "UPDATE companies SET status = '2' WHERE id % 5 = 0",
      "UPDATE companies SET school = CASE school WHEN '1' THEN '0' ELSE '1' END WHERE id % 6 = 0",
      "UPDATE companies SET district = '商河县' WHERE id % 9 = 0",
      'UPDATE companies SET deleted = 1 WHERE id % 11 = 0',
      "UPDATE companies SET name = '新名字物流有限公司' WHERE id % 13 = 0",
      'DELETE FROM companies WHERE id % 17 = 0',
      // circle posts: hidden, moved, gone, new
      'UPDATE circles SET deleted = 1 WHERE id % 7 = 0',
      "UPDATE circles SET location = '钢城区' WHERE id % 5 = 0",
      'DELETE FROM circles WHERE id % 13 = 0',
      "INSERT INTO circles (user_id, content, location) VALUES (1, 'x', '章丘区'), (2, 'y', '新区')",
      // likes withdrawn and given, comments hidden, shown again, removed, new
      'DELETE FROM circle_likes WHERE (circle_id + user_id) % 3 = 0',
      'INSERT OR IGNORE INTO circle_likes (circle_id, user_id) SELECT c.id, u.id FROM circles c, users u WHERE c.id % 29 = 0 AND u.id % 31 = 0',
      'UPDATE circle_comments SET deleted = 1 WHERE id % 4 = 0',
      'UPDATE circle_comments SET deleted = 0 WHERE id % 8 = 0',
      'DELETE FROM circle_comments WHERE id % 5 = 0',
      "INSERT INTO circle_comments (circle_id, user_id, content) SELECT id, 1, '好' FROM circles WHERE id % 10 = 0",
      // users: nickname taken away, given, changed, gone, new
      'UPDATE users SET nickname = NULL WHERE id % 7 = 0',
      "UPDATE users SET nickname = '新名字' WHERE id % 14 = 0",
      "UPDATE users SET nickname = '改名后A' WHERE id % 9 = 0",
      'DELETE FROM users WHERE id % 23 = 0',
      "INSERT INTO users (nickname) VALUES ('阳光新人'), (NULL)",
    ]
    // Plain SQL that passes through no repository code, so the counts and indexes can stay in step
    // only if the database itself maintains them.
    for (const sql of changes) db.exec(sql)
    // Compared once after the whole series. A mismatch names the count or keyword that is off, not
    // the statement that caused it; shortening the list narrows it down.
    expectAgreement()
  })
})
