/**
 * The asynchronous client over one better-sqlite3 connection.
 *
 * better-sqlite3 answers at once, so every call resolves without waiting for
 * I/O. What needs care is the one connection: while a transaction's function
 * awaits, other requests may run, and a statement of theirs on the same
 * connection would read the transaction's uncommitted writes or join it. So
 * while a transaction is open, statements from outside it wait for it to end;
 * statements from inside it (known by the async context they run in, so the
 * function may call the client or the transaction alike) run in it, and a
 * transaction begun inside another becomes a savepoint.
 *
 * On a file database the client may also have reader threads (read-only
 * connections of their own, see sqliteReaders.ts). A read-only statement from
 * outside any transaction then runs on a reader when it has proved slow (its
 * average time above `readerMinMs`), or when a transaction is open on the main
 * connection: a reader sees the last committed state, so such a read neither
 * sees the transaction's uncommitted writes nor waits for it to end. Writes,
 * `exec`, and every statement of an open transaction stay on the main
 * connection. Quick reads stay there too: a reader costs a message each way,
 * and so does a slow one while only one client is served (`followLoad`).
 *
 * A read unit (several dependent statements written as one function, see
 * client.ts) goes to a reader as a whole under the same rule, so it costs one
 * message each way instead of one per statement; otherwise it runs here, its
 * statements one by one like any other caller's.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import type BetterSqlite3 from 'better-sqlite3'
import { unitViews, type Queryable, type ReadUnit, type Row, type RunResult, type SqlClient } from './client.ts'
import { ReaderPool, UnitUnavailable, type ReadKind } from './sqliteReaders.ts'

type Database = BetterSqlite3.Database

interface OpenTransaction {
  depth: number
  /** False once it has ended: work its function left running then waits like any outside caller. */
  live: boolean
}

export interface SqliteClient extends SqlClient {
  /** The connection itself, for what only SQLite has (backups, pragmas). */
  readonly connection: Database
}

export interface SqliteClientOptions {
  /** Reader threads (file databases only; 0 or absent: every statement on the one connection). */
  readers?: number
  /**
   * A read goes to a reader once its statement's average time reaches this
   * many milliseconds (0: every read from outside a transaction does).
   */
  readerMinMs?: number
}

/** Weight of the latest time in a statement's average. */
const AVERAGE_WEIGHT = 0.2

