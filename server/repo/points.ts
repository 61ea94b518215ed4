/**
 * Points balances (users.integral) and their ledger. Every change of a balance
 * goes through here and writes one ledger row beside it; callers run these
 * inside their own transaction so that the change and what it paid for are
 * stored together or not at all.
 */
import { whole, type Queryable } from '../db/client.ts'
import { nowText } from './sql.ts'

/** What points were earned or spent for, as the ledger records it. */
export const POINT_REASON = {
  /** Pinning a job to the top of lists. */
  postTop: 'post_top',
  /** Pinning a résumé. */
  vitaTop: 'vita_top',
  /** Points given by the operator or the demo data. */
  grant: 'grant',
  /** The daily sign-in. */
  signIn: 'sign_in',
  /** The extra points for a run of consecutive sign-in days. */
  signInBonus: 'sign_in_bonus',
  /** A balance that older data held before it had ledger rows. */
  opening: 'opening',
} as const

export interface PointRef {
  /** The kind of record concerned ("post", "vita"), '' for none. */
  type: string
  id: number | null
}

export interface LedgerEntry {
  id: number
  userId: number
  delta: number
  reason: string
  refType: string
  refId: number | null
  createTime: string
}

/**
 * Each call runs on the client or transaction it is given; a change made on
 * the client is a transaction of its own.
 */
export interface PointsRepository {
  balance(q: Queryable, userId: number): Promise<number | undefined>
  /**
   * Takes `amount` points from a user when the balance covers it, and records
   * it. Returns the new balance, or null (nothing changed) when it does not.
   * `at` is the stored time of the ledger row (default: now).
   */
  spend(q: Queryable, userId: number, amount: number, reason: string, ref?: PointRef, at?: string): Promise<number | null>
  /** Gives `amount` points to a user and records it; returns the new balance. */
  grant(q: Queryable, userId: number, amount: number, reason: string, ref?: PointRef, at?: string): Promise<number>
  /** The user's ledger, newest first. */
  ledger(q: Queryable, userId: number, limit?: number): Promise<LedgerEntry[]>
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`points must be a positive whole number, got ${amount}`)
}

const RECORD = 'INSERT INTO integral_ledger (user_id, delta, reason, ref_type, ref_id, create_time) VALUES (?, ?, ?, ?, ?, ?)'
const NO_REF: PointRef = { type: '', id: null }

export const points: PointsRepository = {
  async balance(q, userId) {
    return (await q.get<{ integral: number }>('SELECT integral FROM users WHERE id = ?', [userId]))?.integral
  },
  async spend(q, userId, amount, reason, ref = NO_REF, at = nowText()) {
    checkAmount(amount)
    return whole(q, async (tx) => {
      // The balance check and the deduction are one statement, so two spends can never both pass on one balance.
      const row = await tx.get<{ integral: number }>(
        'UPDATE users SET integral = integral - ? WHERE id = ? AND integral >= ? RETURNING integral',
        [amount, userId, amount],
      )
      if (!row) return null
      await tx.run(RECORD, [userId, -amount, reason, ref.type, ref.id, at])
      return row.integral
    })
  },
  async grant(q, userId, amount, reason, ref = NO_REF, at = nowText()) {
    checkAmount(amount)
    return whole(q, async (tx) => {
      const row = await tx.get<{ integral: number }>('UPDATE users SET integral = integral + ? WHERE id = ? RETURNING integral', [
        amount,
        userId,
      ])
      if (!row) throw new Error(`no user ${userId}`)
      await tx.run(RECORD, [userId, amount, reason, ref.type, ref.id, at])
      return row.integral
    })
  },
  ledger(q, userId, limit = 100) {
    return q.all<LedgerEntry>(
      `SELECT id, user_id AS "userId", delta, reason, ref_type AS "refType", ref_id AS "refId", create_time AS "createTime"
       FROM integral_ledger WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ?`,
      [userId, limit],
    )
  },
}
