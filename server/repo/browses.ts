/**
 * The browsing history: what a user looked at, one row per thing viewed,
 * newest view first.
 */
import type { Queryable } from '../db/client.ts'
import { PAGE_SIZE, nowText, offsetOf, type Page } from './sql.ts'

/** Kinds of record the history names. */
export const BROWSE_TARGET = {
  vita: 'vita',
  /** A full-time job (opened at "/pages/post/details"). */
  post: 'post',
  /** A part-time job (opened at "/pages/part/details"). */
  part: 'part',
} as const

/** The kind and the history line of a job: its name and its company's. */
export function jobBrowse(job: { type: string; name: string; company: string }): { type: string; title: string } {
  const name = job.name.trim()
  const company = job.company.trim()
  return {
    type: job.type === '2' ? BROWSE_TARGET.part : BROWSE_TARGET.post,
    title: name && company ? `${name} - ${company}` : name || company,
  }
}

export interface BrowseRecord {
  id: number
  /** The kind of record viewed ("vita", ...) and its id. */
  targetType: string
  targetId: number
  /** The line the history shows, as it was at the last view. */
  title: string
  createTime: string
}

/** The write of one browsing row: a new row, or the earlier one of the same record moved to the top with the new title. */
export const BROWSE_UPSERT = `INSERT INTO browses (user_id, target_type, target_id, title, create_time) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET title = excluded.title, create_time = excluded.create_time`

/** Each call runs on the client or the transaction it is given. */
export interface BrowseRepository {
  /** Notes that a user viewed a record: a new row, or the earlier one moved to the top with the new title. */
  record(q: Queryable, userId: number, targetType: string, targetId: number, title: string, at?: string): Promise<void>
  /** A user's history, newest view first. */
  list(q: Queryable, userId: number, page: number, size?: number): Promise<Page<BrowseRecord>>
  /** Empties a user's history; returns the rows removed. */
  clear(q: Queryable, userId: number): Promise<number>
}

export const browses: BrowseRepository = {
  async record(q, userId, targetType, targetId, title, at = nowText()) {
    await q.run(BROWSE_UPSERT, [userId, targetType, targetId, title, at])
  },
  async list(q, userId, page, size = PAGE_SIZE) {
    const total = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM browses WHERE user_id = ?', [userId]))?.n ?? 0
    const offset = offsetOf(page, size)
    if (total === 0 || offset >= total) return { list: [], total }
    const list = await q.all<BrowseRecord>(
      `SELECT id, target_type AS "targetType", target_id AS "targetId", title, create_time AS "createTime"
       FROM browses WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
      [userId, size, offset],
    )
    return { list, total }
  },
  async clear(q, userId) {
    return (await q.run('DELETE FROM browses WHERE user_id = ?', [userId])).changes
  },
}
