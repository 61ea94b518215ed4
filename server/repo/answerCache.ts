/**
 * Answers of the lists (jobs, résumés, companies, the circle feed, users found
 * by nickname, and the jobs' totals) kept in memory, exact at all times.
 *
 * An answer depends on the stored data and on the clock (a job or a résumé
 * stays pinned until its `top_time`). Every answer is dropped as soon as anything in the
 * database changes: `total_changes()` moves with every row this connection
 * writes (triggers included), `data_version` with every commit of any other
 * connection or process on the same file. And every answer is dropped when
 * the clock reaches the end of the next pin that runs out (or goes back
 * before the time the answers were computed). While a transaction is open
 * nothing is read from or put into the cache: what it sees may still be
 * rolled back. An answer computed over several statements (through the
 * asynchronous client, other requests run between them) is kept only when
 * nothing changed from its first statement to its last.
 *
 * The cache is SQLite's: it asks the connection itself, in the same step as
 * it looks an answer up, whether anything changed. On PostgreSQL several
 * processes write the one database and no process can learn cheaply and
 * exactly that another one wrote, so there every answer is computed afresh
 * (the cache holds nothing, whatever the settings say).
 */
import { readTextOf, type SqlClient } from '../db/client.ts'
import type { Database } from '../db/index.ts'

/** Answers kept unless the server's settings say otherwise. */
export const DEFAULT_ANSWER_ENTRIES = 2000

/** What the cache learns from the SQLite connection: whether it changed, and when the next pin runs out. */
interface Validity {
  inTransaction(): boolean
  version(): string
  nextPinEnd(now: string): string | null
}

function connectionValidity(db: Database): Validity {
  // Two plain statements: the pragma read as a table would prepare its pragma again on every call.
  const changes = db.prepare('SELECT total_changes()').pluck()
  const dataVersion = db.prepare('PRAGMA data_version').pluck()
  // Jobs and résumés carry pins; the lists show the pinned ones first until their pin runs out.
  const nextPinEnd = db.prepare(
    `SELECT MIN(t) AS t FROM (
       SELECT MIN(top_time) AS t FROM posts INDEXED BY posts_pinned WHERE deleted = 0 AND top_time IS NOT NULL AND top_time > ?
       UNION ALL
       SELECT MIN(top_time) FROM vitas INDEXED BY vitas_pinned_list WHERE deleted = 0 AND top_time IS NOT NULL AND top_time > ?)`,
  )
  return {
    inTransaction: () => db.inTransaction,
    version: () => `${changes.get() as number}:${dataVersion.get() as number}`,
    nextPinEnd: (now) => (nextPinEnd.get(now, now) as { t: string | null }).t,
  }
}

export class AnswerCache {
  /** Each answer, and whether its computation gave it in a promise (then a kept one is given in one too). */
  private readonly entries = new Map<string, { value: unknown; promised: boolean }>()
  private version = ''
  /** The answers hold for clock texts in [from, until); until '' = no pin runs out. */
  private from = ''
  private until = ''
  private limit: number
  hits = 0
  misses = 0

  /** `validity` null: a database the cache cannot follow; nothing is kept. */
  constructor(
    private readonly validity: Validity | null,
    maxEntries: number = DEFAULT_ANSWER_ENTRIES,
  ) {
    this.limit = validity === null ? 0 : maxEntries
  }

  get maxEntries(): number {
    return this.limit
  }

  set maxEntries(n: number) {
    this.limit = this.validity === null ? 0 : n
  }

