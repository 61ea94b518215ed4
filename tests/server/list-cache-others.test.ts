/**
 * The résumé, company, circle feed and user lists keep their answers in memory
 * as the job lists do: after every kind of write, and when the clock passes
 * the end of a pin, a kept answer equals the answer of a connection that keeps
 * none; and what one reader is answered is never another reader's answer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { migrate, openDatabase, type Database } from '../../server/db/index.ts'
import { localDateTime } from '../../server/db/time.ts'
import { answerCache, setAnswerEntries } from '../../server/repo/answerCache.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { repositories, type Repositories } from '../../server/repo/index.ts'
import { addCircle, addCompany, addJob, addVita } from './discovery-helpers.ts'
import { createUser } from './helpers.ts'

let dir: string
let db: Database
let repos: Repositories
/**
 * Ids of the rows each test starts from, assigned anew before every test. The table of writes
 * below is built before any row exists, so its functions read K when they run.
 */
const K: Record<string, number> = {}
const at = (ms: number) => localDateTime(new Date(ms))
/**
 * No zone is given, so this is nine o'clock local time on any machine, matching the local date
 * texts that `at` produces.
 */
const T0 = new Date('2026-03-02T09:00:00').getTime()

beforeEach(() => {
  // Only Date is replaced: the clock stands still until a test sets it, while timers and awaited
  // work run as usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'list-cache-others-'))
  // A file rather than an in-memory database, because the tests open further connections to the
  // same data.
  db = openDatabase(path.join(dir, 'app.db'))
  migrate(db)
  K.owner = createUser(db, '李经理')
  K.reader = createUser(db, '王小明')
  K.other = createUser(db, '王大力')
  K.company = addCompany(db, { name: '青禾数字科技有限公司', userId: K.owner })
  db.prepare("UPDATE companies SET district = '章丘区', status = '2' WHERE id = ?").run(K.company)
  K.job = addJob(db, { name: '数控操作工', companyId: K.company, userId: K.owner, age: 30 })
  // The pinned job has the larger age and leads only while its pin lasts, until 11:00. The pinned
  // résumé below is also the older of its pair, but its pin ends at 10:00, so the clock can pass
  // one end without the other.
  K.pinnedJob = addJob(db, { name: '仓管员', companyId: K.company, userId: K.owner, age: 50, topTime: at(T0 + 2 * 3600_000) })
  K.vita = addVita(db, K.reader, { name: '王小明', advantage: '数控车床', age: 3 })
  K.pinnedVita = addVita(db, K.other, { name: '王大力', age: 9, topTime: at(T0 + 3600_000) })
  K.post = addCircle(db, K.owner, { title: '招工啦', content: '数控师傅' })
  K.post2 = addCircle(db, K.other, { title: '找活', age: 2 })
  repos = repositories(sqliteClient(db))
})
afterEach(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
  vi.useRealTimers()
})

/** Every list asked the way the screens ask, from the given repositories. */
const answers = async (r: Repositories) => Promise.all([
  r.vitas.list({ district: '章丘区' }, 1, { userId: null, mayContact: false }),
  r.vitas.list({ keyword: '数控' }, 1, { userId: K.owner, mayContact: true }),
  r.vitas.list({ hot: true }, 1, { userId: K.owner, mayContact: true }),
  r.companies.list({ district: '章丘区', schoolOnly: false }, 1),
  r.companies.list({ keyword: '青禾', schoolOnly: false }, 1),
  r.circles.list({ location: '章丘区' }, 1, null),
  r.circles.list({ location: '章丘区' }, 1, K.reader),
  r.circles.list({ userId: K.owner }, 1, K.other),
  r.users.byNickname('王', 1),
  r.users.byNickname('', 1),
])
/** The lists from the cache, and computed afresh on a connection that keeps none. */
const both = async () => {
  // The kept answers are taken first, on the long-lived connection whose memory is under test; the
  // comparison connection is opened afterwards and closed again.
  const kept = await answers(repos)
  const plain = openDatabase(path.join(dir, 'app.db'))
  try {
    setAnswerEntries(plain, 0)
    return { kept, fresh: await answers(repositories(sqliteClient(plain))) }
  } finally {
    plain.close()
  }
}

