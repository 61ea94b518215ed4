/**
 * Deliveries, the browsing history, projects, contractor applications, the
 * view log and the push keys give the same results on the embedded database
 * and on PostgreSQL, including when several callers (or several processes'
 * view logs) act at the same moment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { SqlClient } from '../../server/db/client.ts'
import { migrateClient, openDatabase } from '../../server/db/index.ts'
import { pgClient } from '../../server/db/pgClient.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'
import { insertUser } from '../../server/db/users.ts'
import { vapidKeysOf } from '../../server/push/vapid.ts'
import { browses } from '../../server/repo/browses.ts'
import { contractors } from '../../server/repo/contractors.ts'
import { deliveries } from '../../server/repo/deliveries.ts'
import { projects, type ProjectInput } from '../../server/repo/projects.ts'
import { viewLog } from '../../server/repo/viewLog.ts'
import { employer, makeJobsApp, person, publish, resume, type JobsApp } from './jobs-helpers.ts'
import { freshPgDatabase, pgAvailable, pgSkipNote } from './pg-helpers.ts'

/**
 * Each entry opens a freshly migrated database and hands back its client, plus second(), which
 * stands for another process working on the same data.
 */
const databases: { kind: string; skip: boolean; open(): Promise<{ sql: SqlClient; second(): SqlClient }> }[] = [
  {
    kind: 'sqlite',
    skip: false,
    async open() {
      // An in-memory SQLite database belongs to the connection that opened it, so a second
      // connection would see an empty one. That is why second() returns the same client here, and
      // why the clean-up must not close it twice.
      const sql = sqliteClient(openDatabase(':memory:'))
      await migrateClient(sql)
      return { sql, second: () => sql }
    },
  },
  {
    kind: `postgres${pgSkipNote}`,
    skip: !pgAvailable,
    async open() {
      const url = await freshPgDatabase()
      // Twelve connections leave room for the ten transactions the delivery test starts together,
      // so they really overlap instead of queuing for the pool.
      const sql = pgClient(url, { poolSize: 12 })
      await migrateClient(sql)
      // Another process's pool on the same database.
      return { sql, second: () => pgClient(url, { poolSize: 4 }) }
    },
  },
]

/**
 * One coordinate is null and the other set, so the list test covers both: the null latitude is
 * read back as an empty string, the longitude as the number 117.1.
 */
const PROJECT: ProjectInput = {
  name: '厂房翻新',
  salary: '300',
  num: '4',
  days: '10',
  phone: '18800000003',
  address: '历城区工业北路',
  latitude: null,
  longitude: 117.1,
  brief: '刷漆、修补地面',
}

