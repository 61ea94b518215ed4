import { issueToken } from '../../server/auth/tokens.ts'
import type { Database } from '../../server/db/index.ts'
import { makeMeRoutes, meRoutes } from '../../server/routes/me.ts'
import { apiModules } from '../../server/routes/index.ts'
import { createUser, makeTestApp, postApi, type Answer, type TestApp } from './helpers.ts'

/** A clock set to a moment; tests move it. */
export class Clock {
  constructor(public t: Date = new Date('2026-03-10T08:30:00+08:00')) {}
  now = (): Date => this.t
  /** Sets the clock to a time of day in China time, "YYYY-MM-DD" or "YYYY-MM-DDTHH:mm". */
  set(local: string): void {
    this.t = new Date(local.length === 10 ? `${local}T08:30:00+08:00` : `${local}:00+08:00`)
  }
}

export interface WalletApp extends TestApp {
  clock: Clock
  post(path: string, body: object, token?: string): Promise<Answer>
}

/** The whole API on an in-memory database, the user's own area on a clock the test sets. */
export function makeWalletApp(clock = new Clock()): WalletApp {
  const t = makeTestApp({ routes: apiModules.map((m) => (m === meRoutes ? makeMeRoutes({ now: clock.now }) : m)) })
  return {
    ...t,
    clock,
    post: (path, body, token) => postApi(t.app, path, body, token),
  }
}

export interface Member {
  id: number
  token: string
}

/** A user with a session. */
export function member(db: Database, nickname = 'member'): Member {
  const id = createUser(db, nickname)
  return { id, token: issueToken(db, id) }
}

export const moneyFen = (db: Database, userId: number) =>
  (db.prepare('SELECT money_fen AS v FROM users WHERE id = ?').get(userId) as { v: number }).v

export const points = (db: Database, userId: number) =>
  (db.prepare('SELECT integral AS v FROM users WHERE id = ?').get(userId) as { v: number }).v

/** Users whose small change or points differ from the sum of their ledger (none when all is well). */
export function ledgerMismatches(db: Database): unknown[] {
  return db
    .prepare(
      `SELECT id, money_fen, integral,
              (SELECT COALESCE(SUM(delta), 0) FROM money_ledger WHERE user_id = u.id) AS money_sum,
              (SELECT COALESCE(SUM(delta), 0) FROM integral_ledger WHERE user_id = u.id) AS integral_sum
       FROM users u
       WHERE money_fen <> money_sum OR integral <> integral_sum`,
    )
    .all()
}