export function sqliteClient(db: Database, options: SqliteClientOptions = {}): SqliteClient {
  const statements = new Map<string, BetterSqlite3.Statement>()
  const pool = options.readers && !db.memory && db.name !== '' && !db.readonly ? readerPool(db, options.readers) : null
  const readerMinMs = options.readerMinMs ?? DEFAULT_READER_MIN_MS
  /** Average milliseconds of each read-only statement text. */
  const averages = new Map<string, number>()
  /** How many clients the process serves now (null: not known; slow reads go to readers regardless). */
  let load: (() => number) | null = null
  /** The same texts prepared to return rows as arrays (raw mode sticks to a statement). */
  const rawStatements = new Map<string, BetterSqlite3.Statement>()
  const context = new AsyncLocalStorage<OpenTransaction>()
  /** Resolves when the open transaction ends; null when none is open. */
  let open: Promise<void> | null = null

  function prepare(sql: string): BetterSqlite3.Statement {
    let s = statements.get(sql)
    if (!s) {
      s = db.prepare(sql)
      if (statements.size > 1024) statements.clear()
      statements.set(sql, s)
    }
    return s
  }

  function prepareRaw(sql: string): BetterSqlite3.Statement {
    let s = rawStatements.get(sql)
    if (!s) {
      s = db.prepare(sql).raw(true)
      if (rawStatements.size > 1024) rawStatements.clear()
      rawStatements.set(sql, s)
    }
    return s
  }

  /**
   * Runs `f` once no transaction it is not part of is open. The last check and
   * `f` run in one step, so no transaction can begin between them.
   */
  async function outside<T>(f: () => T): Promise<T> {
    while (open && !context.getStore()?.live) await open
    return f()
  }

  function learn(sql: string, ms: number): void {
    const before = averages.get(sql)
    if (before === undefined && averages.size > 4096) averages.clear()
    averages.set(sql, before === undefined ? ms : before + AVERAGE_WEIGHT * (ms - before))
  }

  /** A read of `all`, `get` or `values`: on a reader, or on the main connection as any statement. */
  async function read<T>(kind: ReadKind, sql: string, params: readonly unknown[] = [], here: () => T): Promise<T> {
    if (pool === null || pool.size === 0 || context.getStore()?.live) return outside(here)
    if (!prepare(sql).readonly) return outside(here)
    const average = averages.get(sql)
    // Alone (one client, no read on a reader) a read's caller waits for its answer either way, and on the main
    // connection it saves the two thread wake-ups.
    const slow = readerMinMs === 0 || (average !== undefined && average >= readerMinMs)
    if (open !== null || (slow && (load === null || load() > 1 || pool.busy > 0))) {
      let answer
      try {
        answer = pool.read(kind, sql, params)
      } catch {
        // Parameters no thread can take: the main connection refuses or runs them as before.
        return outside(here)
      }
      const { value, ms } = await answer
      learn(sql, ms)
      return value as T
    }
    return outside(() => {
      const t = performance.now()
      const value = here()
      learn(sql, performance.now() - t)
      return value
    })
  }

  const direct = {
    all<T>(sql: string, params: readonly unknown[] = []): T[] {
      return prepare(sql).all(...params) as T[]
    },
    values<T extends unknown[]>(sql: string, params: readonly unknown[] = []): T[] {
      return prepareRaw(sql).all(...params) as T[]
    },
    get<T>(sql: string, params: readonly unknown[] = []): T | undefined {
      return prepare(sql).get(...params) as T | undefined
    },
    run(sql: string, params: readonly unknown[] = []): RunResult {
      return { changes: prepare(sql).run(...params).changes }
    },
    insert(sql: string, params: readonly unknown[] = []): number {
      const row = prepare(`${sql} RETURNING id`).get(...params) as { id: number | bigint } | undefined
      if (!row) throw new Error('insert returned no row')
      return Number(row.id)
    },
  }

  /** Whether every reader has loaded the unit's module and those of the views made of its answer. */
  function ready(unit: { module: string }): boolean {
    let all = pool!.unitReady(unit.module)
    for (const v of unitViews()) all = pool!.unitReady(v.module) && all
    return all
  }

  /** Read units the readers could not load: they run here from then on. */
  const unitsHere = new Set<string>()

  /**
   * A read unit as a whole on a reader, under the same rule as a single read
   * (a transaction open on the main connection, or a unit proved slow while
   * several clients are served); else here, its statements one by one as any
   * other caller's.
   */
  async function runUnit<A extends unknown[], R>(unit: ReadUnit<A, R>, args: A): Promise<R> {
    const here = () => unit.run(client, ...args)
    if (pool === null || pool.size === 0 || context.getStore()?.live) return here()
    const key = `unit ${unit.module}#${unit.name}`
    if (unitsHere.has(key)) return here()
    const average = averages.get(key)
    const slow = readerMinMs === 0 || (average !== undefined && average >= readerMinMs)
    // Until every reader has loaded the unit's module, it runs here.
    if ((open !== null || (slow && (load === null || load() > 1 || pool.busy > 0))) && ready(unit)) {
      let answer
      try {
        answer = pool.unit(unit.module, unit.name, args, unitViews())
      } catch {
        return here()
      }
      try {
        const { value, ms } = await answer
        learn(key, ms)
        return value as R
      } catch (err) {
        if (!(err instanceof UnitUnavailable)) throw err
        unitsHere.add(key)
        return here()
      }
    }
    const t = performance.now()
    const value = await here()
    learn(key, performance.now() - t)
    return value
  }

  const client: SqliteClient = {
    dialect: 'sqlite',
    connection: db,
    async all<T = Row>(sql: string, params?: readonly unknown[]) {
      return read('all', sql, params, () => direct.all<T>(sql, params))
    },
    async values<T extends unknown[] = unknown[]>(sql: string, params?: readonly unknown[]) {
      return read('values', sql, params, () => direct.values<T>(sql, params))
    },
    async get<T = Row>(sql: string, params?: readonly unknown[]) {
      return read('get', sql, params, () => direct.get<T>(sql, params))
    },
    async run(sql: string, params?: readonly unknown[]) {
      return outside(() => direct.run(sql, params))
    },
    async insert(sql: string, params?: readonly unknown[]) {
      return outside(() => direct.insert(sql, params))
    },
    async exec(sql: string) {
      return outside(() => db.exec(sql)).then(() => undefined)
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const inside = context.getStore()
      if (inside?.live) {
        // A transaction within the open one: a savepoint of it.
        const name = `sp${inside.depth + 1}`
        db.exec(`SAVEPOINT ${name}`)
        const part: OpenTransaction = { depth: inside.depth + 1, live: true }
        try {
          const value = await context.run(part, () => fn(client))
          part.live = false
          db.exec(`RELEASE ${name}`)
          return value
        } catch (err) {
          part.live = false
          db.exec(`ROLLBACK TO ${name}`)
          db.exec(`RELEASE ${name}`)
          throw err
        }
      }
      while (open) await open
      // No await from the check above to here: this transaction is the open one.
      let end!: () => void
      open = new Promise<void>((resolve) => (end = resolve))
      const self: OpenTransaction = { depth: 0, live: true }
      try {
        db.exec('BEGIN IMMEDIATE')
        try {
          const value = await context.run(self, () => fn(client))
          self.live = false
          db.exec('COMMIT')
          return value
        } catch (err) {
          self.live = false
          if (db.inTransaction) db.exec('ROLLBACK')
          throw err
        }
      } finally {
        open = null
        end()
      }
    },
    async close() {
      await pool?.close()
      while (open) await open
      if (db.open) db.close()
    },
  }
  if (pool) {
    Object.defineProperty(client, 'runUnit', { value: runUnit, enumerable: false })
    Object.defineProperty(client, 'readers', { value: pool, enumerable: false })
    Object.defineProperty(client, 'followLoad', { value: (f: () => number) => (load = f), enumerable: false })
  }
  return client
}

/** Reads proved slower than this (ms, on average) go to a reader. */
export const DEFAULT_READER_MIN_MS = 0.1

/** Readers with the main connection's settings. */
function readerPool(db: Database, count: number): ReaderPool {
  return new ReaderPool({
    file: db.name,
    count,
    cacheSize: Number(db.pragma('cache_size', { simple: true })),
    mmapSize: Number(db.pragma('mmap_size', { simple: true })),
    busyTimeout: Number(db.pragma('busy_timeout', { simple: true })),
  })
}

/**
 * Tells a client with readers how many clients the process serves (open
 * connections): with one, slow reads stay on the main connection (nobody
 * waits behind them). Any other client ignores it.
 */
export function followLoad(client: SqlClient, serving: () => number): void {
  ;(client as { followLoad?: (f: () => number) => void }).followLoad?.(serving)
}

/** The reader threads of a client, if it has any (tests, benchmark notes). */
export function readersOf(client: SqlClient): ReaderPool | undefined {
  return (client as { readers?: ReaderPool }).readers
}
