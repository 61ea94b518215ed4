/**
 * The daily sign-in: one row per user and calendar day in China time, the run
 * of consecutive days, and its rewards (points every day, extra small change
 * and points when a run reaches a rule's length).
 */
import { isUniqueViolation, whole, type Queryable } from '../db/client.ts'
import { localDateTime } from '../db/time.ts'
import { POINT_REASON, points } from './points.ts'
import { MONEY_REASON, money } from './wallet.ts'

/** The time zone whose calendar day a sign-in counts for. */
export const SIGN_IN_TIME_ZONE = 'Asia/Shanghai'

/** Points for every day signed. */
export const DAILY_POINTS = 5

export const SIGN_IN_MSG = {
  already: '今日已签到',
  notToday: '只能为今天签到',
} as const

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: SIGN_IN_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
})

/** The calendar day "YYYY-MM-DD" of an instant in China time. */
export function signInDay(now: Date): string {
  const parts = Object.fromEntries(dayFormat.formatToParts(now).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day}`
}

/** The day `n` days after (negative: before) a "YYYY-MM-DD" day. */
export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + n)
  return d.toISOString().slice(0, 10)
}

/** Extra reward for a run that reaches `days`; money in fen. */
export interface SignInRule {
  days: number
  money: number
  integral: number
}

/** The user's sign-in record as the calendar reads it. */
export interface SignInState {
  /** The latest sign-in row. */
  id: number
  /** The current run of consecutive days; 0 when the latest sign-in is older than yesterday. */
  days: number
  /**
   * The day of the month the current run began, 1 when it began in an earlier
   * month (so that the calendar marks every day of this month up to today), 0 without a run.
   */
  begin: number
  /** The latest day signed, "YYYY-MM-DD". */
  recently: string
}

export interface SignInResult {
  id: number
  day: string
  run: number
  /** Points and fen given. */
  integral: number
  money: number
}

export interface SignInRepository {
  rules(q: Queryable): Promise<SignInRule[]>
  /** Null for a user who never signed in. */
  state(q: Queryable, userId: number, now?: Date): Promise<SignInState | null>
  /**
   * Signs the user in for the day of `now` and pays the rewards, all in one
   * transaction (of its own on the client, or within the one given); null
   * (nothing changed) when that day is signed already.
   */
  signIn(q: Queryable, userId: number, now?: Date): Promise<SignInResult | null>
}

interface SignInRow {
  id: number
  day: string
  run: number
}

const LATEST = 'SELECT id, day, run FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1'

export const signIns: SignInRepository = {
  rules(q) {
    return q.all<SignInRule>('SELECT days, money, integral FROM sign_in_rules ORDER BY days')
  },
  async state(q, userId, now = new Date()) {
    const last = await q.get<SignInRow>(LATEST, [userId])
    if (!last) return null
    const today = signInDay(now)
    const running = last.day === today || last.day === addDays(today, -1)
    if (!running) return { id: last.id, days: 0, begin: 0, recently: last.day }
    const start = addDays(last.day, -(last.run - 1))
    const begin = start.slice(0, 7) === today.slice(0, 7) ? Number(start.slice(8)) : 1
    return { id: last.id, days: last.run, begin, recently: last.day }
  },
  async signIn(q, userId, now = new Date()) {
    const today = signInDay(now)
    const at = localDateTime(now)
    try {
      return await whole(q, async (tx): Promise<SignInResult | null> => {
        const last = await tx.get<SignInRow>(LATEST, [userId])
        if (last && last.day >= today) return null
        const run = last && last.day === addDays(today, -1) ? last.run + 1 : 1
        // One row per user and day (a unique key): a second sign-in of the day fails here and pays nothing.
        const id = await tx.insert('INSERT INTO sign_ins (user_id, day, run, create_time) VALUES (?, ?, ?, ?)', [userId, today, run, at])
        const ref = { type: 'sign_in', id }
        await points.grant(tx, userId, DAILY_POINTS, POINT_REASON.signIn, ref, at)
        const rule = await tx.get<SignInRule>('SELECT days, money, integral FROM sign_in_rules WHERE days = ?', [run])
        if (rule?.integral) await points.grant(tx, userId, rule.integral, POINT_REASON.signInBonus, ref, at)
        if (rule?.money) await money.credit(tx, userId, rule.money, MONEY_REASON.signInBonus, ref, at)
        return { id, day: today, run, integral: DAILY_POINTS + (rule?.integral ?? 0), money: rule?.money ?? 0 }
      })
    } catch (err) {
      // Another request or process signed the same day first.
      if (isUniqueViolation(err)) return null
      throw err
    }
  },
}
