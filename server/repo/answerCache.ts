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
 * before the time the answers were computed). Inside an open transaction
 * nothing is read from or put into the cache: what it sees may still be
 * rolled back.
 */
import type { Database } from '../db/index.ts'
import type BetterSqlite3 from 'better-sqlite3'

/** Answers kept unless the server's settings say otherwise. */
export const DEFAULT_ANSWER_ENTRIES = 2000

export class AnswerCache {
  private readonly entries = new Map<string, unknown>()
  private version = ''
  /** The answers hold for clock texts in [from, until); until '' = no pin runs out. */
  private from = ''
  private until = ''
  private readonly versionOf: BetterSqlite3.Statement
  private readonly nextPinEnd: BetterSqlite3.Statement
  hits = 0
  misses = 0

  constructor(
    private readonly db: Database,
    public maxEntries: number = DEFAULT_ANSWER_ENTRIES,
  ) {
    this.versionOf = db.prepare('SELECT total_changes() AS c, data_version AS v FROM pragma_data_version')
    // Jobs and résumés carry pins; the lists show the pinned ones first until their pin runs out.
    this.nextPinEnd = db.prepare(
      `SELECT MIN(t) AS t FROM (
         SELECT MIN(top_time) AS t FROM posts INDEXED BY posts_pinned WHERE deleted = 0 AND top_time IS NOT NULL AND top_time > ?
         UNION ALL
         SELECT MIN(top_time) FROM vitas INDEXED BY vitas_pinned_list WHERE deleted = 0 AND top_time IS NOT NULL AND top_time > ?)`,
    )
  }

  /** The answer for `key` at clock text `now`, computed by `compute` when not kept. */
  get<V>(key: string, now: string, compute: () => V): V {
    if (this.maxEntries <= 0 || this.db.inTransaction) return compute()
    const { c, v } = this.versionOf.get() as { c: number; v: number }
    const version = `${c}:${v}`
    if (version !== this.version || now < this.from || (this.until !== '' && now >= this.until)) {
      this.entries.clear()
      this.version = version
      this.from = now
      this.until = (this.nextPinEnd.get(now, now) as { t: string | null }).t ?? ''
    }
    const kept = this.entries.get(key)
    if (kept !== undefined) {
      // Most recently used last, so the oldest is the first to go.
      this.entries.delete(key)
      this.entries.set(key, kept)
      this.hits++
      return kept as V
    }
    this.misses++
    const window = `${this.from} ${this.until}`
    const value = compute()
    // The computation read the database: if it wrote (it never should), or
    // the answers were dropped meanwhile, keep nothing.
    const after = this.versionOf.get() as { c: number; v: number }
    if (`${after.c}:${after.v}` !== this.version || `${this.from} ${this.until}` !== window) return value
    this.entries.set(key, value)
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    return value
  }

  /**
   * `get` for an answer read through the asynchronous client: other requests
   * may write while it is read, so it is kept only when nothing changed from
   * the first statement to the last.
   */
  async getAsync<V>(key: string, now: string, compute: () => Promise<V>): Promise<V> {
    if (this.maxEntries <= 0 || this.db.inTransaction) return compute()
    const { c, v } = this.versionOf.get() as { c: number; v: number }
    const version = `${c}:${v}`
    if (version !== this.version || now < this.from || (this.until !== '' && now >= this.until)) {
      this.entries.clear()
      this.version = version
      this.from = now
      this.until = (this.nextPinEnd.get(now, now) as { t: string | null }).t ?? ''
    }
    const kept = this.entries.get(key)
    if (kept !== undefined) {
      this.entries.delete(key)
      this.entries.set(key, kept)
      this.hits++
      return kept as V
    }
    this.misses++
    const window = `${this.from} ${this.until}`
    const value = await compute()
    // A write (of this connection or another), or a transaction still open, means the answer may not hold.
    if (this.db.inTransaction) return value
    const after = this.versionOf.get() as { c: number; v: number }
    if (`${after.c}:${after.v}` !== version || this.version !== version || `${this.from} ${this.until}` !== window) return value
    this.entries.set(key, value)
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    return value
  }

  clear(): void {
    this.entries.clear()
    this.version = ''
  }

  get size(): number {
    return this.entries.size
  }
}

const caches = new WeakMap<Database, AnswerCache>()

/** The one answer cache of a connection, shared by every repository on it. */
export function answerCache(db: Database): AnswerCache {
  let c = caches.get(db)
  if (!c) {
    c = new AnswerCache(db)
    caches.set(db, c)
  }
  return c
}

/** Sets how many answers a connection keeps (0 turns the cache off). */
export function setAnswerEntries(db: Database, entries: number): void {
  const c = answerCache(db)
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
    for (const v of Object.values(value)) deepFreeze(v)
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
        text = JSON.stringify(payload)
        byEnvelope.set(key, text)
      }
      return text
    }
  }
  return JSON.stringify(payload)
}
