/**
 * Contractor applications, one per user, and the user's contractor state
 * (users.is_contractor) that follows them.
 */
import type { Database } from '../db/index.ts'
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

export interface ContractorRepository {
  ofUser(userId: number): ContractorApplication | undefined
  /**
   * Files an application (replacing a refused one) and puts the user under
   * review. Run inside a transaction together with the checks that allow it.
   */
  submit(userId: number, input: ApplicationInput): void
  /** The operator's decision: certified, or refused (the user may apply again). False when nothing is under review. */
  review(userId: number, approve: boolean, remark?: string): boolean
  /** The applications under review, oldest first, at most `limit`. */
  underReview(limit: number): ContractorApplicationRow[]
  /** An application by its own id: whose it is and when it was filed. */
  application(id: number): { userId: number; createTime: string } | undefined
}

export function sqliteContractors(db: Database): ContractorRepository {
  const get = db.prepare(
    `SELECT id, user_id AS userId, name, phone, idcard, front, back, status, remark,
            create_time AS createTime, review_time AS reviewTime
     FROM contractor_applications WHERE user_id = ?`,
  )
  const upsert = db.prepare(
    `INSERT INTO contractor_applications (user_id, name, phone, idcard, front, back, status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, '1', ?)
     ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, idcard = excluded.idcard,
       front = excluded.front, back = excluded.back, status = '1', remark = '', create_time = excluded.create_time,
       review_time = NULL
     WHERE contractor_applications.status = '3'`,
  )
  const pending = db.prepare(
    `SELECT a.id, a.user_id, a.name, a.phone, a.idcard, a.front, a.back, a.create_time, u.phone AS account
     FROM contractor_applications a LEFT JOIN users u ON u.id = a.user_id
     WHERE a.status = '1' ORDER BY a.create_time, a.id LIMIT ?`,
  )
  const byId = db.prepare('SELECT user_id AS userId, create_time AS createTime FROM contractor_applications WHERE id = ?')
  const setUser = db.prepare('UPDATE users SET is_contractor = ? WHERE id = ?')
  const decide = db.prepare(
    "UPDATE contractor_applications SET status = ?, remark = ?, review_time = ? WHERE user_id = ? AND status = '1'",
  )
  return {
    ofUser(userId) {
      return get.get(userId) as ContractorApplication | undefined
    },
    submit(userId, a) {
      const info = upsert.run(userId, a.name, a.phone, a.idcard, a.front, a.back, nowText())
      if (info.changes === 0) throw new Error(`user ${userId} has an application that is not refused`)
      setUser.run('1', userId)
    },
    review(userId, approve, remark = '') {
      return db.transaction(() => {
        const done = decide.run(approve ? APPLICATION_STATUS.approved : APPLICATION_STATUS.refused, remark, nowText(), userId)
        if (done.changes === 0) return false
        setUser.run(approve ? '2' : '0', userId)
        return true
      })()
    },
    underReview: (limit) => pending.all(limit) as ContractorApplicationRow[],
    application: (id) => byId.get(id) as { userId: number; createTime: string } | undefined,
  }
}
