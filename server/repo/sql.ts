/**
 * Small pieces shared by the data-access modules: bound-parameter WHERE
 * clauses, LIKE patterns from user input, a statement cache, paging.
 */
import type { Database } from '../db/index.ts'
import type BetterSqlite3 from 'better-sqlite3'
import { whole, type Queryable } from '../db/client.ts'
import { localDateTime } from '../db/time.ts'

/** One page of a list and the number of records over all pages. */
export interface Page<T> {
  list: T[]
  total: number
}

/** Records per page unless a list says otherwise. */
export const PAGE_SIZE = 10

/** The rows to skip for a page (pages count from 1). */
export function offsetOf(page: number, size: number = PAGE_SIZE): number {
  return (Math.max(1, Math.floor(page)) - 1) * size
}

/** The escape character of every LIKE this code builds. */
export const ESCAPE = "ESCAPE '\\'"

/** `text` as a LIKE pattern that matches it anywhere, its own %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The current local time in the stored form. */
export function nowText(): string {
  return localDateTime()
}

/** Conditions joined by AND, with their parameters in order. */
export class Where {
  readonly parts: string[] = []
  readonly params: unknown[] = []

  add(condition: string, ...params: unknown[]): this {
    this.parts.push(condition)
    this.params.push(...params)
    return this
  }

  get sql(): string {
    return this.parts.length ? this.parts.join(' AND ') : '1 = 1'
  }
}

/**
 * Prepared statements by SQL text, so a combination of filters is prepared
 * once: for the modules that still read a connection of their own. The
 * asynchronous client keeps its statements by text itself.
 */
export class Statements {
  private readonly cache = new Map<string, BetterSqlite3.Statement>()
  constructor(private readonly db: Database) {}

  get(sql: string): BetterSqlite3.Statement {
    let s = this.cache.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      // The filters make at most a few hundred shapes; keep the cache bounded anyway.
      if (this.cache.size > 512) this.cache.clear()
      this.cache.set(sql, s)
    }
    return s
  }
}

/**
 * A row count written into a statement's text: on SQLite a LIMIT given as a
 * parameter costs more on each run than reading a page of ten (a page of a
 * district's list 0.04 ms against 0.01 with the count in the text, the same
 * plan), so the few counts a list uses are each a statement of their own.
 * Only whole numbers reach the text; offsets stay parameters.
 */
