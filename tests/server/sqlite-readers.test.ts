import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../server/db/index.ts'
import { followLoad, readersOf, sqliteClient, type SqliteClient } from '../../server/db/sqliteClient.ts'
import { ReaderPool } from '../../server/db/sqliteReaders.ts'
import { answerCache } from '../../server/repo/answerCache.ts'

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-readers-'))
let files = 0
afterAll(() => fs.rmSync(tempDir, { recursive: true, force: true }))

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

let client: SqliteClient | undefined
afterEach(async () => {
  await client?.close()
  client = undefined
})

/** A client on a new file with `readers` threads; `readerMinMs` 0 sends every outside read to them. */
async function fileClient(readers = 2, readerMinMs = 0, schema = false): Promise<SqliteClient> {
  const db = openDatabase(path.join(tempDir, `db${++files}.sqlite`), { cacheMb: 8 })
  if (schema) migrate(db)
  client = sqliteClient(db, { readers, readerMinMs })
  await client.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER, x REAL, b BLOB)`)
  return client
}

describe('reads on reader threads', () => {
  it('answers values exactly as the main connection does', async () => {
    const c = await fileClient()
    await c.run('INSERT INTO t (name, n, x, b) VALUES (?, ?, ?, ?)', ['名字', 2 ** 40, 1.5, Buffer.from([0, 1, 255])])
    await c.run('INSERT INTO t (name, n, x, b) VALUES (NULL, -3, NULL, NULL)')
    const sql = 'SELECT id, name, n, x, b, length(b) AS len FROM t ORDER BY id'
    const before = readersOf(c)!.dispatched
    const fromReader = await c.all(sql)
    expect(readersOf(c)!.dispatched).toBe(before + 1)
    const fromMain = c.connection.prepare(sql).all()
    expect(fromReader).toEqual(fromMain)
    expect(Buffer.isBuffer((fromReader[0] as { b: unknown }).b)).toBe(true)
    // Rows as arrays of values, as the main connection's raw statements give them.
    const raw = await readersOf(c)!.read('values', sql, [])
    expect(raw.value).toEqual(c.connection.prepare(sql).raw(true).all())
    // A blob as a parameter reaches the reader as bytes, not as an object.
    expect(await c.get('SELECT id FROM t WHERE b = ?', [Buffer.from([0, 1, 255])])).toEqual({ id: 1 })
    expect(await c.get('SELECT id FROM t WHERE id = ?', [99])).toBeUndefined()
  })

  it('gives every kind of cell back as the main connection does, whichever way the answer travels', async () => {
    const c = await fileClient()
    const pool = readersOf(c)!
    // Plain answers come back as text and are parsed; others (blobs, -0, infinities) are copied as they are.
    const cases: [string, string][] = [
      ['texts, NULL and numbers', "SELECT 'a\"b\\c' AS s, '名字 😀' AS u, '' AS e, NULL AS z, 0 AS i, -7 AS m, 2.5e-300 AS r, 9007199254740993 AS big"],
      ['-0', 'SELECT -0.0 AS nz, 1 AS one'],
      ['infinities', 'SELECT 9e999 AS inf, -9e999 AS ninf, 1 AS one'],
      ['a blob among texts', "SELECT X'00ff' AS b, 'x' AS s"],
      ['odd column names', "SELECT 1 AS \"__proto__\", 2 AS \"1\", 3 AS \"a b\", 4 AS a, 5 AS a"],
      ['no rows', 'SELECT 1 AS one WHERE 0'],
    ]
    for (const [what, sql] of cases) {
      for (const kind of ['all', 'get', 'values'] as const) {
        const main = c.connection.prepare(sql)
        const expected = kind === 'get' ? main.get() : kind === 'values' ? main.raw(true).all() : main.all()
        const got = (await pool.read(kind, sql, [])).value
        expect({ what, kind, got }).toStrictEqual({ what, kind, got: expected })
        if (what === '-0' && kind === 'get') expect(Object.is((got as { nz: number }).nz, -0)).toBe(true)
        if (what === 'a blob among texts') expect(Buffer.isBuffer(Object.values([got].flat()[0] as object)[0])).toBe(true)
      }
    }
  })

  it('sees every committed write at once, and none of an open transaction, without waiting for it', async () => {
    const c = await fileClient()
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    expect(await c.get('SELECT n FROM t WHERE name = ?', ['a'])).toEqual({ n: 1 })
    await c.run('UPDATE t SET n = 2')
    expect(await c.get('SELECT n FROM t WHERE name = ?', ['a'])).toEqual({ n: 2 })

    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let seenInside = -1
    const tx = c.transaction(async (t) => {
      await t.run('UPDATE t SET n = 3')
      seenInside = (await t.get<{ n: number }>('SELECT n FROM t'))!.n
      await held
    })
    await pause(5)
    // The transaction is still open: the outside read answers before it ends.
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 2 })
    expect(seenInside).toBe(3)
    release()
    await tx
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 3 })
  })

  it('does not wait for a transaction even when reads are meant for the main connection', async () => {
    // Quick reads stay on the main connection, except while a transaction holds it.
    const c = await fileClient(2, 1_000_000)
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    const pool = readersOf(c)!
    const before = pool.dispatched
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 1 })
    expect(pool.dispatched).toBe(before)
    let release!: () => void
    const tx = c.transaction(async (t) => {
      await t.run('UPDATE t SET n = 9')
      await new Promise<void>((r) => (release = r))
    })
    await pause(5)
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 1 })
    expect(pool.dispatched).toBe(before + 1)
    release()
    await tx
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 9 })
  })

  it('sends a statement to the readers once it has proved slow', async () => {
    const c = await fileClient(2, 2)
    const pool = readersOf(c)!
    const slow = 'WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < ?) SELECT count(*) AS c FROM r'
    const before = pool.dispatched
    expect(await c.get(slow, [300_000])).toEqual({ c: 300_000 })
    expect(pool.dispatched).toBe(before) // learned on the main connection first
    expect(await c.get(slow, [300_000])).toEqual({ c: 300_000 })
    expect(pool.dispatched).toBe(before + 1)
    await c.get('SELECT count(*) FROM t')
    expect(pool.dispatched).toBe(before + 1)
  })

  it('passes errors on with their class, code and message; writes never reach a reader', async () => {
    const c = await fileClient()
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    const cases: [string, unknown[], string | undefined, RegExp][] = [
      ['SELECT no_such_column FROM t', [], 'SQLITE_ERROR', /no such column/],
      ["SELECT json_extract('not json', '$.a') AS v", [], 'SQLITE_ERROR', /malformed JSON/],
      ['SELECT n FROM t WHERE id = ?', [], undefined, /Too few parameter/],
    ]
    for (const [sql, params, code, message] of cases) {
      const err = (await c.all(sql, params).catch((e: unknown) => e)) as Error & { code?: string }
      let main: (Error & { code?: string }) | undefined
      try {
        c.connection.prepare(sql).all(...params)
      } catch (e) {
        main = e as Error & { code?: string }
      }
      expect(err.message).toMatch(message)
      expect(err.message).toBe(main!.message)
      expect(err.constructor).toBe(main!.constructor)
      expect(err.code).toBe(code)
    }
    const pool = readersOf(c)!
    const before = pool.dispatched
    expect(await c.get<{ id: number }>('INSERT INTO t (name) VALUES (?) RETURNING id', ['r'])).toEqual({ id: 2 })
    expect(await c.all('UPDATE t SET n = n + 1 RETURNING n')).toHaveLength(2)
    expect(pool.dispatched).toBe(before)
  })

  it('replaces a reader that dies and rejects the reads it had, without hanging', async () => {
    const c = await fileClient(1)
    const pool = readersOf(c)!
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 1 })
    const started = pool.started
    // Reads queued on the one reader; it stops while working through them (once its current statement returns).
    const slow = 'WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < 300000) SELECT count(*) AS c FROM r'
    const outcomes = Array.from({ length: 6 }, () =>
      c.get(slow).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    )
    await pause(10)
    await pool.threads[0].terminate()
    const settled = await Promise.all(outcomes)
    expect(settled.filter((o) => o !== 'answered').length).toBeGreaterThan(0)
    for (const o of settled) expect(o).toMatch(/^answered$|^a database reader stopped/)
    expect(pool.started).toBe(started + 1)
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 1 })
  })

  it('gives up readers that cannot open the file, rejecting what they were given', async () => {
    const pool = new ReaderPool({ file: path.join(tempDir, 'missing.sqlite'), count: 1, cacheSize: -1024, mmapSize: 0, busyTimeout: 100 })
    await expect(pool.read('get', 'SELECT 1', [])).rejects.toThrow(/a database reader stopped/)
    for (let i = 0; i < 100 && pool.size > 0; i++) await pause(20)
    expect(pool.size).toBe(0)
    expect(pool.started).toBe(3)
    await pool.close()
  })

  it('ends its threads on close', async () => {
    const c = await fileClient(3)
    const threads = [...readersOf(c)!.threads]
    const exits = threads.map((w) => new Promise<number>((r) => w.once('exit', r)))
    await c.get('SELECT 1 AS one')
    // A read in hand when the client closes is answered first.
    const last = c.get<{ c: number }>('WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < 100000) SELECT count(*) AS c FROM r')
    await c.close()
    client = undefined
    expect(await last).toEqual({ c: 100000 })
    await Promise.all(exits)
    expect(readersOf(c)!.size).toBe(0)
  })

  it('has no readers on an in-memory database', async () => {
    client = sqliteClient(new BetterSqlite3(':memory:'), { readers: 4, readerMinMs: 0 })
    expect(readersOf(client)).toBeUndefined()
    expect(await client.get('SELECT 1 AS one')).toEqual({ one: 1 })
  })

  it('keeps answers exact when their reads run on the readers', async () => {
    const c = await fileClient(2, 0, true)
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    const cache = answerCache(c)
    const now = '2026-01-01T00:00:00'
    const count = () => cache.get('count', now, async () => (await c.get<{ s: number }>('SELECT sum(n) AS s FROM t'))!.s)
    expect(await count()).toBe(1)
    expect(await count()).toBe(1)
    expect(cache.hits).toBeGreaterThan(0)
    await c.run('UPDATE t SET n = 5')
    expect(await count()).toBe(5)
    // A write that commits while the read is on its way: the answer read is not kept.
    const racing = count()
    await c.run('UPDATE t SET n = 7')
    await racing
    expect(await count()).toBe(7)
  })
})

describe('reads with the number of clients known', () => {
  it('keeps a slow read on the main connection while only one client is served', async () => {
    const c = await fileClient(2, 0)
    const pool = readersOf(c)!
    let inHand = 1
    followLoad(c, () => inHand)
    const before = pool.dispatched
    expect(await c.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0 })
    expect(pool.dispatched).toBe(before)
    inHand = 3
    expect(await c.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0 })
    expect(pool.dispatched).toBe(before + 1)
    // Alone, but with a transaction open on the main connection: the read does not wait for it.
    inHand = 1
    let release!: () => void
    const tx = c.transaction(async (t) => {
      await t.run("INSERT INTO t (name) VALUES ('x')")
      await new Promise<void>((r) => (release = r))
    })
    await pause(5)
    expect(await c.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0 })
    expect(pool.dispatched).toBe(before + 2)
    release()
    await tx
  })
})
