/**
 * The browsing history: what a user looked at, one row per thing viewed,
 * newest view first.
 */
import type { Database } from '../db/index.ts'
import { PAGE_SIZE, Statements, countedPage, nowText, type Page } from './sql.ts'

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

export interface BrowseRepository {
  /** Notes that a user viewed a record: a new row, or the earlier one moved to the top with the new title. */
  record(userId: number, targetType: string, targetId: number, title: string, at?: string): void
  /** A user's history, newest view first. */
  list(userId: number, page: number, size?: number): Page<BrowseRecord>
  /** Empties a user's history; returns the rows removed. */
  clear(userId: number): number
}

export function sqliteBrowses(db: Database): BrowseRepository {
  const st = new Statements(db)
  return {
    record(userId, targetType, targetId, title, at = nowText()) {
      st.get(
        `INSERT INTO browses (user_id, target_type, target_id, title, create_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, target_type, target_id) DO UPDATE SET title = excluded.title, create_time = excluded.create_time`,
      ).run(userId, targetType, targetId, title, at)
    },
    list(userId, page, size = PAGE_SIZE) {
      const total = (st.get('SELECT COUNT(*) AS n FROM browses WHERE user_id = ?').get(userId) as { n: number }).n
      return countedPage(total, page, size, (limit, offset) =>
        st
          .get(
            `SELECT id, target_type AS targetType, target_id AS targetId, title, create_time AS createTime
             FROM browses WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
          )
          .all(userId, limit, offset) as BrowseRecord[],
      )
    },
    clear(userId) {
      return st.get('DELETE FROM browses WHERE user_id = ?').run(userId).changes
    },
  }
}
