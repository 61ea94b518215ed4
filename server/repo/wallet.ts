/**
 * Small change (users.money_fen, whole fen) and its ledger, withdrawals, and
 * the history lists of small change and points. Every change of a balance
 * goes through here and writes one ledger row beside it; the functions that
 * change more than one row run in their own transaction (a savepoint when the
 * caller already holds one).
 */
import { whole, type Queryable } from '../db/client.ts'
import { localDateTime } from '../db/time.ts'
import { points, type LedgerEntry, type PointRef } from './points.ts'

/** What small change was earned or spent for, as the ledger records it. */
export const MONEY_REASON = {
  signInBonus: 'sign_in_bonus',
  invite: 'invite',
  withdrawal: 'withdrawal',
  withdrawalRefund: 'withdrawal_refund',
  grant: 'grant',
  opening: 'opening',
} as const

/** How the history lists name a ledger row's reason. */
export const REASON_LABELS: Record<string, string> = {
  sign_in: '签到奖励',
  sign_in_bonus: '连续签到奖励',
  invite: '邀请奖励',
  withdrawal: '提现',
  withdrawal_refund: '提现退回',
  grant: '平台赠送',
  opening: '原有余额',
  post_top: '职位置顶',
  vita_top: '简历置顶',
}

export const WALLET_MSG = {
  short: '零钱不足，提现申请失败',
  badAmount: '提现金额只能是50元、100元或200元',
} as const

/** The amounts, in yuan, that may be withdrawn. */
export const WITHDRAWAL_AMOUNTS = [50, 100, 200] as const

/** Yuan as sent on the wire (a number such as 12.5) from whole fen. */
export function fenToYuan(fen: number): number {
  return fen / 100
}

/** Whole fen from an amount in yuan with at most two decimals; null for anything else. */
export function yuanToFen(yuan: number): number | null {
  if (!Number.isFinite(yuan)) return null
  const fen = Math.round(yuan * 100)
  return Math.abs(fen - yuan * 100) < 1e-6 && Number.isSafeInteger(fen) ? fen : null
}

/** A signed amount of fen as yuan text with two decimals: "+0.50", "-50.00". */
export function signedYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '+'
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Each call runs on the client or transaction it is given; a change made on
 * the client is a transaction of its own.
 */
export interface MoneyRepository {
  /** The balance in fen, undefined for no such user. */
  balance(q: Queryable, userId: number): Promise<number | undefined>
  /** Adds `fen` to a balance with its ledger row; returns the new balance. Throws for no such user. */
  credit(q: Queryable, userId: number, fen: number, reason: string, ref?: PointRef, at?: string): Promise<number>
  /** Takes `fen` when the balance covers it, with its ledger row; returns the new balance, or null (nothing changed). */
  debit(q: Queryable, userId: number, fen: number, reason: string, ref?: PointRef, at?: string): Promise<number | null>
  /** The user's ledger, newest first. */
  ledger(q: Queryable, userId: number, limit?: number): Promise<LedgerEntry[]>
}

function checkFen(fen: number): void {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error(`an amount must be a positive whole number of fen, got ${fen}`)
}

const NO_REF: PointRef = { type: '', id: null }
const RECORD = 'INSERT INTO money_ledger (user_id, delta, reason, ref_type, ref_id, create_time) VALUES (?, ?, ?, ?, ?, ?)'

export const money: MoneyRepository = {
  async balance(q, userId) {
    return (await q.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [userId]))?.money_fen
  },
  async credit(q, userId, fen, reason, ref = NO_REF, at = localDateTime()) {
    checkFen(fen)
    return whole(q, async (tx) => {
      const row = await tx.get<{ money_fen: number }>('UPDATE users SET money_fen = money_fen + ? WHERE id = ? RETURNING money_fen', [
        fen,
        userId,
      ])
      if (!row) throw new Error(`no user ${userId}`)
      await tx.run(RECORD, [userId, fen, reason, ref.type, ref.id, at])
      return row.money_fen
    })
  },
  async debit(q, userId, fen, reason, ref = NO_REF, at = localDateTime()) {
    checkFen(fen)
    return whole(q, async (tx) => {
      // The balance check and the deduction are one statement, so two debits can never both pass on one balance.
      const row = await tx.get<{ money_fen: number }>(
        'UPDATE users SET money_fen = money_fen - ? WHERE id = ? AND money_fen >= ? RETURNING money_fen',
        [fen, userId, fen],
      )
      if (!row) return null
      await tx.run(RECORD, [userId, -fen, reason, ref.type, ref.id, at])
      return row.money_fen
    })
  },
  ledger(q, userId, limit = 100) {
    return q.all<LedgerEntry>(
      `SELECT id, user_id AS "userId", delta, reason, ref_type AS "refType", ref_id AS "refId", create_time AS "createTime"
       FROM money_ledger WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ?`,
      [userId, limit],
    )
  },
}

export type WithdrawalStatus = 'pending' | 'paid' | 'refused'

