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
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import type BetterSqlite3 from 'better-sqlite3'
import type { Queryable, Row, RunResult, SqlClient } from './client.ts'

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

export function sqliteClient(db: Database): SqliteClient {
  const statements = new Map<string, BetterSqlite3.Statement>()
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

  const client: SqliteClient = {
    dialect: 'sqlite',
    connection: db,
    async all<T = Row>(sql: string, params?: readonly unknown[]) {
      return outside(() => direct.all<T>(sql, params))
    },
    async values<T extends unknown[] = unknown[]>(sql: string, params?: readonly unknown[]) {
      return outside(() => direct.values<T>(sql, params))
    },
    async get<T = Row>(sql: string, params?: readonly unknown[]) {
      return outside(() => direct.get<T>(sql, params))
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
      while (open) await open
      db.close()
    },
  }
  return client
}
