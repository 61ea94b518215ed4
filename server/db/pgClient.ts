/**
 * The asynchronous client over a pool of PostgreSQL connections (`pg`).
 *
 * Statements arrive written for both databases: `?` placeholders, which are
 * numbered `$1`, `$2`, … here (never inside quoted texts, quoted names or
 * comments). 64-bit integers, numerics and booleans come back as JavaScript
 * numbers (true/false as 1/0, as SQLite gives them), so a module reads the
 * same record from either database. The parsers are set on this pool's
 * connections only, not for every `pg` user in the process.
 *
 * A transaction holds one pooled connection from BEGIN to COMMIT; calls made
 * inside its function (to the transaction or to the client alike, known by
 * the async context) run on that connection, and a transaction begun inside
 * another becomes a savepoint. `serializable: true` runs at SERIALIZABLE and
 * repeats the whole function when the server reports a serialization failure
 * (40001) or a deadlock (40P01), a bounded number of times with a random
 * pause that grows with each try.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import type { Queryable, Row, RunResult, SqlClient, TransactionOptions } from './client.ts'

export interface PgClientSettings {
  /** Connections the pool opens at most. */
  poolSize?: number
  /** Tries of a serializable transaction before its failure is passed on. */
  serializableAttempts?: number
  /** Upper bound of one pause between two tries, ms. */
  retryMaxDelayMs?: number
  /** Name the connections report to the server (pg_stat_activity). */
  applicationName?: string
}

export interface PgClient extends SqlClient {
  /** The pool itself, for what only PostgreSQL has (LISTEN, COPY, advisory locks). */
  readonly pool: pg.Pool
  /**
   * Runs `fn` while this process holds the server-wide advisory lock `key`
   * (waiting for another holder to let go): on its own connection, so that the
   * statements of `fn` may run in transactions of their own.
   */
  withAdvisoryLock<T>(key: number, fn: () => Promise<T>): Promise<T>
}

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

const toNumber = (v: string) => Number(v)

/** The type parsers of this client's connections: numbers as numbers, booleans as 1/0. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary') {
      if (oid === INT8 || oid === NUMERIC) return toNumber
      if (oid === BOOL) return (v: string) => (v === 't' ? 1 : 0)
    }
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as unknown as pg.CustomTypesConfig

/**
 * Numbers the `?` placeholders of a statement `$1`, `$2`, …, leaving alone the
 * ones inside '…' and E'…' texts, "…" names, $tag$…$tag$ bodies and comments.
 */
export function numberPlaceholders(sql: string): string {
  if (!sql.includes('?')) return sql
  let out = ''
  let n = 0
  let i = 0
  const len = sql.length
  while (i < len) {
    const c = sql[i]
    if (c === '?') {
      out += `$${++n}`
      i++
    } else if (c === "'") {
      // E'…' allows backslash escapes; plain '…' only doubled quotes.
      const prev = sql[i - 1]
      const escapes = (prev === 'E' || prev === 'e') && !/[A-Za-z0-9_]/.test(sql[i - 2] ?? '')
      let j = i + 1
      while (j < len) {
        if (escapes && sql[j] === '\\') j += 2
        else if (sql[j] === "'") {
          if (sql[j + 1] === "'") j += 2
          else break
        } else j++
      }
      out += sql.slice(i, j + 1)
      i = j + 1
    } else if (c === '"') {
      let j = i + 1
      while (j < len) {
        if (sql[j] === '"') {
          if (sql[j + 1] === '"') j += 2
          else break
        } else j++
      }
      out += sql.slice(i, j + 1)
      i = j + 1
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i)
      const end = j < 0 ? len : j
      out += sql.slice(i, end)
      i = end
    } else if (c === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2)
      const end = j < 0 ? len : j + 2
      out += sql.slice(i, end)
      i = end
    } else if (c === '$' && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i))
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length)
        const end = close < 0 ? len : close + tag[0].length
        out += sql.slice(i, end)
        i = end
      } else {
        out += c
        i++
      }
    } else {
      out += c
      i++
    }
  }
  return out
}

/** The statement texts already numbered, by their written form. */
const numbered = new Map<string, string>()
function pgText(sql: string): string {
  let t = numbered.get(sql)
  if (t === undefined) {
    t = numberPlaceholders(sql)
    if (numbered.size > 4096) numbered.clear()
    numbered.set(sql, t)
  }
  return t
}

