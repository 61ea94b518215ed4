/*
 * Checks keyword search on PostgreSQL against the SQLite search as the reference. The same records
 * are written to a fresh database of each kind, every keyword is run against every list, and the
 * matching ids are compared as sorted sets. Ids can be compared directly because both databases
 * number the same inserts in the same order. A second case looks at the query plan to see that the
 * trigram index can serve a search.
 */
import { describe, expect, it } from 'vitest'
import type { Queryable, SqlClient } from '../../server/db/client.ts'
import { migrate, migrateClient, openDatabase } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { ID_OF_KEY, keywordPlan } from '../../server/repo/posts.ts'
import { searchPlan, type SearchIndex } from '../../server/repo/search.ts'
import { PG_KEYWORD_QUERIES } from '../../server/repo/searchPg.ts'
import { containsPattern, ESCAPE } from '../../server/repo/sql.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

/** Records whose texts a keyword may find in one field, in several, in none, or only across two. */
async function fixture(db: SqlClient) {
  const nick = ['张三', 'Alice Wang', 'alice', '李四五', '100%_真', null, '王五']
  const users: number[] = []
  for (const [i, n] of nick.entries()) users.push(await db.insert('INSERT INTO users (phone, nickname) VALUES (?, ?)', [`1390000000${i}`, n]))
  // The third company has status '1' and the fourth is marked deleted; the company list must leave
  // both out.
  const companies = [
    ['济南软件有限公司', '2', 0], ['Acme Foods', '2', 0], ['历下物流', '1', 0], ['市中软件', '2', 1], ['ACME 软件', '2', 0],
  ] as const
  const cids: number[] = []
  for (const [i, [name, status, deleted]] of companies.entries()) {
    cids.push(await db.insert('INSERT INTO companies (user_id, name, status, deleted) VALUES (?, ?, ?, ?)', [users[i], name, status, deleted]))
  }
  // The third column is a position in cids. 会计 belongs to Acme Foods and has no such word in its
  // own name or position, so acme reaches it through the company name alone.
  const posts = [
    ['Java 软件工程师', '软件开发', 0, 0], ['仓库管理员', '物流', 2, 0], ['会计', '财务', 1, 0], ['软件测试', '测试', 3, 1],
    ['司机', '驾驶员', 4, 0], ['普工', '', 1, 0], ['50%提成销售', '销售', 0, 0],
  ] as const
  for (const [name, position, c, deleted] of posts) {
    await db.insert('INSERT INTO posts (name, position, company_id, deleted) VALUES (?, ?, ?, ?)', [name, position, cids[c], deleted])
  }
  const vitas = [
    [0, '1', '张三', '吃苦耐劳', '', 0, [['仓库管理', '物流部']]],
    [1, '1', 'Alice', 'Java, SQL', '周末', 0, []],
    [2, '2', '王小明', '', '周末兼职', 0, [['收银', 'ACME 门店']]],
    [3, '1', '李四', '会开车', '', 1, [['司机', '车队']]],
  ] as const
  for (const [u, type, name, advantage, part, deleted, jobs] of vitas) {
    const v = await db.insert('INSERT INTO vitas (user_id, type, name, advantage, part, deleted) VALUES (?, ?, ?, ?, ?, ?)', [users[u], type, name, advantage, part, deleted])
    for (const [jn, dept] of jobs) await db.insert('INSERT INTO vita_jobs (vita_id, name, dept) VALUES (?, ?, ?)', [v, jn, dept])
  }
}

/**
 * Includes keywords of one and two characters, too short for a trigram, and wildcards meant
 * literally. 管理物流 spans the end of the job name 仓库管理 and the start of its department 物流部, so a
 * search that ran the fields together would wrongly find it.
 */
const KEYWORDS = ['软件', '软件工程', 'acme', 'ACME', 'Java', 'ja', 'a', '物流', '仓库管理员', '%', '50%', '_', '张', '周末兼职', '司机', '管理物流', '不存在', 'alice wang']