  /**
   * The answer for `key` at clock text `now`, computed by `compute` when not
   * kept. A computation that returns a promise is kept once it resolves, if
   * nothing changed meanwhile.
   */
  get<V>(key: string, now: string, compute: () => Promise<V>): Promise<V>
  get<V>(key: string, now: string, compute: () => V): V
  get<V>(key: string, now: string, compute: () => V | Promise<V>): V | Promise<V> {
    const validity = this.validity
    if (this.limit <= 0 || validity === null || validity.inTransaction()) return compute()
    const version = validity.version()
    if (version !== this.version || now < this.from || (this.until !== '' && now >= this.until)) {
      this.entries.clear()
      this.version = version
      this.from = now
      this.until = validity.nextPinEnd(now) ?? ''
    }
    const kept = this.entries.get(key)
    if (kept !== undefined) {
      // Most recently used last, so the oldest is the first to go.
      this.entries.delete(key)
      this.entries.set(key, kept)
      this.hits++
      return (kept.promised ? Promise.resolve(kept.value) : kept.value) as V
    }
    this.misses++
    const window = `${version} ${this.from} ${this.until}`
    // The computation read the database: if it wrote (it never should), or
    // anything changed meanwhile, or the answers were dropped, keep nothing.
    const keep = (value: V, promised: boolean): V => {
      if (validity.inTransaction() || validity.version() !== version || `${this.version} ${this.from} ${this.until}` !== window) {
        return value
      }
      this.entries.set(key, { value, promised })
      if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string)
      return value
    }
    const value = compute()
    return value instanceof Promise ? value.then((v) => keep(v, true)) : keep(value, false)
  }

  clear(): void {
    this.entries.clear()
    this.version = ''
  }

  get size(): number {
    return this.entries.size
  }
}

const caches = new WeakMap<object, AnswerCache>()

/** The SQLite connection behind a client (or the connection itself); null for PostgreSQL. */
function connectionOf(owner: Database | SqlClient): Database | null {
  if ('dialect' in owner) {
    if (owner.dialect !== 'sqlite') return null
    return (owner as SqlClient & { connection?: Database }).connection ?? null
  }
  return owner
}

/**
 * The one answer cache of a database, shared by every repository on it: a
 * SQLite connection and the asynchronous client over it share theirs.
 */
export function answerCache(owner: Database | SqlClient): AnswerCache {
  const db = connectionOf(owner)
  const key: object = db ?? owner
  let c = caches.get(key)
  if (!c) {
    c = new AnswerCache(db === null ? null : connectionValidity(db))
    caches.set(key, c)
  }
  return c
}

/** Sets how many answers a database keeps (0 turns the cache off; PostgreSQL keeps none anyway). */
export function setAnswerEntries(owner: Database | SqlClient, entries: number): void {
  const c = answerCache(owner)
  c.maxEntries = entries
  if (entries <= 0) c.clear()
}

const kept = new WeakSet<object>()

/** Whether `value` is a kept answer: frozen all through, so that whatever is derived from it stays true. */
export function isKeptAnswer(value: unknown): boolean {
  return value !== null && typeof value === 'object' && kept.has(value)
}

/** Marks an answer as kept and freezes it all through. */
export function keepAnswer<T extends object>(value: T): T {
  deepFreeze(value)
  kept.add(value)
  return value
}

/** Freezes an answer and everything in it, so that no caller can change a kept answer. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const v: unknown = value[i]
        if (v !== null && typeof v === 'object') deepFreeze(v)
      }
    } else {
      // for-in over the own members: no array of keys made for every record.
      const source = value as Record<string, unknown>
      for (const k in source) {
        if (!Object.hasOwn(source, k)) continue
        const v = source[k]
        if (v !== null && typeof v === 'object') deepFreeze(v)
      }
    }
  }
  return value
}

const texts = new WeakMap<object, Map<string, string>>()

/**
 * The JSON text of an answer envelope ({ code, msg, data }); made once per
 * kept answer (or kept copy of one), since those never change.
 */
export function answerJson(payload: unknown): string {
  if (payload !== null && typeof payload === 'object') {
    const { code, msg, data, ...rest } = payload as { code?: unknown; msg?: unknown; data?: unknown }
    if (Object.keys(rest).length === 0 && isKeptAnswer(data)) {
      const key = `${String(code)} ${String(msg)}`
      let byEnvelope = texts.get(data as object)
      if (!byEnvelope) {
        byEnvelope = new Map()
        texts.set(data as object, byEnvelope)
      }
      let text = byEnvelope.get(key)
      if (text === undefined) {
        // An answer that came as text (and was frozen since) is that text: the envelope around it is all there is to make.
        const read = readTextOf(data)
        const p = payload as Record<string, unknown>
        let order = 0
        for (const k in p) if (k !== ['code', 'msg', 'data'][order++]) order = -10
        text =
          read !== undefined && order === 3 && (typeof code === 'number' || typeof code === 'string') && typeof msg === 'string'
            ? `{"code":${JSON.stringify(code)},"msg":${JSON.stringify(msg)},"data":${read}}`
            : JSON.stringify(payload)
        byEnvelope.set(key, text)
      }
      return text
    }
  }
  return JSON.stringify(payload)
}
