/*
 * Runs an SQLite client that can hand reads made outside transactions to worker threads, while
 * writes and transactions stay on its main connection. The tests put the same query to both sides
 * and compare the answers, and they read counters on the pool (`dispatched`, `units`, `started`)
 * before and after a step to learn which side did the work. `fileClient` leaves its client in the
 * shared `client` variable, from which `afterEach` closes it. Read units, which are whole
 * functions run on a reader, first need their module loaded there, so their tests wait in `loaded`
 * before counting.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { makeViewOfUnits, readTextOf, readUnit, runReadUnit, viewTextOf, type ReadUnit } from '../../server/db/client.ts'
import { migrate, openDatabase } from '../../server/db/index.ts'
import { followLoad, readersOf, sqliteClient, type SqliteClient } from '../../server/db/sqliteClient.ts'
import { ReaderPool } from '../../server/db/sqliteReaders.ts'
import { answerCache } from '../../server/repo/answerCache.ts'

/**
 * One folder holds the database files of the whole run; it goes at the end, after the clients
 * using it have been closed.
 */
const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-readers-'))
/**
 * Numbers the files db1, db2 and so on, so no test meets the rows of an earlier one.
 */
let files = 0
afterAll(() => fs.rmSync(tempDir, { recursive: true, force: true }))

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The client of the running test. A test that closes it itself must set this to undefined, or
 * `afterEach` would close it a second time.
 */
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
    // The row covers what could change between threads: text outside ASCII, an integer too large
    // for 32 bits (2 ** 40), a fraction, and bytes including 0 and 255.
    await c.run('INSERT INTO t (name, n, x, b) VALUES (?, ?, ?, ?)', ['名字', 2 ** 40, 1.5, Buffer.from([0, 1, 255])])
    await c.run('INSERT INTO t (name, n, x, b) VALUES (NULL, -3, NULL, NULL)')
    const sql = 'SELECT id, name, n, x, b, length(b) AS len FROM t ORDER BY id'
    const before = readersOf(c)!.dispatched
    const fromReader = await c.all(sql)
    // Shows that the answer came from a reader; otherwise the comparison below could pass with the
    // main connection compared to itself.
    expect(readersOf(c)!.dispatched).toBe(before + 1)
    const fromMain = c.connection.prepare(sql).all()
    expect(fromReader).toEqual(fromMain)
    // Checked apart because a Buffer posted between threads arrives as a plain Uint8Array, which
    // `toEqual` does not tell from a Buffer with the same bytes.
    expect(Buffer.isBuffer((fromReader[0] as { b: unknown }).b)).toBe(true)
    // Rows as arrays of values, as the main connection's raw statements give them.
    const raw = await readersOf(c)!.read('values', sql, [])
    expect(raw.value).toEqual(c.connection.prepare(sql).raw(true).all())
    // A blob as a parameter reaches the reader as bytes, not as an object.
    expect(await c.get('SELECT id FROM t WHERE b = ?', [Buffer.from([0, 1, 255])])).toEqual({ id: 1 })
    // A missing row must come back as undefined, as better-sqlite3 gives it, and not as null.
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
    // JSON text would turn -0 into 0 and an infinity into null, which is why such answers have to
    // travel another way. The integer 9007199254740993 is 2 ** 53 + 1, which a JavaScript number
    // cannot hold, so both sides must give the same rounded value. The column name `a` occurs
    // twice: an object row has room for one of the two, an array row keeps both.
    for (const [what, sql] of cases) {
      for (const kind of ['all', 'get', 'values'] as const) {
        // Prepared anew for each kind, because `raw(true)` changes the statement itself and would
        // carry over to the next kind.
        const main = c.connection.prepare(sql)
        const expected = kind === 'get' ? main.get() : kind === 'values' ? main.raw(true).all() : main.all()
        const got = (await pool.read(kind, sql, [])).value
        // The case and kind are part of the compared objects, so a failure says which combination
        // broke.
        expect({ what, kind, got }).toStrictEqual({ what, kind, got: expected })
        // Asked with `Object.is`, since 0 === -0 holds in JavaScript.
        if (what === '-0' && kind === 'get') expect(Object.is((got as { nz: number }).nz, -0)).toBe(true)
        // Finds the first cell for all three shapes. For 'values', `[got]` is [[[blob, 'x']]],
        // flattening one level gives [[blob, 'x']], and its first item is the row; for 'get' the
        // row is already at the top and flattening changes nothing.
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
    // A promise runs its function at once, so `release` is set before the transaction starts.
    const held = new Promise<void>((r) => (release = r))
    // Starts at a value no row has, so a transaction that never got as far as its own read cannot
    // pass the check for 3.
    let seenInside = -1
    const tx = c.transaction(async (t) => {
      await t.run('UPDATE t SET n = 3')
      seenInside = (await t.get<{ n: number }>('SELECT n FROM t'))!.n
      await held
    })
    // Gives the transaction time to do its update and its read before the outside read is made.
    await pause(5)
    // The transaction is still open: the outside read answers before it ends.
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 2 })
    expect(seenInside).toBe(3)
    release()
    // The commit comes after the callback returns, so the last read has to wait for the
    // transaction's own promise.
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
    // Set only when the callback reaches its second await; the pause below must come before
    // `release()`, or there would be nothing to call yet.
    let release!: () => void
    const tx = c.transaction(async (t) => {
      await t.run('UPDATE t SET n = 9')
      await new Promise<void>((r) => (release = r))
    })
    await pause(5)
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 1 })
    // One more than before: the read made during the transaction went to a reader, the earlier one
    // did not.
    expect(pool.dispatched).toBe(before + 1)
    release()
    await tx
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 9 })
  })

  it('sends a statement to the readers once it has proved slow', async () => {
    const c = await fileClient(2, 2)
    const pool = readersOf(c)!
    // Counts up to its parameter, so 300,000 steps make it slower than the 2 ms threshold without
    // any rows in the table.
    const slow = 'WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < ?) SELECT count(*) AS c FROM r'
    const before = pool.dispatched
    expect(await c.get(slow, [300_000])).toEqual({ c: 300_000 })
    expect(pool.dispatched).toBe(before) // learned on the main connection first
    expect(await c.get(slow, [300_000])).toEqual({ c: 300_000 })
    expect(pool.dispatched).toBe(before + 1)
    // A statement with another text has no slow run to its name, so it stays on the main
    // connection and the counter does not move.
    await c.get('SELECT count(*) FROM t')
    expect(pool.dispatched).toBe(before + 1)
  })

  it('passes errors on with their class, code and message; writes never reach a reader', async () => {
    const c = await fileClient()
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    // Each row holds the SQL, its parameters, the expected code and the expected message. The last
    // failure is raised by better-sqlite3 while binding, before SQLite runs anything, so it has no
    // SQLite code.
    const cases: [string, unknown[], string | undefined, RegExp][] = [
      ['SELECT no_such_column FROM t', [], 'SQLITE_ERROR', /no such column/],
      ["SELECT json_extract('not json', '$.a') AS v", [], 'SQLITE_ERROR', /malformed JSON/],
      ['SELECT n FROM t WHERE id = ?', [], undefined, /Too few parameter/],
    ]
    for (const [sql, params, code, message] of cases) {
      // The rejection is turned into a value to inspect. Were the read to succeed, `err` would be
      // an array of rows and the message check would fail.
      const err = (await c.all(sql, params).catch((e: unknown) => e)) as Error & { code?: string }
      let main: (Error & { code?: string }) | undefined
      try {
        c.connection.prepare(sql).all(...params)
      } catch (e) {
        main = e as Error & { code?: string }
      }
      expect(err.message).toMatch(message)
      expect(err.message).toBe(main!.message)
      // Copying an error between threads does not keep a custom class such as SqliteError, so the
      // class has to be restored on this side for callers that use `instanceof`.
      expect(err.constructor).toBe(main!.constructor)
      expect(err.code).toBe(code)
    }
    const pool = readersOf(c)!
    const before = pool.dispatched
    // With RETURNING, a write yields rows through `get` and `all`, so the method called is not
    // enough to tell a read from a write.
    expect(await c.get<{ id: number }>('INSERT INTO t (name) VALUES (?) RETURNING id', ['r'])).toEqual({ id: 2 })
    expect(await c.all('UPDATE t SET n = n + 1 RETURNING n')).toHaveLength(2)
    expect(pool.dispatched).toBe(before)
  })

  it('replaces a reader that dies and rejects the reads it had, without hanging', async () => {
    // With a single reader, all six slow reads below wait on the thread that is about to stop.
    const c = await fileClient(1)
    const pool = readersOf(c)!
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 1 })
    const started = pool.started
    // Reads queued on the one reader; it stops while working through them (once its current statement returns).
    const slow = 'WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < 300000) SELECT count(*) AS c FROM r'
    // Both endings become text, so `Promise.all` waits for all six instead of rejecting at the
    // first failure. A read that hangs would show as a timeout of the test.
    const outcomes = Array.from({ length: 6 }, () =>
      c.get(slow).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    )
    await pause(10)
    await pool.threads[0].terminate()
    const settled = await Promise.all(outcomes)
    // How many were answered before the thread stopped depends on timing, so the test asks for at
    // least one rejection and not for a number.
    expect(settled.filter((o) => o !== 'answered').length).toBeGreaterThan(0)
    for (const o of settled) expect(o).toMatch(/^answered$|^a database reader stopped/)
    expect(pool.started).toBe(started + 1)
    expect(await c.get('SELECT n FROM t')).toEqual({ n: 1 })
  })

  it('gives up readers that cannot open the file, rejecting what they were given', async () => {
    // Built directly, without a client, because `openDatabase` is not wanted here: the file must
    // not exist when the reader tries to open it.
    const pool = new ReaderPool({ file: path.join(tempDir, 'missing.sqlite'), count: 1, cacheSize: -1024, mmapSize: 0, busyTimeout: 100 })
    await expect(pool.read('get', 'SELECT 1', [])).rejects.toThrow(/a database reader stopped/)
    // Polls for at most 100 times 20 ms, about two seconds, as the pool gives up some time after
    // the read has been rejected.
    for (let i = 0; i < 100 && pool.size > 0; i++) await pause(20)
    expect(pool.size).toBe(0)
    // With a count of 1, three starts mean the first thread and two replacements, after which no
    // more are tried.
    expect(pool.started).toBe(3)
    await pool.close()
  })

  it('ends its threads on close', async () => {
    const c = await fileClient(3)
    // The list is copied and the listeners are attached before closing; an exit that happened
    // earlier would never be reported to a listener added later.
    const threads = [...readersOf(c)!.threads]
    const exits = threads.map((w) => new Promise<number>((r) => w.once('exit', r)))
    await c.get('SELECT 1 AS one')
    // A read in hand when the client closes is answered first.
    const last = c.get<{ c: number }>('WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < 100000) SELECT count(*) AS c FROM r')
    await c.close()
    // Already closed above, so `afterEach` is left nothing to close.
    client = undefined
    expect(await last).toEqual({ c: 100000 })
    await Promise.all(exits)
    expect(readersOf(c)!.size).toBe(0)
  })

  it('has no readers on an in-memory database', async () => {
    // An in-memory database belongs to the connection that opened it, so another thread has no
    // file to open and the request for 4 readers leads to none.
    client = sqliteClient(new BetterSqlite3(':memory:'), { readers: 4, readerMinMs: 0 })
    expect(readersOf(client)).toBeUndefined()
    expect(await client.get('SELECT 1 AS one')).toEqual({ one: 1 })
  })

  it('keeps answers exact when their reads run on the readers', async () => {
    const c = await fileClient(2, 0, true)
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    const cache = answerCache(c)
    // The time given to the cache stays the same throughout, so the writes are what makes an
    // answer out of date.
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
    // Its value is not checked, since it may rightly be 5 or 7 depending on which came first. What
    // counts is that the next call gives 7.
    await racing
    expect(await count()).toBe(7)
  })
})

