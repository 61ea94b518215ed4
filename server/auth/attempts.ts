import type { Queryable, SqlClient } from '../db/client.ts'
import { Refusal } from '../http/envelope.ts'

/** What a sign-in try guesses: a password, or an SMS code (login, password reset, phone binding). */
export type AttemptKind = 'password' | 'code'

export interface AttemptLimits {
  /** Failed tries of one kind for one phone number within the window. */
  perPhone: number
  /** Failed tries of one kind from one client address within the window (over all phone numbers). */
  perIp: number
  /** The counting window, ms. */
  windowMs: number
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perPhone: 5,
  perIp: 50,
  windowMs: 15 * 60 * 1000,
}

export const ATTEMPT_MSG = {
  password: (minutes: number) => `密码错误次数过多, 请${minutes}分钟后再试`,
  code: (minutes: number) => `验证码错误次数过多, 请${minutes}分钟后再试`,
  ip: (minutes: number) => `尝试次数过多, 请${minutes}分钟后再试`,
} as const

/**
 * The budget of failed sign-in tries, kept in the database so that it holds
 * across restarts and across server processes. A try is reserved before it
 * is checked (tries sent at the same moment are all counted), kept when it
 * fails, and the phone's failed tries are forgotten when one succeeds.
 */
export class LoginAttempts {
  private readonly limits: AttemptLimits

  constructor(
    private readonly sql: SqlClient,
    limits: Partial<AttemptLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_ATTEMPT_LIMITS, ...limits }
  }

  /**
   * Reserves one try for a phone from an address. Refuses with 429, a reason
   * and the minutes to wait when the phone or the address has used its
   * budget. Returns the try, to be settled with `succeeded` or `release`
   * (a try left alone counts as failed).
   */
  async begin(kind: AttemptKind, phone: string, ip: string): Promise<number> {
    const now = this.now()
    const since = now - this.limits.windowMs
    return this.sql.transaction(
      async (tx) => {
        await tx.run('DELETE FROM login_attempts WHERE created_at <= ?', [since])
        const byPhone = await this.freedAt(tx, 'phone', kind, phone, since, this.limits.perPhone)
        if (byPhone !== null) throw new Refusal(429, ATTEMPT_MSG[kind](this.minutesUntil(byPhone, now)))
        const byIp = await this.freedAt(tx, 'ip', kind, ip, since, this.limits.perIp)
        if (byIp !== null) throw new Refusal(429, ATTEMPT_MSG.ip(this.minutesUntil(byIp, now)))
        return tx.insert('INSERT INTO login_attempts (kind, phone, ip, created_at) VALUES (?, ?, ?, ?)', [kind, phone, ip, now])
      },
      { serializable: true },
    )
  }

  /** The try was right: the phone's failed tries of this kind no longer count (its address's others still do). */
  async succeeded(kind: AttemptKind, phone: string): Promise<void> {
    await this.sql.run('DELETE FROM login_attempts WHERE kind = ? AND phone = ?', [kind, phone])
  }

  /** The try decided nothing (it never reached the check): it does not count. */
  async release(id: number): Promise<void> {
    await this.sql.run('DELETE FROM login_attempts WHERE id = ?', [id])
  }

  /**
   * When the budget is used up, the time of the try whose expiry frees it
   * again (the `limit`-th newest in the window); null while tries remain.
   */
  private async freedAt(
    tx: Queryable,
    column: 'phone' | 'ip',
    kind: AttemptKind,
    value: string,
    since: number,
    limit: number,
  ): Promise<number | null> {
    const row = await tx.get<{ created_at: number }>(
      `SELECT created_at FROM login_attempts WHERE kind = ? AND ${column} = ? AND created_at > ?
       ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
      [kind, value, since, limit - 1],
    )
    return row ? row.created_at : null
  }

  private minutesUntil(triedAt: number, now: number): number {
    return Math.max(1, Math.ceil((triedAt + this.limits.windowMs - now) / 60_000))
  }
}
