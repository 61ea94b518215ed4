/**
 * Deliveries: one résumé delivered to one job, and a company's invitations.
 * A delivery is named to the client by its id ("pid").
 */
import type { Database } from '../db/index.ts'
import { POST_COLUMNS, POST_JOINS, jobRecord, type JobRecord, type JobRow } from './posts.ts'
import { PAGE_SIZE, Statements, countedPage, nowText, type Page } from './sql.ts'

/** Delivery status as the company sets it. */
export const DELIVERY_STATUS = {
  delivered: '0',
  invited: '1',
  removed: '2',
} as const

export type DeliveryStatus = (typeof DELIVERY_STATUS)[keyof typeof DELIVERY_STATUS]

export interface DeliveryRow {
  id: number
  post_id: number
  vita_id: number
  user_id: number
  company_id: number | null
  type: '1' | '2'
  status: DeliveryStatus
  invite_time: string | null
  seeker_removed: number
  origin: 'deliver' | 'invite'
  create_time: string
  update_time: string
}

/** A job the seeker was invited to, with the delivery behind the invitation. */
export interface InvitationRecord extends JobRecord {
  pid: number
  status: DeliveryStatus
  inviteTime: string
}

export interface NewDelivery {
  postId: number
  vitaId: number
  userId: number
  companyId: number | null
  type: '1' | '2'
}

/** What a delivery needs to know of a résumé. */
export interface ResumeRef {
  id: number
  user_id: number
  type: '1' | '2'
}

export interface DeliveryRepository {
  byId(pid: number): DeliveryRow | undefined
  /** A live résumé by id. */
  resume(vitaId: number): ResumeRef | undefined
  /** A user's live résumé of a kind (there is at most one). */
  resumeOf(userId: number, type: '1' | '2'): ResumeRef | undefined
  /** Whether a user has delivered to (or been invited to) a job. */
  exists(postId: number, userId: number): boolean
  /** Whether the company has invited the owner of a résumé to any of its jobs. */
  invited(vitaId: number, companyId: number): boolean
  /** Records a delivery; false when the user had delivered to the job already (nothing changes then). */
  deliver(d: NewDelivery): boolean
  /**
   * Records a company's invitation of a résumé's owner to a job: a new row, or
   * the existing delivery of that user to that job turned into an invitation.
   * Returns the delivery's id.
   */
  invite(d: NewDelivery, inviteTime: string): number
  /** The company's status change; "1" needs the interview time. A new invitation shows again to the seeker. */
  setStatus(pid: number, status: DeliveryStatus, inviteTime?: string): void
  /** The seeker removes an invitation from their own list; the company's record is untouched. */
  hideForSeeker(pid: number): void
  /** The jobs a seeker was invited to, newest invitation first; removed jobs stay readable here. */
  invitations(userId: number, page: number, size?: number): Page<InvitationRecord>
}

export function sqliteDeliveries(db: Database): DeliveryRepository {
  const st = new Statements(db)
  return {
    byId(pid) {
      return st.get('SELECT * FROM deliveries WHERE id = ?').get(pid) as DeliveryRow | undefined
    },
    invited(vitaId, companyId) {
      return (
        st
          .get('SELECT 1 FROM deliveries WHERE vita_id = ? AND company_id = ? AND invite_time IS NOT NULL LIMIT 1')
          .get(vitaId, companyId) !== undefined
      )
    },
    resume(vitaId) {
      return st.get('SELECT id, user_id, type FROM vitas WHERE id = ? AND deleted = 0').get(vitaId) as ResumeRef | undefined
    },
    resumeOf(userId, type) {
      return st
        .get('SELECT id, user_id, type FROM vitas WHERE user_id = ? AND type = ? AND deleted = 0 ORDER BY id LIMIT 1')
        .get(userId, type) as ResumeRef | undefined
    },
    exists(postId, userId) {
      return st.get('SELECT 1 FROM deliveries WHERE post_id = ? AND user_id = ?').get(postId, userId) !== undefined
    },
    deliver(d) {
      const now = nowText()
      const info = st
        .get(
          `INSERT INTO deliveries (post_id, vita_id, user_id, company_id, type, status, origin, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, '0', 'deliver', ?, ?)
           ON CONFLICT (post_id, user_id) DO NOTHING`,
        )
        .run(d.postId, d.vitaId, d.userId, d.companyId, d.type, now, now)
      return info.changes > 0
    },
    invite(d, inviteTime) {
      const now = nowText()
      st.get(
        `INSERT INTO deliveries (post_id, vita_id, user_id, company_id, type, status, invite_time, origin, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, '1', ?, 'invite', ?, ?)
         ON CONFLICT (post_id, user_id) DO UPDATE SET
           status = '1', invite_time = excluded.invite_time, seeker_removed = 0, update_time = excluded.update_time`,
      ).run(d.postId, d.vitaId, d.userId, d.companyId, d.type, inviteTime, now, now)
      const row = st.get('SELECT id FROM deliveries WHERE post_id = ? AND user_id = ?').get(d.postId, d.userId) as {
        id: number
      }
      return row.id
    },
    setStatus(pid, status, inviteTime) {
      if (status === DELIVERY_STATUS.invited) {
        if (!inviteTime) throw new Error('an invitation needs its interview time')
        st.get(
          "UPDATE deliveries SET status = '1', invite_time = ?, seeker_removed = 0, update_time = ? WHERE id = ?",
        ).run(inviteTime, nowText(), pid)
      } else {
        st.get('UPDATE deliveries SET status = ?, update_time = ? WHERE id = ?').run(status, nowText(), pid)
      }
    },
    hideForSeeker(pid) {
      st.get('UPDATE deliveries SET seeker_removed = 1 WHERE id = ?').run(pid)
    },
    invitations(userId, page, size = PAGE_SIZE) {
      const where = 'd.user_id = ? AND d.invite_time IS NOT NULL AND d.seeker_removed = 0'
      const total = (st.get(`SELECT COUNT(*) AS n FROM deliveries d WHERE ${where}`).get(userId) as { n: number }).n
      return countedPage(total, page, size, (limit, offset) =>
        (
          st
            .get(
              `SELECT ${POST_COLUMNS}, d.id AS d_id, d.status AS d_status, d.invite_time AS d_invite_time
               FROM deliveries d JOIN posts p ON p.id = d.post_id ${POST_JOINS}
               WHERE ${where} ORDER BY d.update_time DESC, d.id DESC LIMIT ? OFFSET ?`,
            )
            .all(userId, limit, offset) as (JobRow & { d_id: number; d_status: DeliveryStatus; d_invite_time: string })[]
        ).map((r) => ({ ...jobRecord(r), pid: r.d_id, status: r.d_status, inviteTime: r.d_invite_time })),
      )
    },
  }
}