/** SQLite's matches, as its lists find them through the trigram tables. */
async function sqliteMatches(q: Queryable, list: keyof typeof PG_KEYWORD_QUERIES, keyword: string): Promise<number[]> {
  const ids = async (sql: string, params: unknown[]) => (await q.all<{ id: number }>(sql, params)).map((r) => r.id)
  if (list === 'posts') {
    // The plan takes one of several forms: 'none' when nothing can match, a full-text match, or a
    // LIKE pattern. The holds form belongs to PostgreSQL, and meeting it here means the plan was
    // made for the wrong database.
    const plan = await keywordPlan(q, keyword)
    if (plan === 'none') return []
    if ('holds' in plan) throw new Error('a PostgreSQL plan on SQLite')
    if ('match' in plan) return ids(`SELECT p.id FROM posts p WHERE p.deleted = 0 AND p.id IN (SELECT ${ID_OF_KEY} FROM post_search WHERE post_search MATCH ?)`, [plan.match])
    const k = containsPattern(plan.like)
    return ids(`SELECT p.id FROM posts p WHERE p.deleted = 0 AND (p.name LIKE ? ${ESCAPE} OR p.position LIKE ? ${ESCAPE} OR p.company_id IN (SELECT id FROM companies WHERE name LIKE ? ${ESCAPE}))`, [k, k, k])
  }
  const index: SearchIndex = list === 'vitas' ? 'vita_search' : list === 'companies' ? 'company_search' : 'user_search'
  const plan = await searchPlan(q, index, keyword)
  if (plan === 'none') return []
  // The ids from the search plan are narrowed to rows the list may show: not deleted and, for
  // companies, of status '2'. Users have no such condition here.
  const live = list === 'vitas' ? 'SELECT id FROM vitas WHERE deleted = 0' : list === 'companies' ? "SELECT id FROM companies WHERE deleted = 0 AND status = '2'" : 'SELECT id FROM users'
  return ids(`SELECT id FROM (${plan.ids}) WHERE id IN (${live})`, plan.params)
}

describe.skipIf(!pgAvailable)(`keyword search on PostgreSQL${pgSkipNote}`, () => {
  it('finds what the SQLite trigram tables find, for every list and keyword', async () => {
    const lite = openDatabase(':memory:')
    migrate(lite)
    const pg = pgClient(await freshPgDatabase())
    try {
      await migrateClient(pg)
      await fixture(sqliteClient(lite))
      await fixture(pg)
      const st = sqliteClient(lite)
      const differ: string[] = []
      let found = 0
      // The lists come from the keys of PG_KEYWORD_QUERIES, so a new one is tried at once. It then
      // needs a branch in sqliteMatches, where an unknown name falls through to the user search.
      for (const list of Object.keys(PG_KEYWORD_QUERIES) as (keyof typeof PG_KEYWORD_QUERIES)[]) {
        for (const k of KEYWORDS) {
          // Sorted as numbers, since the default sort compares text and would put 10 before 9.
          const a = (await sqliteMatches(st, list, k)).sort((x, y) => x - y)
          const [sql, params] = PG_KEYWORD_QUERIES[list](k)
          const b = (await pg.all<{ id: number }>(sql, params)).map((r) => r.id).sort((x, y) => x - y)
          found += a.length
          if (JSON.stringify(a) !== JSON.stringify(b)) differ.push(`${list} "${k}": sqlite ${JSON.stringify(a)}, postgres ${JSON.stringify(b)}`)
        }
      }
      expect(differ).toEqual([])
      // Guards against a comparison of empty answers: the keywords together must find more than 20
      // rows on SQLite.
      expect(found).toBeGreaterThan(20)
    } finally {
      lite.close()
      await pg.close()
    }
  })

  it('reaches the matches of a longer keyword through the trigram index', async () => {
    const pg = pgClient(await freshPgDatabase())
    try {
      await migrateClient(pg)
      // ANALYZE gives the planner figures for the 2000 new rows. Among them 用户1999 occurs in a
      // single nickname, hence the one row expected at the end.
      await pg.exec("INSERT INTO users (phone, nickname) SELECT 'p' || g, '用户' || g FROM generate_series(1, 2000) g; ANALYZE users")
      const [sql, params] = PG_KEYWORD_QUERIES.users('用户1999')
      // A small table is read whole anyway; with that way barred the plan shows whether the index can serve the search.
      const plan = await pg.transaction(async (tx) => {
        // SET LOCAL lasts until the transaction ends and applies to its connection, so the EXPLAIN
        // has to run in the same transaction. Later queries from the pool are planned as usual.
        await tx.run('SET LOCAL enable_seqscan = off')
        return (await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).map((r) => r['QUERY PLAN']).join('\n')
      })
      expect(plan).toContain('users_words')
      expect(await pg.all(sql, params)).toHaveLength(1)
    } finally {
      await pg.close()
    }
  })
})
