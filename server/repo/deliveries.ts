/**
 * Deliveries: one résumé delivered to one job, and a company's invitations.
 * A delivery is named to the client by its id ("pid").
 */
import type { Queryable } from '../db/client.ts'
import { POST_COLUMNS, POST_JOINS, jobRecord, type JobRecord, type JobRow } from './posts.ts'
import { PAGE_SIZE, nowText, offsetOf, type Page } from './sql.ts'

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

/**
 * Each call runs on the client or the transaction it is given, so the checks
 * of a delivery and its write can share one transaction.
 */
export interface DeliveryRepository {
  byId(q: Queryable, pid: number): Promise<DeliveryRow | undefined>
  /** A live résumé by id. */
  resume(q: Queryable, vitaId: number): Promise<ResumeRef | undefined>
  /** A user's live résumé of a kind (there is at most one). */
  resumeOf(q: Queryable, userId: number, type: '1' | '2'): Promise<ResumeRef | undefined>
  /** Whether a user has delivered to (or been invited to) a job. */
  exists(q: Queryable, postId: number, userId: number): Promise<boolean>
  /** Whether the company has invited the owner of a résumé to any of its jobs. */
  invited(q: Queryable, vitaId: number, companyId: number): Promise<boolean>
  /**
   * Records a delivery; false when the user had delivered to the job already
   * (nothing changes then). The pair of job and user is the table's key, so of
   * deliveries made at the same time exactly one is stored.
   */
  deliver(q: Queryable, d: NewDelivery): Promise<boolean>
  /**
   * Records a company's invitation of a résumé's owner to a job: a new row, or
   * the existing delivery of that user to that job turned into an invitation.
   * Returns the delivery's id.
   */
  invite(q: Queryable, d: NewDelivery, inviteTime: string): Promise<number>
  /** The company's status change; "1" needs the interview time. A new invitation shows again to the seeker. */
  setStatus(q: Queryable, pid: number, status: DeliveryStatus, inviteTime?: string): Promise<void>
  /** The seeker removes an invitation from their own list; the company's record is untouched. */
  hideForSeeker(q: Queryable, pid: number): Promise<void>
  /** The jobs a seeker was invited to, newest invitation first; removed jobs stay readable here. */
  invitations(q: Queryable, userId: number, page: number, size?: number): Promise<Page<InvitationRecord>>
}

type InvitationRow = JobRow & { d_id: number; d_status: DeliveryStatus; d_invite_time: string }

export const deliveries: DeliveryRepository = {
  byId(q, pid) {
    return q.get<DeliveryRow>('SELECT * FROM deliveries WHERE id = ?', [pid])
  },
  async invited(q, vitaId, companyId) {
    const row = await q.get(
      'SELECT 1 AS x FROM deliveries WHERE vita_id = ? AND company_id = ? AND invite_time IS NOT NULL LIMIT 1',
      [vitaId, companyId],
    )
    return row !== undefined
  },
  resume(q, vitaId) {
    return q.get<ResumeRef>('SELECT id, user_id, type FROM vitas WHERE id = ? AND deleted = 0', [vitaId])
  },
  resumeOf(q, userId, type) {
    return q.get<ResumeRef>('SELECT id, user_id, type FROM vitas WHERE user_id = ? AND type = ? AND deleted = 0 ORDER BY id LIMIT 1', [
      userId,
      type,
    ])
  },
  async exists(q, postId, userId) {
    return (await q.get('SELECT 1 AS x FROM deliveries WHERE post_id = ? AND user_id = ?', [postId, userId])) !== undefined
  },
  async deliver(q, d) {
    const now = nowText()
    const info = await q.run(
      `INSERT INTO deliveries (post_id, vita_id, user_id, company_id, type, status, origin, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, '0', 'deliver', ?, ?)
       ON CONFLICT (post_id, user_id) DO NOTHING`,
      [d.postId, d.vitaId, d.userId, d.companyId, d.type, now, now],
    )
    return info.changes > 0
  },
  invite(q, d, inviteTime) {
    const now = nowText()
    // The row inserted or the one turned into an invitation: its id either way.
    return q.insert(
      `INSERT INTO deliveries (post_id, vita_id, user_id, company_id, type, status, invite_time, origin, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, '1', ?, 'invite', ?, ?)
       ON CONFLICT (post_id, user_id) DO UPDATE SET
         status = '1', invite_time = excluded.invite_time, seeker_removed = 0, update_time = excluded.update_time`,
      [d.postId, d.vitaId, d.userId, d.companyId, d.type, inviteTime, now, now],
    )
  },
  async setStatus(q, pid, status, inviteTime) {
    if (status === DELIVERY_STATUS.invited) {
      if (!inviteTime) throw new Error('an invitation needs its interview time')
      await q.run("UPDATE deliveries SET status = '1', invite_time = ?, seeker_removed = 0, update_time = ? WHERE id = ?", [
        inviteTime,
        nowText(),
        pid,
      ])
    } else {
      await q.run('UPDATE deliveries SET status = ?, update_time = ? WHERE id = ?', [status, nowText(), pid])
    }
  },
  async hideForSeeker(q, pid) {
    await q.run('UPDATE deliveries SET seeker_removed = 1 WHERE id = ?', [pid])
  },
  async invitations(q, userId, page, size = PAGE_SIZE) {
    const where = 'd.user_id = ? AND d.invite_time IS NOT NULL AND d.seeker_removed = 0'
    const total = (await q.get<{ n: number }>(`SELECT COUNT(*) AS n FROM deliveries d WHERE ${where}`, [userId]))?.n ?? 0
    const offset = offsetOf(page, size)
    if (total === 0 || offset >= total) return { list: [], total }
    const rows = await q.all<InvitationRow>(
      `SELECT ${POST_COLUMNS}, d.id AS d_id, d.status AS d_status, d.invite_time AS d_invite_time
       FROM deliveries d JOIN posts p ON p.id = d.post_id ${POST_JOINS}
       WHERE ${where} ORDER BY d.update_time DESC, d.id DESC LIMIT ? OFFSET ?`,
      [userId, size, offset],
    )
    return {
      list: rows.map((r) => ({ ...jobRecord(r), pid: r.d_id, status: r.d_status, inviteTime: r.d_invite_time })),
      total,
    }
  },
}
