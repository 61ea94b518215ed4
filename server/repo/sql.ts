/**
 * Small pieces shared by the data-access modules: bound-parameter WHERE
 * clauses, LIKE patterns from user input, a statement cache, paging.
 */
import type { Queryable } from '../db/client.ts'
import type { Database } from '../db/index.ts'
import type BetterSqlite3 from 'better-sqlite3'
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
    return this.parts.length ? this.parts.join(' AND ') : '1'
  }
}

/** Prepared statements by SQL text, so a combination of filters is prepared once. */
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

/**
 * A page of ids with pinned records first: those whose `top_time` lies after
 * `now`, then the others, each part in `order`. The pinned part is small and
 * found through its own index; the rest walks the list index in order.
 */
export function pinnedFirstPage(st: Statements, q: PinnedPageQuery): { ids: number[]; total: number }
export function pinnedFirstPage(db: Queryable, q: PinnedPageQuery): Promise<{ ids: number[]; total: number }>
export function pinnedFirstPage(
  st: Statements | Queryable,
  q: PinnedPageQuery,
): { ids: number[]; total: number } | Promise<{ ids: number[]; total: number }> {
  return st instanceof Statements ? pinnedFirstPageNow(st, q) : pinnedFirstPageOf(st, q)
}

function pinnedFirstPageNow(st: Statements, q: PinnedPageQuery): { ids: number[]; total: number } {
  const size = q.size ?? PAGE_SIZE
  const offset = offsetOf(q.page, size)
  const a = q.alias
  const w = q.where
  const total = q.total ?? (st.get(`SELECT COUNT(*) AS n ${q.from} WHERE ${w.sql}`).get(...w.params) as { n: number }).n
  if (total === 0 || offset >= total) return { ids: [], total }

  // Pinned records are few (pins are bought and run out): up to the end of
  // the page. When there are that many the page is all pinned; when fewer,
  // these are all of them and the rest of the page follows them.
  const pinnedCond = `${a}.top_time > ?`
  const pinnedIds = (
    st
      .get(`SELECT ${a}.id AS id ${q.pinnedFrom} WHERE ${w.sql} AND ${pinnedCond} ORDER BY ${q.order} LIMIT ?`)
      .all(...w.params, q.now, offset + size) as { id: number }[]
  ).map((r) => r.id)
  const pinned = pinnedIds.length
  const ids = pinnedIds.slice(offset, offset + size)
  if (ids.length < size && offset + ids.length < total) {
    const rows = st
      .get(
        `SELECT ${a}.id AS id ${q.from} WHERE ${w.sql} AND (${a}.top_time IS NULL OR ${a}.top_time <= ?) ` +
          `ORDER BY ${q.order} LIMIT ? OFFSET ?`,
      )
      .all(...w.params, q.now, size - ids.length, Math.max(0, offset - pinned)) as { id: number }[]
    for (const r of rows) ids.push(r.id)
  }
  return { ids, total }
}

