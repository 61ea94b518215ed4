/*
 * Makes the database run out of room under a running app and checks that detail reads still
 * answer, that writes are refused with status 507 and leave nothing behind, and that both work
 * again once there is room. The fault sits in wrappers put on the prototype that better-sqlite3
 * statements share, and the module-wide `diskFull` flag turns it on, so it also reaches the second
 * app that one test creates. `beforeAll` puts the wrappers in before seeding, `afterEach` lowers
 * the flag, and `afterAll` restores the original methods. One test uses SQLite's own page limit
 * instead, and a table at the end checks which error codes count as storage faults.
 */
import SqliteDatabase from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../../server/db/seed.ts'
import { isStorageFault } from '../../server/http/storage.ts'
import { makeJobsApp, person, type JobsApp } from './jobs-helpers.ts'
import { sessionToken } from './helpers.ts'

/**
 * A full disk, injected under the database: while `diskFull` is set, every
 * statement that would write fails the way SQLite fails on a full disk.
 */
let diskFull = false
type StatementProto = Record<'run' | 'get' | 'all', (this: { readonly: boolean }, ...args: unknown[]) => unknown>
let proto: StatementProto
/**
 * Holds the original methods, so that `afterAll` can put them back on the shared prototype.
 */
const real: Partial<StatementProto> = {}

let a: JobsApp
/**
 * Reads through the same wrapped methods, but a SELECT is read-only and so works while the disk is
 * "full".
 */
const one = <T>(sql: string, ...args: unknown[]) => a.db.prepare(sql).get(...args) as T
/**
 * Table and column names cannot be bound as parameters, so they are placed in the text; they come
 * from the fixed `reads` list below.
 */
const views = (table: string, column: string, id: number) => one<{ n: number }>(`SELECT ${column} AS n FROM ${table} WHERE id = ?`, id).n
const browseRows = (userId: number) => one<{ n: number }>('SELECT COUNT(*) AS n FROM browses WHERE user_id = ?', userId).n

beforeAll(async () => {
  // Views written at once, so that each read meets the full disk itself.
  a = makeJobsApp({ VIEW_FLUSH_MS: '0' })
  // The fault goes in before any statement runs: a statement already run keeps the methods it ran with.
  proto = Object.getPrototypeOf(a.db.prepare('SELECT 1')) as StatementProto
  for (const name of ['run', 'get', 'all'] as const) {
    const original = proto[name]
    real[name] = original
    // An ordinary function and not an arrow, because `this` must be the statement being run, both
    // for its `readonly` flag and for the original call.
    proto[name] = function (this: { readonly: boolean }, ...args: unknown[]) {
      if (diskFull && !this.readonly) throw new SqliteDatabase.SqliteError('database or disk is full', 'SQLITE_FULL')
      return original.apply(this, args)
    }
  }
  await seedIfEmpty(a.sql)
})
// Also covers a test that failed before lowering the flag itself, which would otherwise make the
// following tests fail too.
afterEach(() => {
  diskFull = false
})
afterAll(async () => {
  for (const name of ['run', 'get', 'all'] as const) proto[name] = real[name]!
  await a.close()
})