describe('kept answers of the other lists', () => {
  it('are served from memory while nothing changes, and cannot be changed by a reader', async () => {
    const first = await answers(repos)
    // Read after the first round has filled the memory, so the second round must add exactly one
    // hit for each list.
    const hits = answerCache(db).hits
    const again = await answers(repos)
    // `toBe` compares identity: the very same object is handed out again, not an equal one
    // computed anew.
    again.forEach((a, i) => expect(a).toBe(first[i]))
    expect(answerCache(db).hits).toBe(hits + first.length)
    // Since callers share one object, a write to it must fail. Module code runs in strict mode,
    // where assigning to a read-only property throws instead of being ignored.
    expect(() => ((first[0].list[0] as { name: string }).name = 'x')).toThrow()
  })

  // Each write runs twice, with round 0 on another connection and round 1 on the test's own. The
  // inserts of likes and shields pick a different post by round, so the same pair is not inserted
  // twice.
  it.each<[string, (d: Database, round: number) => void]>([
    ['a résumé added', (d, n) => void addVita(d, K.owner, { name: '赵数控', age: 0, type: n === 0 ? '1' : '2' })],
    ['a résumé viewed', (d) => void d.prepare('UPDATE vitas SET views = views + 5 WHERE id = ?').run(K.vita)],
    ['a résumé pinned', (d) => void d.prepare('UPDATE vitas SET top_time = ? WHERE id = ?').run(at(T0 + 5 * 3600_000), K.vita)],
    ['a résumé deleted', (d) => void d.prepare('UPDATE vitas SET deleted = 1 WHERE id = ?').run(K.pinnedVita)],
    ['a company renamed', (d) => void d.prepare("UPDATE companies SET name = '青禾数控有限公司' WHERE id = ?").run(K.company)],
    ['a company job pinned', (d) => void d.prepare('UPDATE posts SET top_time = ? WHERE id = ?').run(at(T0 + 3600_000), K.job)],
    ['a post liked by the reader', (d, n) => void d.prepare('INSERT INTO circle_likes (circle_id, user_id) VALUES (?, ?)').run(n === 0 ? K.post : K.post2, K.reader)],
    ['a post shielded by the reader', (d, n) => void d.prepare('INSERT INTO circle_shields (user_id, circle_id) VALUES (?, ?)').run(K.reader, n === 0 ? K.post2 : K.post)],
    ['a post commented', (d) => void d.prepare("INSERT INTO circle_comments (circle_id, user_id, content) VALUES (?, ?, '好')").run(K.post, K.other)],
    ['a post hidden', (d) => void d.prepare('UPDATE circles SET deleted = 1 WHERE id = ?').run(K.post)],
    ['a nickname changed', (d) => void d.prepare("UPDATE users SET nickname = '张三', avatar = '/a.png' WHERE id = ?").run(K.other)],
    ['a user added', (d) => void createUser(d, '王五')],
  ])('show %s at once, by this connection or another', async (_label, write) => {
    // Fills the memory before the write, so that an outdated answer would be there to be served.
    const before = await both()
    expect(before.kept).toEqual(before.fresh)
    const other = openDatabase(path.join(dir, 'app.db'))
    try {
      write(other, 0)
    } finally {
      other.close()
    }
    const after = await both()
    expect(after.kept).toEqual(after.fresh)
    // Without this, a write that touches none of the lists would pass, since both sides would
    // simply stay the same.
    expect(after.fresh).not.toEqual(before.fresh)
    // Only agreement is checked after this round: repeating an update such as the rename stores
    // the same values, so the lists need not change again.
    write(db, 1)
    const again = await both()
    expect(again.kept).toEqual(again.fresh)
  })

  it('follow the clock past the end of a résumé pin and of a job pin', async () => {
    const vitaOrder = async () => (await repos.vitas.list({ district: '章丘区' }, 1, { userId: null, mayContact: false })).list.map((r) => r.id)
    const jobOrder = async () => (await repos.companies.list({ district: '章丘区', schoolOnly: false }, 1)).list[0].post.map((p) => p.id)
    expect(await vitaOrder()).toEqual([K.pinnedVita, K.vita])
    expect(await jobOrder()).toEqual([K.pinnedJob, K.job])
    // Exactly 10:00, the end of the résumé pin: the end itself no longer counts as pinned, so the
    // newer résumé leads. The job pin has an hour left and its order stays.
    vi.setSystemTime(T0 + 3600_000)
    expect(await vitaOrder()).toEqual([K.vita, K.pinnedVita])
    expect(await jobOrder()).toEqual([K.pinnedJob, K.job])
    vi.setSystemTime(T0 + 2 * 3600_000)
    expect(await jobOrder()).toEqual([K.job, K.pinnedJob])
    // Setting the clock back makes both pins hold again although no row changed, so an answer
    // worked out for a later time must not be served for an earlier one.
    vi.setSystemTime(T0)
    expect(await vitaOrder()).toEqual([K.pinnedVita, K.vita])
    expect(await jobOrder()).toEqual([K.pinnedJob, K.job])
  })
})