describe('reads with the number of clients known', () => {
  it('keeps a slow read on the main connection while only one client is served', async () => {
    const c = await fileClient(2, 0)
    const pool = readersOf(c)!
    // The callback reads this variable at each call, so the test changes the load by assigning to
    // it.
    let inHand = 1
    followLoad(c, () => inHand)
    const before = pool.dispatched
    expect(await c.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0 })
    // A threshold of 0 would send this read to a reader; being the only client outweighs that.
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
    // Two in all: the read with three clients, and this one made beside the open transaction.
    expect(pool.dispatched).toBe(before + 2)
    release()
    await tx
  })
})

describe('read units', () => {
  const units = import('./fixtures/read-units.ts')

  /** Waits until every reader of `c` has loaded the module of `unit` (until then its units run on the main connection). */
  async function loaded(c: SqliteClient, unit: ReadUnit<never[], unknown>): Promise<void> {
    const pool = readersOf(c)!
    // Tries up to 500 times with 10 ms between, about five seconds. A module that fails to load
    // must end up ready too, as the test with `lost` relies on it.
    for (let i = 0; i < 500 && !pool.unitReady(unit.module); i++) await pause(10)
    expect(pool.unitReady(unit.module)).toBe(true)
  }

  it('run as one read on a reader, answering what they answer on the main connection', async () => {
    const { NAMED, ODD } = await units
    const c = await fileClient(2, 0)
    await c.run('INSERT INTO t (name, n) VALUES (?, ?), (?, ?)', ['a', 1, 'b', 2])
    const pool = readersOf(c)!
    // Before its module is loaded on every reader, a unit runs here, statement by statement.
    expect(await runReadUnit(c, NAMED, 'a')).toEqual({ n: 1, rows: 2 })
    expect(pool.units).toBe(0)
    await loaded(c, NAMED)
    // Covers a row that is found, a name that is not there, and a unit without arguments whose
    // answer holds values JSON cannot carry.
    for (const [unit, args] of [[NAMED, ['b']], [NAMED, ['none']], [ODD, []]] as const) {
      // Taken again in each round, because the direct `run` at the end of a round makes reads of
      // its own that may raise the counter.
      const before = pool.dispatched
      const got = await runReadUnit(c, unit as ReadUnit<unknown[], unknown>, ...args)
      // The whole unit counts as one dispatch, however many statements it makes.
      expect(pool.dispatched).toBe(before + 1)
      expect(got).toStrictEqual(await (unit as ReadUnit<unknown[], unknown>).run(c, ...args))
    }
    const odd = await runReadUnit(c, ODD)
    expect(Object.is(odd.minusZero, -0)).toBe(true)
    expect(Buffer.isBuffer(odd.blob)).toBe(true)
    // Three runs in the loop and one of ODD after it; the very first run came before the module
    // was loaded and is not counted.
    expect(pool.units).toBe(4)
    expect(pool.unitsRefused).toBe(0)
    // A reader started later (replacing one that stopped) loads the module before its first unit.
    await pool.threads[0].terminate()
    // The client began with two readers, so a third start is the replacement.
    for (let i = 0; i < 100 && pool.started < 3; i++) await pause(10)
    await loaded(c, NAMED)
    expect(await runReadUnit(c, NAMED, 'b')).toEqual({ n: 2, rows: 2 })
    expect(pool.units).toBe(5)
  })

  it('read one state of the file, and neither see nor wait for an open transaction', async () => {
    const { TWICE } = await units
    const c = await fileClient(1, 0)
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    let release!: () => void
    const tx = c.transaction(async (t) => {
      await t.run('UPDATE t SET n = 50')
      await new Promise<void>((r) => (release = r))
    })
    await pause(5)
    await loaded(c, TWICE)
    expect(await runReadUnit(c, TWICE)).toEqual({ first: 1, second: 1, rows: 1 })
    expect(readersOf(c)!.units).toBe(1)
    release()
    await tx
    // Writes committed while units are in hand: each unit's two sums still agree.
    const answers = Array.from({ length: 20 }, () => runReadUnit(c, TWICE))
    for (let i = 0; i < 20; i++) await c.run('UPDATE t SET n = n + 1')
    for (const a of await Promise.all(answers)) expect(a.first).toBe(a.second)
    // The committed 50 plus twenty increments of 1 gives 70.
    expect(await runReadUnit(c, TWICE)).toEqual({ first: 70, second: 70, rows: 1 })
  })

  it('stay on the main connection while only one client is served', async () => {
    const { NAMED } = await units
    const c = await fileClient(2, 0)
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    followLoad(c, () => 1)
    // Waits for the module first, so that staying on the main connection is due to the single
    // client and not to a unit that is not yet loaded.
    await loaded(c, NAMED)
    const pool = readersOf(c)!
    const before = pool.dispatched
    expect(await runReadUnit(c, NAMED, 'a')).toEqual({ n: 1, rows: 1 })
    expect(pool.dispatched).toBe(before)
  })

  it('pass a failure on as the main connection throws it; one a reader cannot load runs on the main connection', async () => {
    const { BROKEN, NAMED } = await units
    const c = await fileClient(1, 0)
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    await loaded(c, BROKEN)
    const there = (await runReadUnit(c, BROKEN).catch((e: unknown) => e)) as Error & { code?: string }
    const here = (await BROKEN.run(c).catch((e: unknown) => e)) as Error & { code?: string }
    // Two separate error objects are compared by the three things callers look at: class, code and
    // message.
    expect([there.constructor, there.code, there.message]).toEqual([here.constructor, here.code, here.message])
    expect(there.message).toMatch(/no such column/)

    const pool = readersOf(c)!
    // Its module address leads nowhere, but its function is the real one of NAMED: a reader cannot
    // load it, while the main connection can still run it.
    const lost = readUnit('file:///nowhere/units.ts', 'NAMED', NAMED.run)
    await loaded(c, lost)
    expect(await runReadUnit(c, lost, 'a')).toEqual({ n: 1, rows: 1 })
    expect(pool.unitsRefused).toBe(1)
    // Taken after the refused try, so the next lines show that the unit is not offered to a reader
    // again.
    const before = pool.units
    expect(await runReadUnit(c, lost, 'a')).toEqual({ n: 1, rows: 1 })
    expect(pool.units).toBe(before)
    // The reader is still at work for everything else.
    expect(await runReadUnit(c, NAMED, 'a')).toEqual({ n: 1, rows: 1 })
  })

  it('come with the texts of the views made of them, where a view changes something', async () => {
    const { NAMED, WITHOUT_N } = await units
    makeViewOfUnits(WITHOUT_N)
    const c = await fileClient(1, 0)
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    await loaded(c, NAMED)
    await loaded(c, WITHOUT_N as unknown as ReadUnit<never[], unknown>)
    for (const name of ['a', 'none']) {
      const answer = await runReadUnit(c, NAMED, name)
      const view = WITHOUT_N.apply(answer)
      expect(readTextOf(answer)).toBe(JSON.stringify(answer))
      // `apply` returns the very same object when it changes nothing; then there is no second text
      // and the answer is undefined.
      expect(viewTextOf(answer, WITHOUT_N)).toBe(view === answer ? undefined : JSON.stringify(view))
    }
    // An answer made by calling `run` directly has not come through `runReadUnit`, so no view text
    // goes with it.
    expect(viewTextOf(await NAMED.run(c, 'a'), WITHOUT_N)).toBeUndefined()
  })

  it('keep a cached answer exact: one read while a write commits is not kept', async () => {
    const { NAMED } = await units
    const c = await fileClient(2, 0, true)
    await c.run('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1])
    const cache = answerCache(c)
    const now = '2026-01-01T00:00:00'
    await loaded(c, NAMED)
    const read = () => cache.get('named a', now, () => runReadUnit(c, NAMED, 'a'))
    expect(await read()).toEqual({ n: 1, rows: 1 })
    const racing = read()
    await c.run('UPDATE t SET n = 7')
    await racing
    expect(await read()).toEqual({ n: 7, rows: 1 })
    const hits = cache.hits
    // The race must not leave the key uncached for good: the answer stored by the read before it
    // is now served as a hit.
    expect(await read()).toEqual({ n: 7, rows: 1 })
    expect(cache.hits).toBe(hits + 1)
  })
})