export function limit(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a row count: ${n}`)
  return String(n)
}

export interface PinnedPageQuery {
  /** "FROM posts p" (the alias must be the one `where` and `order` use). */
  from: string
  /** The same FROM forcing an index of the records carrying a pin (best one in `order`), used for the pinned part. */
  pinnedFrom: string
  alias: string
  where: Where
  /** "p.create_time DESC, p.id DESC": must end in a unique key so the order is total. */
  order: string
  now: string
  page: number
  size?: number
  /** The number of matching records when already known (saves the count). */
  total?: number
}

export interface PlainPageQuery {
  from: string
  alias: string
  where: Where
  order: string
  page: number
  size?: number
  total?: number
}

/** Runs one statement: through the asynchronous client, or a prepared statement of a connection. */
type Reader = {
  count(sql: string, params: unknown[]): Promise<number> | number
  ids(sql: string, params: unknown[]): Promise<number[]> | number[]
}

function readerOf(q: Queryable | Statements): Reader {
  if (q instanceof Statements) {
    return {
      count: (sql, params) => (q.get(sql).get(...params) as { n: number }).n,
      ids: (sql, params) => (q.get(sql).all(...params) as { id: number }[]).map((r) => r.id),
    }
  }
  return {
    count: async (sql, params) => ((await q.get<{ n: number }>(sql, params)) as { n: number }).n,
    ids: async (sql, params) => (await q.all<{ id: number }>(sql, params)).map((r) => r.id),
  }
}

/**
 * Runs a step that reads the database: at once over a connection's prepared
 * statements (the value is there already), after the promise over the client.
 */
function then<A, B>(value: Promise<A> | A, next: (a: A) => Promise<B> | B): Promise<B> | B {
  return value instanceof Promise ? value.then(next) : next(value)
}

/**
 * A page of ids with pinned records first: those whose `top_time` lies after
 * `now`, then the others, each part in `order`. The pinned part is small and
 * found through its own index; the rest walks the list index in order.
 */
export function pinnedFirstPage(q: Queryable, p: PinnedPageQuery): Promise<{ ids: number[]; total: number }>
export function pinnedFirstPage(st: Statements, p: PinnedPageQuery): { ids: number[]; total: number }
export function pinnedFirstPage(
  q: Queryable | Statements,
  p: PinnedPageQuery,
): Promise<{ ids: number[]; total: number }> | { ids: number[]; total: number } {
  const r = readerOf(q)
  const size = p.size ?? PAGE_SIZE
  const offset = offsetOf(p.page, size)
  const a = p.alias
  const w = p.where
  const counted = p.total ?? r.count(`SELECT COUNT(*) AS n ${p.from} WHERE ${w.sql}`, w.params)
  return then(counted, (total) => {
    if (total === 0 || offset >= total) return { ids: [], total }
    // Pinned records are few (pins are bought and run out): up to the end of
    // the page. When there are that many the page is all pinned; when fewer,
    // these are all of them and the rest of the page follows them.
    const pinnedCond = `${a}.top_time > ?`
    const pinnedIds = r.ids(
      `SELECT ${a}.id AS id ${p.pinnedFrom} WHERE ${w.sql} AND ${pinnedCond} ORDER BY ${p.order} LIMIT ${limit(offset + size)}`,
      [...w.params, p.now],
    )
    return then(pinnedIds, (pinnedIds) => {
      const pinned = pinnedIds.length
      const ids = pinnedIds.slice(offset, offset + size)
      if (!(ids.length < size && offset + ids.length < total)) return { ids, total }
      const rest = r.ids(
        `SELECT ${a}.id AS id ${p.from} WHERE ${w.sql} AND (${a}.top_time IS NULL OR ${a}.top_time <= ?) ` +
          `ORDER BY ${p.order} LIMIT ${limit(size - ids.length)} OFFSET ?`,
        [...w.params, p.now, Math.max(0, offset - pinned)],
      )
      return then(rest, (rest) => {
        for (const id of rest) ids.push(id)
        return { ids, total }
      })
    })
  })
}

/** A plain page of ids in `order`, and the total (counted unless the caller knows it). */
export function plainPage(q: Queryable, p: PlainPageQuery): Promise<{ ids: number[]; total: number }>
export function plainPage(st: Statements, p: PlainPageQuery): { ids: number[]; total: number }
export function plainPage(
  q: Queryable | Statements,
  p: PlainPageQuery,
): Promise<{ ids: number[]; total: number }> | { ids: number[]; total: number } {
  const r = readerOf(q)
  const size = p.size ?? PAGE_SIZE
  const offset = offsetOf(p.page, size)
  const w = p.where
  const counted = p.total ?? r.count(`SELECT COUNT(*) AS n ${p.from} WHERE ${w.sql}`, w.params)
  return then(counted, (total) => {
    if (total === 0 || offset >= total) return { ids: [], total }
    const ids = r.ids(`SELECT ${p.alias}.id AS id ${p.from} WHERE ${w.sql} ORDER BY ${p.order} LIMIT ${limit(size)} OFFSET ?`, [
      ...w.params,
      offset,
    ])
    return then(ids, (ids) => ({ ids, total }))
  })
}

/** "?,?,?" for n values. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',')
}

/** Rows fetched by id, given back in the order of `ids`. */
export function inOrder<R extends { id: number }>(ids: number[], rows: R[]): R[] {
  const byId = new Map(rows.map((r) => [r.id, r]))
  const out: R[] = []
  for (const id of ids) {
    const r = byId.get(id)
    if (r) out.push(r)
  }
  return out
}

/** A stored amount as lists send it: the number, or "" when none was given. */
export function amountOut(v: number | null | undefined): number | '' {
  return v === null || v === undefined ? '' : v
}

/** The stored local date-time `days` whole days after `from` (a stored date-time text). */
export function addDays(from: string, days: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(from)
  if (!m) throw new Error(`not a stored date-time: ${from}`)
  // Calendar arithmetic on the wall-clock text, whatever the machine's zone.
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3] + days, +m[4], +m[5], +m[6]))
  return d.toISOString().slice(0, 19)
}

/** The tables whose records carry a bought pin (`top` days, running until `top_time`). */
export type PinnedTable = 'posts' | 'vitas'

/**
 * Extends the pin of a record by `days` from its current end when it is still
 * running at `now`, else from `now`. Returns the new end and the pin days kept.
 * Over the client the read and the write are one transaction (or part of the
 * caller's), so two extensions at once both count.
 */
export function extendPin(q: Queryable, table: PinnedTable, id: number, days: number, now: string): Promise<{ topTime: string; top: number }>
export function extendPin(st: Statements, table: PinnedTable, id: number, days: number, now: string): { topTime: string; top: number }
export function extendPin(
  q: Queryable | Statements,
  table: PinnedTable,
  id: number,
  days: number,
  now: string,
): Promise<{ topTime: string; top: number }> | { topTime: string; top: number } {
  const pinFrom = (row: { top: number; top_time: string | null } | undefined) => {
    if (!row) throw new Error(`no record ${id} in ${table}`)
    const running = row.top_time !== null && row.top_time > now
    return { topTime: addDays(running ? (row.top_time as string) : now, days), top: (running ? row.top : 0) + days }
  }
  const update = `UPDATE ${table} SET top = ?, top_time = ? WHERE id = ?`
  if (q instanceof Statements) {
    const pin = pinFrom(q.get(`SELECT top, top_time FROM ${table} WHERE id = ?`).get(id) as { top: number; top_time: string | null } | undefined)
    q.get(update).run(pin.top, pin.topTime, id)
    return pin
  }
  return whole(q, async (tx) => {
    // PostgreSQL: the row stays locked from this read to the commit, so a second extension reads the first one's end.
    const lock = tx.dialect === 'postgres' ? ' FOR UPDATE' : ''
    const pin = pinFrom(await tx.get<{ top: number; top_time: string | null }>(`SELECT top, top_time FROM ${table} WHERE id = ?${lock}`, [id]))
    await tx.run(update, [pin.top, pin.topTime, id])
    return pin
  })
}

/**
 * A page of a list whose total is known: `rows` reads the page's records by
 * LIMIT and OFFSET, and is not asked for a page past the end.
 */
export function countedPage<T>(
  q: Queryable,
  total: number,
  page: number,
  size: number,
  rows: (limit: number, offset: number) => Promise<T[]>,
): Promise<Page<T>>
export function countedPage<T>(total: number, page: number, size: number, rows: (limit: number, offset: number) => T[]): Page<T>
export function countedPage<T>(...args: unknown[]): Promise<Page<T>> | Page<T> {
  if (typeof args[0] === 'number') {
    const [total, page, size, rows] = args as [number, number, number, (limit: number, offset: number) => T[]]
    const offset = offsetOf(page, size)
    if (total === 0 || offset >= total) return { list: [], total }
    return { list: rows(size, offset), total }
  }
  const [, total, page, size, rows] = args as [Queryable, number, number, number, (limit: number, offset: number) => Promise<T[]>]
  const offset = offsetOf(page, size)
  if (total === 0 || offset >= total) return Promise.resolve({ list: [], total })
  return rows(size, offset).then((list) => ({ list, total }))
}
