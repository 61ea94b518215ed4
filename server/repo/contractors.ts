/**
 * Contractor applications, one per user, and the user's contractor state
 * (users.is_contractor) that follows them.
 */
import { whole, type Queryable } from '../db/client.ts'
import { nowText } from './sql.ts'

/** Application status: under review, approved, refused. */
export const APPLICATION_STATUS = { review: '1', approved: '2', refused: '3' } as const
export type ApplicationStatus = (typeof APPLICATION_STATUS)[keyof typeof APPLICATION_STATUS]

export interface ContractorApplication {
  id: number
  userId: number
  name: string
  phone: string
  idcard: string
  front: string
  back: string
  status: ApplicationStatus
  remark: string
  createTime: string
  reviewTime: string | null
}

export interface ApplicationInput {
  name: string
  phone: string
  idcard: string
  /** Stored picture addresses ("/files/<name>"). */
  front: string
  back: string
}

/** An application under review as the operators' queue shows it, with the applicant's account phone. */
export interface ContractorApplicationRow {
  id: number
  user_id: number
  name: string
  phone: string
  idcard: string
  front: string
  back: string
  create_time: string
  account: string | null
}

/** Each call runs on the client or the transaction it is given. */
export interface ContractorRepository {
  ofUser(q: Queryable, userId: number): Promise<ContractorApplication | undefined>
  /**
   * Files an application (replacing a refused one) and puts the user under
   * review. Run inside a transaction together with the checks that allow it;
   * throws when the user has an application that is not refused.
   */
  submit(q: Queryable, userId: number, input: ApplicationInput): Promise<void>
  /**
   * The operator's decision: certified, or refused (the user may apply again).
   * False when nothing is under review (decided already, by this call's twin
   * or another operator): a decision is applied once.
   */
  review(q: Queryable, userId: number, approve: boolean, remark?: string): Promise<boolean>
  /** The applications under review, oldest first, at most `limit`. */
  underReview(q: Queryable, limit: number): Promise<ContractorApplicationRow[]>
  /** An application by its own id: whose it is and when it was filed. */
  application(q: Queryable, id: number): Promise<{ userId: number; createTime: string } | undefined>
}

export const contractors: ContractorRepository = {
  ofUser(q, userId) {
    return q.get<ContractorApplication>(
      `SELECT id, user_id AS "userId", name, phone, idcard, front, back, status, remark,
              create_time AS "createTime", review_time AS "reviewTime"
       FROM contractor_applications WHERE user_id = ?`,
      [userId],
    )
  },
  submit(q, userId, a) {
    return whole(q, async (tx) => {
      const info = await tx.run(
        `INSERT INTO contractor_applications (user_id, name, phone, idcard, front, back, status, create_time)
         VALUES (?, ?, ?, ?, ?, ?, '1', ?)
         ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, idcard = excluded.idcard,
           front = excluded.front, back = excluded.back, status = '1', remark = '', create_time = excluded.create_time,
           review_time = NULL
         WHERE contractor_applications.status = '3'`,
        [userId, a.name, a.phone, a.idcard, a.front, a.back, nowText()],
      )
      if (info.changes === 0) throw new Error(`user ${userId} has an application that is not refused`)
      await tx.run("UPDATE users SET is_contractor = '1' WHERE id = ?", [userId])
    })
  },
  review(q, userId, approve, remark = '') {
    return whole(q, async (tx) => {
      // Only an application under review is decided: of two decisions at the same time one changes it.
      const done = await tx.run(
        "UPDATE contractor_applications SET status = ?, remark = ?, review_time = ? WHERE user_id = ? AND status = '1'",
        [approve ? APPLICATION_STATUS.approved : APPLICATION_STATUS.refused, remark, nowText(), userId],
      )
      if (done.changes === 0) return false
      await tx.run('UPDATE users SET is_contractor = ? WHERE id = ?', [approve ? '2' : '0', userId])
      return true
    })
  },
  underReview(q, limit) {
    return q.all<ContractorApplicationRow>(
      `SELECT a.id, a.user_id, a.name, a.phone, a.idcard, a.front, a.back, a.create_time, u.phone AS account
       FROM contractor_applications a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.status = '1' ORDER BY a.create_time, a.id LIMIT ?`,
      [limit],
    )
  },
  application(q, id) {
    return q.get<{ userId: number; createTime: string }>(
      'SELECT user_id AS "userId", create_time AS "createTime" FROM contractor_applications WHERE id = ?',
      [id],
    )
  },
}