/** A serialization failure or deadlock: the transaction may succeed when run again. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

interface OpenTransaction {
  connection: pg.PoolClient
  depth: number
  /**
   * False once the transaction has ended: work the function left running (a
   * timer, an unawaited call) keeps its async context, and must then run on a
   * connection of its own, not on this one, which may by then carry another
   * caller's transaction.
   */
  live: boolean
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function pgClient(connectionString: string, settings: PgClientSettings = {}): PgClient {
  const pool = new pg.Pool({
    connectionString,
    max: settings.poolSize ?? 10,
    types,
    application_name: settings.applicationName ?? 'orvalis',
  })
  // An idle connection the server dropped: the pool replaces it; nothing to crash for.
  pool.on('error', () => {})
  const context = new AsyncLocalStorage<OpenTransaction>()
  const attempts = Math.max(1, settings.serializableAttempts ?? 12)
  const maxDelay = settings.retryMaxDelayMs ?? 200

  /** Where a statement runs: the open transaction's connection, else any pooled one. */
  function current(): OpenTransaction | undefined {
    const t = context.getStore()
    return t?.live ? t : undefined
  }

  function target(): pg.Pool | pg.PoolClient {
    return current()?.connection ?? pool
  }

  async function query(sql: string, params: readonly unknown[] = []): Promise<pg.QueryResult> {
    return target().query(pgText(sql), params as unknown[])
  }

  async function attempt<T>(fn: (tx: Queryable) => Promise<T>, serializable: boolean): Promise<T> {
    const connection = await pool.connect()
    let broken: unknown
    try {
      await connection.query(serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN')
      const open: OpenTransaction = { connection, depth: 0, live: true }
      try {
        const value = await context.run(open, () => fn(client))
        open.live = false
        await connection.query('COMMIT')
        return value
      } catch (err) {
        open.live = false
        try {
          await connection.query('ROLLBACK')
        } catch (rollbackErr) {
          broken = rollbackErr
        }
        throw err
      }
    } finally {
      // A connection whose rollback failed is in an unknown state: the pool closes it.
      connection.release(broken instanceof Error ? broken : undefined)
    }
  }

  const client: PgClient = {
    dialect: 'postgres',
    pool,
    async all<T = Row>(sql: string, params?: readonly unknown[]) {
      return (await query(sql, params)).rows as T[]
    },
    async values<T extends unknown[] = unknown[]>(sql: string, params?: readonly unknown[]) {
      const text = pgText(sql)
      const result = await target().query({ text, values: params as unknown[], rowMode: 'array' })
      return result.rows as T[]
    },
    async get<T = Row>(sql: string, params?: readonly unknown[]) {
      return (await query(sql, params)).rows[0] as T | undefined
    },
    async run(sql: string, params?: readonly unknown[]): Promise<RunResult> {
      return { changes: (await query(sql, params)).rowCount ?? 0 }
    },
    async insert(sql: string, params?: readonly unknown[]) {
      const row = (await query(`${sql} RETURNING id`, params)).rows[0] as { id: number } | undefined
      if (!row) throw new Error('insert returned no row')
      return Number(row.id)
    },
    async exec(sql: string) {
      // No parameters: the simple protocol, which takes several statements at once.
      await target().query(sql)
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const inside = current()
      if (inside) {
        const name = `sp${inside.depth + 1}`
        await inside.connection.query(`SAVEPOINT ${name}`)
        const part: OpenTransaction = { connection: inside.connection, depth: inside.depth + 1, live: true }
        try {
          const value = await context.run(part, () => fn(client))
          part.live = false
          await inside.connection.query(`RELEASE SAVEPOINT ${name}`)
          return value
        } catch (err) {
          part.live = false
          await inside.connection.query(`ROLLBACK TO SAVEPOINT ${name}`)
          await inside.connection.query(`RELEASE SAVEPOINT ${name}`)
          throw err
        }
      }
      const serializable = options.serializable === true
      for (let tried = 1; ; tried++) {
        try {
          return await attempt(fn, serializable)
        } catch (err) {
          if (!serializable || !isRetryable(err) || tried >= attempts) throw err
          // Full jitter: a random pause below a bound that doubles with each try.
          await pause(Math.random() * Math.min(maxDelay, 2 ** tried))
        }
      }
    },
    async withAdvisoryLock<T>(key: number, fn: () => Promise<T>): Promise<T> {
      const holder = await pool.connect()
      let broken: Error | undefined
      try {
        await holder.query('SELECT pg_advisory_lock($1)', [key])
        try {
          return await fn()
        } finally {
          await holder.query('SELECT pg_advisory_unlock($1)', [key]).catch((err: Error) => (broken = err))
        }
      } finally {
        holder.release(broken)
      }
    },
    async close() {
      await pool.end()
    },
  }
  return client
}
