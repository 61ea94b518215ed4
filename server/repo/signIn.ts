/**
 * The daily sign-in: one row per user and calendar day in China time, the run
 * of consecutive days, and its rewards (points every day, extra small change
 * and points when a run reaches a rule's length).
 */
import type { Database } from '../db/index.ts'
import { isUniqueViolation } from '../db/users.ts'
import { localDateTime } from '../db/time.ts'
import { POINT_REASON, sqlitePoints } from './points.ts'
import { MONEY_REASON, sqliteMoney } from './wallet.ts'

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
  rules(): SignInRule[]
  /** Null for a user who never signed in. */
  state(userId: number, now?: Date): SignInState | null
  /**
   * Signs the user in for the day of `now` and pays the rewards, all in one
   * transaction; null (nothing changed) when that day is signed already.
   */
  signIn(userId: number, now?: Date): SignInResult | null
}

interface SignInRow {
  id: number
  day: string
  run: number
}

export function sqliteSignIns(db: Database): SignInRepository {
  const points = sqlitePoints(db)
  const money = sqliteMoney(db)
  const allRules = db.prepare('SELECT days, money, integral FROM sign_in_rules ORDER BY days')
  const ruleFor = db.prepare('SELECT days, money, integral FROM sign_in_rules WHERE days = ?')
  const latest = db.prepare('SELECT id, day, run FROM sign_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1')
  const insert = db.prepare('INSERT INTO sign_ins (user_id, day, run, create_time) VALUES (?, ?, ?, ?)')

  const sign = db.transaction((userId: number, now: Date): SignInResult | null => {
    const today = signInDay(now)
    const last = latest.get(userId) as SignInRow | undefined
    if (last && last.day >= today) return null
    const run = last && last.day === addDays(today, -1) ? last.run + 1 : 1
    const at = localDateTime(now)
    let id: number
    try {
      id = Number(insert.run(userId, today, run, at).lastInsertRowid)
    } catch (err) {
      // Another connection signed the same day first.
      if (isUniqueViolation(err)) return null
      throw err
    }
    const ref = { type: 'sign_in', id }
    points.grant(userId, DAILY_POINTS, POINT_REASON.signIn, ref, at)
    const rule = ruleFor.get(run) as SignInRule | undefined
    if (rule?.integral) points.grant(userId, rule.integral, POINT_REASON.signInBonus, ref, at)
    if (rule?.money) money.credit(userId, rule.money, MONEY_REASON.signInBonus, ref, at)
    return { id, day: today, run, integral: DAILY_POINTS + (rule?.integral ?? 0), money: rule?.money ?? 0 }
  })

  return {
    rules() {
      return allRules.all() as SignInRule[]
    },
    state(userId, now = new Date()) {
      const last = latest.get(userId) as SignInRow | undefined
      if (!last) return null
      const today = signInDay(now)
      const running = last.day === today || last.day === addDays(today, -1)
      if (!running) return { id: last.id, days: 0, begin: 0, recently: last.day }
      const start = addDays(last.day, -(last.run - 1))
      const begin = start.slice(0, 7) === today.slice(0, 7) ? Number(start.slice(8)) : 1
      return { id: last.id, days: last.run, begin, recently: last.day }
    },
    signIn(userId, now = new Date()) {
      return sign.immediate(userId, now)
    },
  }
}
