/**
 * The job lists keep their answers in memory: every write that could change
 * an answer, by this connection or another one on the same file, and the
 * clock passing the end of a pin, must show in the next answer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { migrate, migrateClient, openDatabase, type Database } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { localDateTime } from '../../server/db/time.ts'
import { answerCache, setAnswerEntries } from '../../server/repo/answerCache.ts'
import { sqliteClient, type SqliteClient } from '../../server/db/sqliteClient.ts'
import { createPosts, type PostFilter, type PostRepository } from '../../server/repo/posts.ts'
import { addCircle, addCompany, addJob } from './discovery-helpers.ts'
import { createUser } from './helpers.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

let dir: string
/**
 * `sql` wraps this same connection, so a write made through `db` reaches the data without passing
 * through the client.
 */
let db: Database
let sql: SqliteClient
let posts: PostRepository
/**
 * Job ids by a short label, filled again before each test.
 */
const J: Record<string, number> = {}
const at = (ms: number) => localDateTime(new Date(ms))
/**
 * Written without a zone, so it is read as local time, the same footing as the local texts that
 * `at` produces.
 */
const T0 = new Date('2026-03-02T09:00:00').getTime()

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so asynchronous work does not stall.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'list-cache-'))
  // The database is a file rather than in memory because several tests open a second connection to
  // the same data.
  db = openDatabase(path.join(dir, 'app.db'))
  migrate(db)
  db.prepare("INSERT INTO areas (id, parent_id, level, code, name) VALUES (370114, NULL, 'district', '370114', '章丘区')").run()
  const owner = createUser(db, '李经理')
  const company = addCompany(db, { name: '青禾数字科技有限公司', userId: owner })
  const circle = addCircle(db, owner, { title: '招工啦' })
  // A larger `age` means an older job: by time alone the order is cook (20), old (30), pinned
  // (50). The pin, two hours long, lifts the oldest job to the top.
  J.old = addJob(db, { name: '数控操作工', companyId: company, userId: owner, age: 30 })
  J.cook = addJob(db, { name: '厨师', companyId: company, userId: owner, circleId: circle, age: 20 })
  J.pinned = addJob(db, { name: '仓管员', companyId: company, userId: owner, age: 50, topTime: at(T0 + 2 * 3600_000) })
  sql = sqliteClient(db)
  posts = createPosts(sql)
})
afterEach(() => {
  // The connection is closed before its directory is removed, since some platforms refuse to
  // delete an open file.
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
  vi.useRealTimers()
})

/**
 * The second filter matches through the company's name, as no job's name contains that text, so a
 * change of company has to reach keyword answers too. The others cover a district alone, and a
 * keyword combined with a type or a district.
 */
const filters: PostFilter[] = [{ district: '章丘区' }, { keyword: '青禾数' }, { keyword: '数控', type: '1' }, { keyword: '数控', district: '章丘区' }]
/** Each filter's answer from the cache, and computed afresh on a connection that keeps none. */
const both = async () => {
  const kept = await Promise.all(filters.map((f) => posts.list(f, 1)))
  const plain = openDatabase(path.join(dir, 'app.db'))
  try {
    const client = sqliteClient(plain)
    // With room for no entries, this client has to compute each answer from the file, which makes
    // it the reference for the kept ones.
    setAnswerEntries(client, 0)
    const direct = createPosts(client)
    return { kept, fresh: await Promise.all(filters.map((f) => direct.list(f, 1))) }
  } finally {
    plain.close()
  }
}