export interface Withdrawal {
  id: number
  userId: number | null
  /** Fen. */
  amount: number
  status: WithdrawalStatus
  operator: string
  reason: string
  createTime: string
  decideTime: string | null
}

export interface WithdrawalDecision {
  withdrawal: Withdrawal
  /** Whether this call decided it; false when it had been decided before (nothing changed). */
  changed: boolean
}

export interface WithdrawalRepository {
  /**
   * Takes `fen` from the user's balance and records a pending request, in one
   * transaction; null (nothing changed) when the balance is smaller.
   */
  request(q: Queryable, userId: number, fen: number, at?: string): Promise<Withdrawal | null>
  find(q: Queryable, id: number): Promise<Withdrawal | undefined>
  /** Pending requests, oldest first. */
  pending(q: Queryable, limit?: number): Promise<Withdrawal[]>
  /**
   * Marks a pending request paid, or refused with the amount returned to the
   * user's balance (with its ledger row), in one transaction. A request
   * already decided stays as it is, whatever this call asks. Undefined for no
   * such request.
   */
  decideWithdrawal(
    q: Queryable,
    id: number,
    decision: 'paid' | 'refused',
    operator: string,
    reason?: string,
    at?: string,
  ): Promise<WithdrawalDecision | undefined>
}

const WITHDRAWAL_SELECT = `SELECT id, user_id AS "userId", amount, status, operator, reason, create_time AS "createTime",
  decide_time AS "decideTime" FROM withdrawals`

const findWithdrawal = (q: Queryable, id: number) => q.get<Withdrawal>(`${WITHDRAWAL_SELECT} WHERE id = ?`, [id])

export const withdrawals: WithdrawalRepository = {
  async request(q, userId, fen, at = localDateTime()) {
    checkFen(fen)
    try {
      return await whole(q, async (tx) => {
        // The request row comes first so the ledger row can name it; it goes again with the transaction when the balance is short.
        const id = await tx.insert('INSERT INTO withdrawals (user_id, amount, status, create_time) VALUES (?, ?, ?, ?)', [
          userId,
          fen,
          'pending',
          at,
        ])
        if ((await money.debit(tx, userId, fen, MONEY_REASON.withdrawal, { type: 'withdrawal', id }, at)) === null) {
          throw new ShortBalance()
        }
        return (await findWithdrawal(tx, id)) as Withdrawal
      })
    } catch (err) {
      if (err instanceof ShortBalance) return null
      throw err
    }
  },
  find: findWithdrawal,
  pending(q, limit = 100) {
    return q.all<Withdrawal>(`${WITHDRAWAL_SELECT} WHERE status = 'pending' ORDER BY create_time, id LIMIT ?`, [limit])
  },
  async decideWithdrawal(q, id, decision, operator, reason = '', at = localDateTime()) {
    if (decision !== 'paid' && decision !== 'refused') throw new Error(`unknown decision ${String(decision)}`)
    return whole(q, async (tx): Promise<WithdrawalDecision | undefined> => {
      const before = await findWithdrawal(tx, id)
      if (!before) return undefined
      // Only a pending request changes, so a decision is applied once however often it is sent.
      const settled = await tx.run(
        `UPDATE withdrawals SET status = ?, operator = ?, reason = ?, decide_time = ? WHERE id = ? AND status = 'pending'`,
        [decision, operator, reason, at, id],
      )
      if (settled.changes === 0) return { withdrawal: (await findWithdrawal(tx, id)) ?? before, changed: false }
      if (decision === 'refused' && before.userId !== null) {
        await money.credit(tx, before.userId, before.amount, MONEY_REASON.withdrawalRefund, { type: 'withdrawal', id }, at)
      }
      return { withdrawal: (await findWithdrawal(tx, id)) as Withdrawal, changed: true }
    })
  },
}

/** Rolls back a withdrawal request whose balance fell short. */
class ShortBalance extends Error {}

/** One line of a history list. */
export interface DetailLine {
  name: string
  value: string
}

/** "YYYY-MM-DD HH:mm" of a stored "YYYY-MM-DDTHH:mm:ss". */
const shortTime = (t: string) => t.slice(0, 16).replace('T', ' ')

/**
 * The history of small change (`kind` "money") or points, newest first, at
 * most `limit` lines: the reason with the time, and the signed amount
 * ("+0.50" yuan for small change, "+10" for points).
 */
export async function walletDetails(q: Queryable, userId: number, kind: 'money' | 'points', limit = 100): Promise<DetailLine[]> {
  const rows = kind === 'money' ? await money.ledger(q, userId, limit) : await points.ledger(q, userId, limit)
  return rows.map((r) => ({
    name: `${REASON_LABELS[r.reason] ?? '其他'} ${shortTime(r.createTime)}`,
    value: kind === 'money' ? signedYuan(r.delta) : `${r.delta < 0 ? '-' : '+'}${Math.abs(r.delta)}`,
  }))
}