describe.each(databases)('records on $kind', ({ skip, open }) => {
  // Without a server one skipped test is registered, so the report still shows the gap, and the
  // return keeps the hooks and tests below from being registered at all.
  if (skip) {
    it.skip('needs a PostgreSQL server')
    return
  }
  let sql: SqlClient
  let second: () => SqlClient
  // Clients a test took from second(), pushed here so that they are closed even when the test
  // fails.
  const extra: SqlClient[] = []
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // On the embedded database the item is sql itself, which the next line closes.
    for (const c of extra.splice(0)) if (c !== sql) await c.close()
    await sql?.close()
  })

  // Every test calls this first: it opens a new database and stores a job seeker, an employer, one
  // job of the employer's and one résumé of the seeker's, returning their ids.
  async function setUp() {
    ;({ sql, second } = await open())
    // Only the phone is given; the project test later expects the nickname 用户0011, which ends in
    // this number's last four digits.
    const seeker = await insertUser(sql, { phone: '13800000011' })
    const boss = await insertUser(sql, { phone: '15800000012' })
    const job = await sql.insert("INSERT INTO posts (name, district, user_id) VALUES ('焊工', '历城区', ?)", [boss])
    const vita = await sql.insert("INSERT INTO vitas (user_id, type, name) VALUES (?, '1', '王磊')", [seeker])
    return { seeker, boss, job, vita }
  }

  it('stores one delivery of ten sent at the same moment, and an invitation turns it into one row', async () => {
    const { seeker, job, vita } = await setUp()
    const d = { postId: job, vitaId: vita, userId: seeker, companyId: null, type: '1' as const }
    // All ten transactions are started before any is awaited. deliver gives a truthy result only
    // to the caller whose row was stored, so exactly one may remain after the filter.
    const made = await Promise.all(Array.from({ length: 10 }, () => sql.transaction((tx) => deliveries.deliver(tx, d))))
    expect(made.filter(Boolean)).toHaveLength(1)
    expect(await sql.get('SELECT COUNT(*) AS n FROM deliveries')).toEqual({ n: 1 })
    const first = (await sql.get<{ id: number }>('SELECT id FROM deliveries'))!.id

    // The invitation returns the id of the delivery already there: it updates that row, and origin
    // stays 'deliver' to show how the row began.
    expect(await deliveries.invite(sql, d, '2030-01-01T09:00:00')).toBe(first)
    expect(await deliveries.byId(sql, first)).toMatchObject({ status: '1', invite_time: '2030-01-01T09:00:00', origin: 'deliver' })
    expect([await deliveries.exists(sql, job, seeker), await deliveries.exists(sql, job, seeker + 100)]).toEqual([true, false])
    const page = await deliveries.invitations(sql, seeker, 1)
    expect(page).toMatchObject({ total: 1, list: [{ pid: first, status: '1', inviteTime: '2030-01-01T09:00:00', name: '焊工' }] })
    // Hiding takes the row out of the seeker's total as well as the list, so the paging stays
    // consistent.
    await deliveries.hideForSeeker(sql, first)
    expect(await deliveries.invitations(sql, seeker, 1)).toEqual({ list: [], total: 0 })
  })

  it('lists the history newest view first and pages it', async () => {
    const { seeker } = await setUp()
    // The padded seconds keep the times in order as text too: 08:00:09 sorts before 08:00:10.
    for (let i = 1; i <= 12; i++) await browses.record(sql, seeker, 'post', i, `岗位${i}`, `2030-01-01T08:00:${String(i).padStart(2, '0')}`)
    // Viewing target 3 again must move its row, not add one: the total stays 12, and the title and
    // time are those of the later view.
    await browses.record(sql, seeker, 'post', 3, '岗位3 again', '2030-01-01T09:00:00')
    const one = await browses.list(sql, seeker, 1)
    const two = await browses.list(sql, seeker, 2)
    // After the repeat the order is 3, 12, 11, 10, 9, 8, 7, 6, 5, 4, 2, 1. The first page takes
    // ten rows, which leaves 2 and 1 for the second.
    expect([one.total, one.list.map((r) => r.title).slice(0, 2), two.list.map((r) => r.targetId)]).toEqual([
      12,
      ['岗位3 again', '岗位12'],
      [2, 1],
    ])
    expect(one.list[0]).toEqual({ id: expect.any(Number), targetType: 'post', targetId: 3, title: '岗位3 again', createTime: '2030-01-01T09:00:00' })
    expect(await browses.clear(sql, seeker)).toBe(12)
  })

  it('adds the views of two processes’ logs and keeps the latest browsing row whichever flushes last', async () => {
    const { seeker, job } = await setUp()
    const other = second()
    extra.push(other)
    // A flush interval of a minute keeps the timers out of the test, so the explicit flush calls
    // below decide which log writes first.
    const a = viewLog(sql, { flushMs: 60_000 })
    const b = viewLog(other, { flushMs: 60_000 })
    for (let i = 0; i < 3; i++) await a.view('post', job)
    for (let i = 0; i < 4; i++) await b.view('post', job)
    // The browse calls come in the same order as the flushes, b before a, and only the times
    // passed in say which view is newer. A log that simply wrote last-come-wins would end with
    // 'older'.
    await b.browse(seeker, 'post', job, 'newer', '2030-01-02T08:00:00')
    await a.browse(seeker, 'post', job, 'older', '2030-01-01T08:00:00')
    // The newer row lands first; the older one, flushed after it, must not move it back.
    expect([await b.flush(), await a.flush()]).toEqual([true, true])
    // 3 views from one log and 4 from the other make 7: each flush adds to the stored count.
    // Writing a total of its own would leave 3 or 4.
    expect(await sql.get('SELECT is_views AS n FROM posts WHERE id = ?', [job])).toEqual({ n: 7 })
    expect((await browses.list(sql, seeker, 1)).list.map((r) => [r.title, r.createTime])).toEqual([['newer', '2030-01-02T08:00:00']])
    await a.close()
    await b.close()
  })

  it('publishes projects with ids from the sequence jobs share, also when published at the same time', async () => {
    const { seeker, job } = await setUp()
    // Promise.all rejects as soon as one transaction fails, so a conflict between the six
    // serializable transactions must not reach the caller.
    const ids = await Promise.all(
      Array.from({ length: 6 }, () => sql.transaction((tx) => projects.create(tx, PROJECT, seeker), { serializable: true })),
    )
    expect(new Set(ids).size).toBe(6)
    // The job was stored first, so a separate numbering for projects, starting again at 1, would
    // fail here.
    expect(Math.min(...ids)).toBeGreaterThan(job)
    const page = await projects.list(sql, 1)
    expect(page.total).toBe(6)
    expect(page.list[0]).toMatchObject({ name: '厂房翻新', latitude: '', longitude: 117.1, userId: seeker, views: 0, nickname: '用户0011' })
    expect(await projects.update(sql, ids[0], { ...PROJECT, name: '改名' })).toBe(true)
    // Removal only marks the row: the second remove returns false and byId finds nothing, while
    // owner still returns the row with deleted set to 1. Five of the six remain in the user's own
    // list.
    expect(await projects.remove(sql, ids[0])).toBe(true)
    expect(await projects.remove(sql, ids[0])).toBe(false)
    expect(await projects.byId(sql, ids[0])).toBeUndefined()
    expect(await projects.owner(sql, ids[0])).toEqual({ id: ids[0], user_id: seeker, deleted: 1 })
    expect((await projects.ofUser(sql, seeker)).length).toBe(5)
  })

  it('applies one of two decisions on a contractor application taken at the same time', async () => {
    const { seeker } = await setUp()
    await contractors.submit(sql, seeker, { name: '张师傅', phone: '18800000009', idcard: '11010519491231002X', front: '/files/a.png', back: '/files/b.png' })
    // account is the phone the user signed up with in setUp, not the phone written in the
    // application.
    expect(await contractors.underReview(sql, 10)).toMatchObject([{ user_id: seeker, name: '张师傅', account: '13800000011' }])
    // Two opposite decisions race, and only the one that took effect may return true. decided[0]
    // tells which it was, and the stored status must agree: '2' for the approval, '3' for the
    // refusal.
    const decided = await Promise.all([contractors.review(sql, seeker, true), contractors.review(sql, seeker, false, '不清晰')])
    expect(decided.filter(Boolean)).toHaveLength(1)
    const app = await contractors.ofUser(sql, seeker)
    expect(app).toMatchObject({ userId: seeker, status: decided[0] ? '2' : '3', reviewTime: expect.any(String) })
    // toEqual fails on any further defined field, so this also holds the result to the user and
    // the time, without the name, ID number or pictures.
    expect(await contractors.application(sql, app!.id)).toEqual({ userId: seeker, createTime: app!.createTime })
  })

  it('keeps one push key pair, whoever asks for it first', async () => {
    await setUp()
    const other = second()
    extra.push(other)
    // On PostgreSQL the two calls come from separate pools, so both may find no keys yet; the
    // loser has to return the stored pair, not one it generated itself.
    const [a, b] = await Promise.all([vapidKeysOf(sql), vapidKeysOf(other)])
    expect(a).toEqual(b)
    expect(await vapidKeysOf(sql)).toEqual(a)
    // A P-256 public key in uncompressed form is one marker byte and two 32-byte coordinates, 65
    // bytes in all.
    expect(Buffer.from(a.publicKey, 'base64url')).toHaveLength(65)
  })
})