describe('kept job list answers', () => {
  it('are served from memory while nothing changes', async () => {
    // Hits are compared with the count at the start, so the test does not depend on what was
    // answered earlier.
    const cache = answerCache(sql)
    const hits = cache.hits
    const first = await posts.list(filters[0], 1)
    const again = posts.list(filters[0], 1)
    // A kept answer comes as the computed one did: in a promise.
    expect(again).toBeInstanceOf(Promise)
    // Identity, not equality: the second reader receives the very object the first one got.
    expect(await again).toBe(first)
    expect(cache.hits).toBe(hits + 1)
    // A kept answer cannot be changed by whoever reads it.
    expect(() => ((first.list[0] as { name: string }).name = 'x')).toThrow()
  })

  // Each write touches something an answer shows, filters by or sorts by, including rows of other
  // tables such as the company, the publisher and the carried circle post. They run straight on
  // the connection, so the cache gets no notice through the client.
  it.each<[string, (db: Database) => void]>([
    ['a new job', (d) => void addJob(d, { name: '数控车床学徒', age: 0 })],
    ['a job renamed', (d) => void d.prepare("UPDATE posts SET name = '数控编程员' WHERE id = ?").run(J.old)],
    ['a job deleted', (d) => void d.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(J.old)],
    ['a job viewed', (d) => void d.prepare('UPDATE posts SET is_views = is_views + 1 WHERE id = ?').run(J.cook)],
    ['a job pinned', (d) => void d.prepare('UPDATE posts SET top_time = ? WHERE id = ?').run(at(T0 + 3600_000), J.old)],
    ['the company renamed', (d) => void d.prepare("UPDATE companies SET name = '青禾数控有限公司'").run()],
    ['the publisher renamed', (d) => void d.prepare("UPDATE users SET nickname = '王经理', avatar = '/a.png'").run()],
    ['the carried circle post hidden', (d) => void d.prepare('UPDATE circles SET deleted = 1').run()],
    ['a job removed for good', (d) => void d.prepare('DELETE FROM posts WHERE id = ?').run(J.cook)],
    // Keyword lists read the jobs by their time only while every time is in the usual form.
    ['a job given a time in another form', (d) => void d.prepare("UPDATE posts SET create_time = '2026-03-02 08:59:00' WHERE id = ?").run(J.old)],
    ['a new job in the district', (d) => void addJob(d, { name: '数控车床学徒', age: 0, district: '章丘区' })],
  ])('show %s at once', async (_label, write) => {
    // This first reading also fills the cache, so there is an outdated answer to be served if the
    // write goes unnoticed.
    const before = (await both()).kept
    write(db)
    const { kept, fresh } = await both()
    expect(kept).toEqual(fresh)
    // Guards the test itself: if the write changed none of the four answers, equality with the
    // fresh ones would prove nothing.
    expect(kept).not.toEqual(before)
  })

  it('show a write of another connection on the same file', async () => {
    const before = (await both()).kept
    // The connection that keeps the answers takes no part in this write and has to discover it by
    // itself.
    const other = openDatabase(path.join(dir, 'app.db'))
    try {
      other.prepare("UPDATE posts SET name = '数控学徒' WHERE id = ?").run(J.cook)
    } finally {
      other.close()
    }
    const { kept, fresh } = await both()
    expect(kept).toEqual(fresh)
    expect(kept).not.toEqual(before)
  })

  it.each<[string, () => Promise<unknown>]>([
    ['a write through the client', () => sql.run("UPDATE posts SET name = '数控学徒' WHERE id = ?", [J.cook])],
    [
      'a transaction of several writes, committed',
      () =>
        sql.transaction(async (tx) => {
          await tx.run("UPDATE posts SET name = '数控学徒' WHERE id = ?", [J.cook])
          await tx.run('UPDATE posts SET deleted = 1 WHERE id = ?', [J.old])
        }),
    ],
    [
      'two commits of another connection, one after the other',
      async () => {
        const other = openDatabase(path.join(dir, 'app.db'))
        try {
          other.prepare("UPDATE posts SET name = '数控学徒' WHERE id = ?").run(J.cook)
          // Reading between the two commits keeps answers from the state in the middle. The second
          // commit must then displace those as well, not only the answers from before the first.
          expect((await both()).kept).toEqual((await both()).fresh)
          other.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(J.old)
        } finally {
          other.close()
        }
      },
    ],
  ])('show %s at once', async (_label, write) => {
    const before = (await both()).kept
    // Kept twice over, so that the answers come from memory before the write.
    const hits = answerCache(sql).hits
    await both()
    // Proves that the cache was really in use, since otherwise the comparison after the write
    // could pass without any kept answer.
    expect(answerCache(sql).hits).toBeGreaterThan(hits)
    await write()
    const { kept, fresh } = await both()
    expect(kept).toEqual(fresh)
    expect(kept).not.toEqual(before)
  })

  it('do not keep what a transaction saw before it was rolled back', async () => {
    const before = await posts.list(filters[0], 1)
    await expect(
      sql.transaction(async () => {
        // The job is added on the connection that holds the open transaction, so it disappears
        // with the rollback.
        addJob(db, { name: '临时', age: 0 })
        // Inside the transaction the list must include the uncommitted job. Had this answer been
        // kept, the last check would find one job too many.
        expect((await posts.list(filters[0], 1)).total).toBe(before.total + 1)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // Compared by value, because the answer may have been computed again.
    expect(await posts.list(filters[0], 1)).toEqual(before)
  })

  it('are not kept from an answer during which another request wrote', async () => {
    // The answer's first statements run; then, before its last one, a job is
    // added and another list is answered (which brings the cache up to date).
    let wrote = false
    // Acts once, after the first statement containing `p.id IN`. The flag is set before the write,
    // so later statements of the same answer do not add another job.
    const meanwhile = async (text: string) => {
      if (text.includes('p.id IN') && !wrote) {
        wrote = true
        addJob(db, { name: '数控学徒', age: 0 })
        await posts.list({ district: '章丘区' }, 1)
      }
    }
    // A copy of the client whose two reading methods pause after fetching. The rows are already in
    // hand when the other request writes, so the slow answer describes the state before it.
    const slow = createPosts({
      ...sql,
      all: async (text: string, params?: readonly unknown[]) => {
        const rows = await sql.all(text, params)
        await meanwhile(text)
        return rows
      },
      values: async (text: string, params?: readonly unknown[]) => {
        const rows = await sql.values(text, params)
        await meanwhile(text)
        return rows
      },
    } as SqliteClient)
    // The added `type` makes this a different list from the one answered in between, so what the
    // later reading finds can only come from this answer or from a new computation.
    const during = await slow.list({ district: '章丘区', type: '1' }, 1)
    const after = await posts.list({ district: '章丘区', type: '1' }, 1)
    expect(wrote).toBe(true)
    // If the slow answer had been kept as current, both totals would be equal. The difference of
    // one is the job added while it was being built.
    expect(after.total).toBe(during.total + 1)
  })

  it('follow the clock past the end of a pin, and back', async () => {
    const order = async () => (await posts.list(filters[0], 1)).list.map((r) => r.id)
    expect(await order()).toEqual([J.pinned, J.cook, J.old])
    // One second before the end the pin still holds, and the order must not change early.
    vi.setSystemTime(T0 + 2 * 3600_000 - 1000)
    expect(await order()).toEqual([J.pinned, J.cook, J.old])
    // The pin lasts until its end: at that second the job is no longer first.
    vi.setSystemTime(T0 + 2 * 3600_000)
    expect(await order()).toEqual([J.cook, J.old, J.pinned])
    // No data has changed, only the time, so the answer computed after the pin's end must not be
    // reused for a moment before it.
    vi.setSystemTime(T0)
    expect(await order()).toEqual([J.pinned, J.cook, J.old])
  })
})

describe.skipIf(!pgAvailable)(`job list answers on PostgreSQL${pgSkipNote}`, () => {
  it('are computed afresh, so that a write by another process shows at once', async () => {
    // The setup above has faked `Date` for this test too; here the job times are taken from the
    // real clock.
    vi.useRealTimers()
    const url = await freshPgDatabase()
    // Two separate clients on one database play the parts of two processes: `mine` reads the lists
    // and `other` does the writing.
    const mine = pgClient(url, { poolSize: 2 })
    const other = pgClient(url, { poolSize: 2 })
    try {
      await migrateClient(mine)
      // Asks for room for 2000 answers, so the empty cache at the end shows that nothing is kept
      // here even when space is allowed.
      setAnswerEntries(mine, 2000)
      const company = await other.insert("INSERT INTO companies (name, status) VALUES ('青禾数字科技有限公司', '2')")
      const job = (name: string) =>
        other.insert("INSERT INTO posts (name, position, district, company_id, create_time) VALUES (?, '普工', '章丘区', ?, ?)", [
          name,
          company,
          localDateTime(),
        ])
      await job('数控操作工')
      const repo = createPosts(mine)
      // The single job matches all four filters: by its district, by its company's name and by the
      // keyword in its own name. Reading each list once also gives a cache the chance to go stale
      // before the next writes.
      for (const f of filters) expect((await repo.list(f, 1)).total).toBe(1)
      await job('数控车床学徒')
      await other.run("UPDATE companies SET name = '青禾数控有限公司'")
      expect((await repo.list(filters[0], 1)).total).toBe(2)
      // Both jobs must show the new company name, including the one already listed under the old
      // name.
      expect((await repo.list({ keyword: '青禾数' }, 1)).list.map((r) => r.company)).toEqual(['青禾数控有限公司', '青禾数控有限公司'])
      expect((await repo.list(filters[2], 1)).total).toBe(2)
      expect(answerCache(mine).size).toBe(0)
    } finally {
      // Both pools are closed even when a check fails, so that no open connection outlives the
      // test.
      await mine.close()
      await other.close()
    }
  })
})