describe('a full disk', () => {
  // These are functions because `a` is still undefined while the describe body is gathered; they
  // are called inside tests, after `beforeAll`.
  const job = () => one<{ id: number }>("SELECT id FROM posts WHERE type = '1' AND deleted = 0 ORDER BY id LIMIT 1").id
  const vita = () => one<{ id: number }>('SELECT id FROM vitas ORDER BY id LIMIT 1').id
  const circle = () => one<{ id: number }>('SELECT id FROM circles WHERE deleted = 0 ORDER BY id LIMIT 1').id
  const project = () => one<{ id: number }>('SELECT id FROM projects WHERE deleted = 0 ORDER BY id LIMIT 1').id

  // Detail reads that also count a view (and record a browsing row for a logged-in reader).
  const reads = [
    { path: 'post/getPost', id: job, table: 'posts', column: 'is_views', shown: (d: any) => d.isViews },
    { path: 'vita/getVitaDetailsById', id: vita, table: 'vitas', column: 'views', shown: (d: any) => d.views },
    { path: 'circle/getCircleById', id: circle, table: 'circles', column: 'views', shown: (d: any) => d.circle.views },
    { path: 'project/getProject', id: project, table: 'projects', column: 'views', shown: (d: any) => d.views },
  ]

  it.each(reads)('$path still answers, without counting the view', async ({ path, id, table, column, shown }) => {
    const reader = person(a.db, 'reader')
    const target = id()
    const before = views(table, column, target)
    diskFull = true
    // The guest's read would write a view count; the logged-in reader's would write a browsing row
    // as well, so both paths meet the fault.
    for (const token of [undefined, reader.token]) {
      const res = await a.post(path, { id: target }, token)
      expect(res.status, `${path} ${token ? 'reader' : 'guest'}`).toBe(200)
      // The count shown must be the stored one. If it was 10, both failed attempts show 10 and the
      // read after the disk has room shows 11.
      expect(shown(res.data)).toBe(before)
    }
    diskFull = false
    expect(views(table, column, target)).toBe(before)
    expect(browseRows(reader.id)).toBe(0)
    // Once there is room again, views count as before.
    const res = await a.post(path, { id: target }, reader.token)
    expect(shown(res.data)).toBe(before + 1)
    expect(views(table, column, target)).toBe(before + 1)
  })

  it('keeps views gathered for a later write while the disk is full, and writes them once there is room', async () => {
    // A minute between writes is longer than the test, so the views are written when `flush` is
    // called here and not by a timer.
    const batched = makeJobsApp({ VIEW_FLUSH_MS: '60000' })
    try {
      await seedIfEmpty(batched.sql)
      const target = (batched.db.prepare("SELECT id FROM posts WHERE type = '1' AND deleted = 0 ORDER BY id LIMIT 1").get() as { id: number }).id
      // Asks this app's own database; the helper `one` would look in that of `a`.
      const count = () => (batched.db.prepare('SELECT is_views AS n FROM posts WHERE id = ?').get(target) as { n: number }).n
      const before = count()
      diskFull = true
      const res = await batched.post('post/getPost', { id: target })
      expect(res.status).toBe(200)
      // False reports that the write failed; the gathered view has to stay for the next flush.
      expect(await batched.app.views.flush()).toBe(false)
      diskFull = false
      expect(count()).toBe(before)
      expect(await batched.app.views.flush()).toBe(true)
      // Exactly one more, so the failed flush neither lost the view nor made it count twice.
      expect(count()).toBe(before + 1)
    } finally {
      await batched.close()
    }
  })

  it('refuses writes with the reason, keeps nothing half-written, and takes them again afterwards', async () => {
    const writer = person(a.db, 'writer')
    const count = () => one<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?', writer.id).n
    diskFull = true
    const refused = await a.post('feedback/add', { userId: writer.id, content: '磁盘满时的反馈' }, writer.token)
    expect(refused).toMatchObject({ status: 507, code: 507, msg: '存储空间不足', data: null })
    // A second kind of write, one that would also enter points in the ledger; the counts below
    // show that neither request left a row.
    const signIn = await a.post('user/signIn', { userId: writer.id }, writer.token)
    expect(signIn).toMatchObject({ status: 507, msg: '存储空间不足' })
    expect(count()).toBe(0)
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM integral_ledger WHERE user_id = ?', writer.id).n).toBe(0)

    diskFull = false
    const accepted = await a.post('feedback/add', { userId: writer.id, content: '磁盘满时的反馈' }, writer.token)
    expect(accepted.status).toBe(200)
    expect(count()).toBe(1)
  })

  it('lets a request with an expired session through as a guest read', async () => {
    const user = person(a.db, 'expired')
    const token = sessionToken(a.db, user.id, -1)
    // Raised after the user and the session have been made, since storing them needs room.
    diskFull = true
    const res = await a.post('post/getPost', { id: job() }, token)
    expect(res.status).toBe(200)
  })

  it("maps SQLite's own full-database error the same way", async () => {
    const writer = person(a.db, 'bulky')
    const pages = one<{ page_count: number }>('PRAGMA page_count').page_count
    // Caps the file at its present size. Space left in existing pages can still be used, so the
    // first inserts may succeed.
    a.db.pragma(`max_page_count = ${pages}`)
    try {
      // Feedback of 500 characters, many times over, needs new pages sooner or later.
      let res = await a.post('feedback/add', { userId: writer.id, content: '满'.repeat(500) }, writer.token)
      // Each text is 500 characters of three bytes in UTF-8, about 1,500 bytes, so 200 more rounds
      // would need some 300 kB. The loop ends at the first answer that is not 200.
      for (let i = 0; i < 200 && res.status === 200; i++) {
        res = await a.post('feedback/add', { userId: writer.id, content: '满'.repeat(500) }, writer.token)
      }
      expect(res).toMatchObject({ status: 507, msg: '存储空间不足' })
    } finally {
      // Lifts the cap even when an expectation above fails, because the other tests share this
      // database.
      a.db.pragma('max_page_count = 4294967294')
    }
    const res = await a.post('feedback/add', { userId: writer.id, content: '又有空间了' }, writer.token)
    expect(res.status).toBe(200)
  })
})

describe('storage faults', () => {
  // The longer SQLITE_IOERR codes count as well as the plain one, and so do the system's own codes
  // for a full disk and a used-up quota. A locked database, a broken constraint or a denied
  // permission does not.
  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_IOERR_FSYNC', true],
    ['ENOSPC', true],
    ['EDQUOT', true],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    ['SQLITE_BUSY', false],
    ['EACCES', false],
    [undefined, false],
  ])('%s is a storage fault: %s', (code, expected) => {
    // The code is set on a plain Error, so the decision must rest on `code` and not on the error's
    // class.
    expect(isStorageFault(Object.assign(new Error('x'), { code }))).toBe(expected)
  })
})
