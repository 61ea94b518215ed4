/**
 * Points balances (users.integral) and their ledger. Every change of a balance
 * goes through here and writes one ledger row beside it; callers run these
 * inside their own transaction so that the change and what it paid for are
 * stored together or not at all.
 */
import type { Database } from '../db/index.ts'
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

export interface PointsRepository {
  balance(userId: number): number | undefined
  /**
   * Takes `amount` points from a user when the balance covers it, and records
   * it. Returns the new balance, or null (nothing changed) when it does not.
   * `at` is the stored time of the ledger row (default: now).
   */
  spend(userId: number, amount: number, reason: string, ref?: PointRef, at?: string): number | null
  /** Gives `amount` points to a user and records it; returns the new balance. */
  grant(userId: number, amount: number, reason: string, ref?: PointRef, at?: string): number
  /** The user's ledger, newest first. */
  ledger(userId: number, limit?: number): LedgerEntry[]
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`points must be a positive whole number, got ${amount}`)
}

export function sqlitePoints(db: Database): PointsRepository {
  // The balance check and the deduction are one statement, so two spends can never both pass on one balance.
  const take = db.prepare('UPDATE users SET integral = integral - ? WHERE id = ? AND integral >= ?')
  const give = db.prepare('UPDATE users SET integral = integral + ? WHERE id = ?')
  const record = db.prepare(
    'INSERT INTO integral_ledger (user_id, delta, reason, ref_type, ref_id, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const balanceOf = db.prepare('SELECT integral FROM users WHERE id = ?')
  const entries = db.prepare(
    `SELECT id, user_id AS userId, delta, reason, ref_type AS refType, ref_id AS refId, create_time AS createTime
     FROM integral_ledger WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ?`,
  )
  const balance = (userId: number) => (balanceOf.get(userId) as { integral: number } | undefined)?.integral
  return {
    balance,
    spend(userId, amount, reason, ref = { type: '', id: null }, at = nowText()) {
      checkAmount(amount)
      if (take.run(amount, userId, amount).changes === 0) return null
      record.run(userId, -amount, reason, ref.type, ref.id, at)
      return balance(userId) as number
    },
    grant(userId, amount, reason, ref = { type: '', id: null }, at = nowText()) {
      checkAmount(amount)
      if (give.run(amount, userId).changes === 0) throw new Error(`no user ${userId}`)
      record.run(userId, amount, reason, ref.type, ref.id, at)
      return balance(userId) as number
    },
    ledger(userId, limit = 100) {
      return entries.all(userId, limit) as LedgerEntry[]
    },
  }
}