async function pinnedFirstPageOf(db: Queryable, q: PinnedPageQuery): Promise<{ ids: number[]; total: number }> {
  const size = q.size ?? PAGE_SIZE
  const offset = offsetOf(q.page, size)
  const a = q.alias
  const w = q.where
  const total = q.total ?? (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${q.from} WHERE ${w.sql}`, w.params))!.n
  if (total === 0 || offset >= total) return { ids: [], total }
  const pinnedCond = `${a}.top_time > ?`
  const pinnedIds = (
    await db.all<{ id: number }>(`SELECT ${a}.id AS id ${q.pinnedFrom} WHERE ${w.sql} AND ${pinnedCond} ORDER BY ${q.order} LIMIT ?`, [
      ...w.params,
      q.now,
      offset + size,
    ])
  ).map((r) => r.id)
  const pinned = pinnedIds.length
  const ids = pinnedIds.slice(offset, offset + size)
  if (ids.length < size && offset + ids.length < total) {
    const rows = await db.all<{ id: number }>(
      `SELECT ${a}.id AS id ${q.from} WHERE ${w.sql} AND (${a}.top_time IS NULL OR ${a}.top_time <= ?) ` +
        `ORDER BY ${q.order} LIMIT ? OFFSET ?`,
      [...w.params, q.now, size - ids.length, Math.max(0, offset - pinned)],
    )
    for (const r of rows) ids.push(r.id)
  }
  return { ids, total }
}

/** A plain page of ids in `order`, and the total (counted unless the caller knows it). */
export interface PlainPageQuery {
  from: string
  alias: string
  where: Where
  order: string
  page: number
  size?: number
  total?: number
}

export function plainPage(st: Statements, q: PlainPageQuery): { ids: number[]; total: number }
export function plainPage(db: Queryable, q: PlainPageQuery): Promise<{ ids: number[]; total: number }>
export function plainPage(
  st: Statements | Queryable,
  q: PlainPageQuery,
): { ids: number[]; total: number } | Promise<{ ids: number[]; total: number }> {
  if (!(st instanceof Statements)) return plainPageOf(st, q)
  const size = q.size ?? PAGE_SIZE
  const offset = offsetOf(q.page, size)
  const w = q.where
  const total = q.total ?? (st.get(`SELECT COUNT(*) AS n ${q.from} WHERE ${w.sql}`).get(...w.params) as { n: number }).n
  if (total === 0 || offset >= total) return { ids: [], total }
  const rows = st
    .get(`SELECT ${q.alias}.id AS id ${q.from} WHERE ${w.sql} ORDER BY ${q.order} LIMIT ? OFFSET ?`)
    .all(...w.params, size, offset) as { id: number }[]
  return { ids: rows.map((r) => r.id), total }
}

async function plainPageOf(db: Queryable, q: PlainPageQuery): Promise<{ ids: number[]; total: number }> {
  const size = q.size ?? PAGE_SIZE
  const offset = offsetOf(q.page, size)
  const w = q.where
  const total = q.total ?? (await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${q.from} WHERE ${w.sql}`, w.params))!.n
  if (total === 0 || offset >= total) return { ids: [], total }
  const rows = await db.all<{ id: number }>(
    `SELECT ${q.alias}.id AS id ${q.from} WHERE ${w.sql} ORDER BY ${q.order} LIMIT ? OFFSET ?`,
    [...w.params, size, offset],
  )
  return { ids: rows.map((r) => r.id), total }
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
 */
export function extendPin(st: Statements, table: PinnedTable, id: number, days: number, now: string): { topTime: string; top: number }
export function extendPin(db: Queryable, table: PinnedTable, id: number, days: number, now: string): Promise<{ topTime: string; top: number }>
export function extendPin(
  st: Statements | Queryable,
  table: PinnedTable,
  id: number,
  days: number,
  now: string,
): { topTime: string; top: number } | Promise<{ topTime: string; top: number }> {
  if (!(st instanceof Statements)) return extendPinOf(st, table, id, days, now)
  const row = st.get(`SELECT top, top_time FROM ${table} WHERE id = ?`).get(id) as
    | { top: number; top_time: string | null }
    | undefined
  if (!row) throw new Error(`no record ${id} in ${table}`)
  const running = row.top_time !== null && row.top_time > now
  const topTime = addDays(running ? (row.top_time as string) : now, days)
  const top = (running ? row.top : 0) + days
  st.get(`UPDATE ${table} SET top = ?, top_time = ? WHERE id = ?`).run(top, topTime, id)
  return { topTime, top }
}

async function extendPinOf(db: Queryable, table: PinnedTable, id: number, days: number, now: string): Promise<{ topTime: string; top: number }> {
  const row = await db.get<{ top: number; top_time: string | null }>(`SELECT top, top_time FROM ${table} WHERE id = ?`, [id])
  if (!row) throw new Error(`no record ${id} in ${table}`)
  const running = row.top_time !== null && row.top_time > now
  const topTime = addDays(running ? (row.top_time as string) : now, days)
  const top = (running ? row.top : 0) + days
  await db.run(`UPDATE ${table} SET top = ?, top_time = ? WHERE id = ?`, [top, topTime, id])
  return { topTime, top }
}

/**
 * A page of a list whose total is known: `rows` reads the page's records by
 * LIMIT and OFFSET, and is not asked for a page past the end.
 */
export function countedPage<T>(total: number, page: number, size: number, rows: (limit: number, offset: number) => T[]): Page<T> {
  const offset = offsetOf(page, size)
  if (total === 0 || offset >= total) return { list: [], total }
  return { list: rows(size, offset), total }
}