// Through the API on the embedded database; the job routes run on PostgreSQL once they read jobs through the client.
describe('deliveries through the API at the same moment', () => {
  let a: JobsApp
  afterEach(async () => {
    await a.close()
  })

  it('store one delivery of ten, and an invitation sent meanwhile turns that one row into an invitation', async () => {
    a = makeJobsApp()
    const boss = employer(a.db)
    const seeker = person(a.db, 'seeker')
    const job = await publish(a, boss)
    const vita = resume(a.db, seeker.id)
    const deliver = () => a.post('post/deliver', { id: job, userId: seeker.id, type: '1' }, seeker.token)
    const invite = () => a.post('post/invite', { id: job, vitaId: vita, inviteTime: '2030-01-01T09:00' }, boss.token)
    // The invitation is started last and its answer popped off next, so that codes holds the ten
    // delivery answers only.
    const answers = await Promise.all([...Array.from({ length: 10 }, deliver), invite()])
    const invited = answers.pop()!
    // One delivery is new, unless the invitation came first; the others find it.
    const codes = answers.map((r) => r.data).sort()
    // '1' means a new delivery and '2' one already there. Sorting makes the check independent of
    // which request won: one '1' and nine '2', or ten '2' when the invitation made the row.
    expect([['1', ...Array(9).fill('2')], Array(10).fill('2')]).toContainEqual(codes)
    const rows = await a.sql.all<{ id: number; status: string }>('SELECT id, status FROM deliveries')
    // Whatever the order, the single row carries the id the invitation returned and stays invited;
    // a delivery arriving later must not reset its status.
    expect(rows).toEqual([{ id: invited.data.pid, status: '1' }])
  })
})
