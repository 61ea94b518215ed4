/*
 * Describes what any `SqlClient` must do, by running one set of tests against each listed
 * database. Every test first calls `table` for a fresh database, then checks plain statements or
 * how transactions roll back, hide their writes, queue and nest.
 */
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { isUniqueViolation, type SqlClient } from '../../server/db/client.ts'
import { sqliteClient } from '../../server/db/sqliteClient.ts'

/** The databases the client is tried on; each gives a fresh, empty one. */
const databases: { name: string; open(): Promise<SqlClient> }[] = [
  { name: 'sqlite', open: async () => sqliteClient(new BetterSqlite3(':memory:')) },
]

/**
 * Gives other pending calls a chance to run in the middle of a transaction.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.each(databases)('the database client on $name', ({ open }) => {
  let db: SqlClient
  afterEach(async () => db?.close())

  // The tests lean on both column rules: the unique name provokes failures, and the default of 0
  // is the value a rollback must restore.
  async function table() {
    db = await open()
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER NOT NULL DEFAULT 0)')
  }

  it('inserts, reads and counts changes with bound parameters', async () => {
    await table()
    const a = await db.insert('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    // The name contains SQL; as a bound parameter it must be stored as plain text and leave the
    // table intact.
    const b = await db.insert('INSERT INTO t (name, n) VALUES (?, ?)', ["b'); DROP TABLE t; --", 2])
    expect(b).toBeGreaterThan(a)
    expect(await db.get('SELECT name, n FROM t WHERE id = ?', [b])).toEqual({ name: "b'); DROP TABLE t; --", n: 2 })
    expect(await db.get('SELECT name FROM t WHERE id = ?', [999])).toBeUndefined()
    expect((await db.run('UPDATE t SET n = n + 1', [])).changes).toBe(2)
    // The update raised n from 1 and 2 to 2 and 3, hence the sum of 5.
    expect(await db.all('SELECT COUNT(*) AS c, SUM(n) AS s FROM t')).toEqual([{ c: 2, s: 5 }])
  })

  it('keeps a transaction whole: a failure inside rolls every write back', async () => {
    await table()
    await db.insert('INSERT INTO t (name) VALUES (?)', ['kept'])
    const failed = db.transaction(async (tx) => {
      await tx.run('UPDATE t SET n = 10')
      // Repeats a unique name, so it fails after the update has already set n to 10.
      await tx.insert('INSERT INTO t (name) VALUES (?)', ['kept'])
    })
    await expect(failed).rejects.toSatisfy(isUniqueViolation)
    expect(await db.all('SELECT name, n FROM t')).toEqual([{ name: 'kept', n: 0 }])
  })

  it('never shows another caller a transaction’s uncommitted writes', async () => {
    await table()
    await db.insert('INSERT INTO t (name) VALUES (?)', ['x'])
    let seenInside = -1
    // Not awaited, so the read below is issued while this transaction is still open. As it ends in
    // a rollback, that read must give 0 whether it runs at once or waits its turn.
    const tx = db.transaction(async (t) => {
      await t.run('UPDATE t SET n = 5')
      await pause(30)
      seenInside = (await t.get<{ n: number }>('SELECT n FROM t'))!.n
      throw new Error('changed my mind')
    })
    const outside = await db.get<{ n: number }>('SELECT n FROM t')
    await expect(tx).rejects.toThrow('changed my mind')
    expect(seenInside).toBe(5)
    expect(outside!.n).toBe(0)
  })

  it('runs concurrent read-modify-write transactions one after the other', async () => {
    await table()
    await db.insert('INSERT INTO t (name) VALUES (?)', ['counter'])
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          const { n } = (await tx.get<{ n: number }>('SELECT n FROM t WHERE name = ?', ['counter']))!
          // Widens the gap between read and write. If the transactions overlapped, several would
          // read the same n and the total would stay below 20.
          await pause(1)
          await tx.run('UPDATE t SET n = ? WHERE name = ?', [n + 1, 'counter'])
        }, { serializable: true }),
      ),
    )
    expect((await db.get<{ n: number }>('SELECT n FROM t'))!.n).toBe(20)
  })

  it('nests a transaction as a part that can fail alone', async () => {
    await table()
    await db.transaction(async (tx) => {
      await tx.insert('INSERT INTO t (name) VALUES (?)', ['outer'])
      await expect(
        db.transaction(async (inner) => {
          await inner.insert('INSERT INTO t (name) VALUES (?)', ['inner'])
          throw new Error('inner fails')
        }),
      ).rejects.toThrow('inner fails')
    })
    expect(await db.all('SELECT name FROM t')).toEqual([{ name: 'outer' }])
  })
})
