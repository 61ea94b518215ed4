/**
 * Operator accounts, their sessions, the record of failed sign-ins and the
 * record of what operators did. Plain SQL over the tables of the console.
 */
import { createHash, randomBytes } from 'node:crypto'
import { isUniqueViolation, whole, type Queryable, type SqlClient } from '../db/client.ts'
import { nowText } from '../repo/sql.ts'

/** A session lasts this long from sign-in. */
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000
/** Failed sign-ins of one name from one address allowed within the window. */
export const MAX_FAILURES = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** Shortest operator password. */
export const MIN_PASSWORD_LENGTH = 10
/** Operator names: letters, digits and . _ - (1 to 40). */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{1,40}$/

export interface Operator {
  id: number
  name: string
  passwordHash: string
  disabled: boolean
}

export interface OperatorSession {
  operatorId: number
  name: string
  expiresAt: number
}

export interface ActionRecord {
  id: number
  operator: string
  targetType: string
  targetId: number | null
  action: string
  note: string
  createTime: string
}

export interface ActionInput {
  targetType: string
  targetId?: number | null
  action: string
  note?: string
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** The console's sign-in: its sessions and the record of failed tries, on the asynchronous client. */
export interface OperatorSignIns {
  /** Starts a session; returns the cookie value (only its hash is stored). */
  startSession(operatorId: number, ip: string, now?: number): Promise<string>
  endSession(token: string): Promise<void>
  /** Failed sign-ins of a name from an address within the window. */
  recentFailures(name: string, ip: string, now?: number): Promise<number>
  /**
   * Counts a try of a name from an address as failed before its password is
   * checked (its success clears it again), unless the window holds
   * MAX_FAILURES already: then false, and nothing is counted. Tries arriving
   * together are counted one after the other, so no more of them get their
   * password checked than the limit allows.
   */
  startTry(name: string, ip: string, now?: number): Promise<boolean>
  clearFailures(name: string, ip: string): Promise<void>
  /** Drops expired sessions and failures older than the window. */
  purge(now?: number): Promise<void>
}

const failureKey = (name: string) => name.trim().toLowerCase()

/** The first key of the PostgreSQL advisory locks that line up the tries of one name from one address ("op"). */
const TRY_LOCK_CLASS = 0x6f70

export function operatorSignIns(sql: Queryable): OperatorSignIns {
  return {
    async startSession(operatorId, ip, now = Date.now()) {
      const token = randomBytes(32).toString('base64url')
      await sql.run('INSERT INTO operator_sessions (token_hash, operator_id, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
        sha256(token),
        operatorId,
        ip.slice(0, 64),
        now,
        now + SESSION_TTL_MS,
      ])
      return token
    },
    async endSession(token) {
      await sql.run('DELETE FROM operator_sessions WHERE token_hash = ?', [sha256(token)])
    },
    async recentFailures(name, ip, now = Date.now()) {
      const row = await sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM operator_login_failures WHERE name = ? AND ip = ? AND created_at > ?',
        [failureKey(name), ip, now - FAILURE_WINDOW_MS],
      )
      return row?.n ?? 0
    },
    startTry(name, ip, now = Date.now()) {
      const key = failureKey(name)
      return whole(sql, async (tx) => {
        // The embedded database runs one writing transaction at a time; PostgreSQL waits here for another try of the same key.
        if (tx.dialect === 'postgres') {
          await tx.get('SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), hashtext(CAST(? AS TEXT))) AS locked', [TRY_LOCK_CLASS, `${key}|${ip}`])
        }
        const row = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM operator_login_failures WHERE name = ? AND ip = ? AND created_at > ?',
          [key, ip, now - FAILURE_WINDOW_MS],
        )
        if ((row?.n ?? 0) >= MAX_FAILURES) return false
        await tx.run('INSERT INTO operator_login_failures (name, ip, created_at) VALUES (?, ?, ?)', [key, ip, now])
        return true
      })
    },
    async clearFailures(name, ip) {
      await sql.run('DELETE FROM operator_login_failures WHERE name = ? AND ip = ?', [failureKey(name), ip])
    },
    async purge(now = Date.now()) {
      await sql.run('DELETE FROM operator_sessions WHERE expires_at <= ?', [now])
      await sql.run('DELETE FROM operator_login_failures WHERE created_at <= ?', [now - FAILURE_WINDOW_MS])
    },
  }
}

const INSERT_ACTION = `INSERT INTO operator_actions (operator_id, operator, target_type, target_id, action, note, create_time)
  VALUES (?, ?, ?, ?, ?, ?, ?)`

function actionParams(operator: { operatorId: number; name: string }, input: ActionInput): unknown[] {
  return [operator.operatorId, operator.name, input.targetType, input.targetId ?? null, input.action, (input.note ?? '').slice(0, 500), nowText()]
}

/** Records an action of an operator on the client or in the transaction of the change itself. */
export async function recordAction(q: Queryable, operator: { operatorId: number; name: string }, input: ActionInput): Promise<void> {
  await q.run(INSERT_ACTION, actionParams(operator, input))
}

/** The live session of a cookie value, or undefined (an expired one, or one of a disabled account, is removed). */
export async function operatorSession(q: Queryable, token: string, now = Date.now()): Promise<OperatorSession | undefined> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined
  const hash = sha256(token)
  const r = await q.get<{ operator_id: number; expires_at: number; name: string; disabled: number }>(
    `SELECT s.operator_id, s.expires_at, o.name, o.disabled FROM operator_sessions s
     JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
    [hash],
  )
  if (!r) return undefined
  if (r.expires_at <= now || r.disabled === 1) {
    await q.run('DELETE FROM operator_sessions WHERE token_hash = ?', [hash])
    return undefined
  }
  return { operatorId: r.operator_id, name: r.name, expiresAt: r.expires_at }
}

/**
 * Operator accounts and the record of their actions. Names are matched
 * without regard to ASCII case, as the unique index over them does.
 */
export interface OperatorRepository {
  byName(name: string): Promise<Operator | undefined>
  /** Creates an account from a hash; false when the name is taken. */
  create(name: string, passwordHash: string): Promise<boolean>
  /** Replaces an account's password hash and ends its sessions; false when there is no such account. */
  resetPassword(name: string, passwordHash: string): Promise<boolean>
  /** The latest actions, newest first. */
  actions(limit: number, offset?: number): Promise<ActionRecord[]>
  /** The actions on one record, oldest first. */
  actionsOn(targetType: string, targetId: number): Promise<ActionRecord[]>
}

const ACTION_COLUMNS = 'id, operator, target_type AS "targetType", target_id AS "targetId", action, note, create_time AS "createTime"'
/** The account of a name, whatever the ASCII case it is typed in. */
const BY_NAME = 'lower(name) = lower(CAST(? AS TEXT))'

export function createOperators(sql: SqlClient): OperatorRepository {
  return {
    async byName(name) {
      const r = await sql.get<{ id: number; name: string; password_hash: string; disabled: number }>(
        `SELECT id, name, password_hash, disabled FROM operators WHERE ${BY_NAME}`,
        [name.trim()],
      )
      return r && { id: r.id, name: r.name, passwordHash: r.password_hash, disabled: r.disabled === 1 }
    },
    async create(name, hash) {
      try {
        const done = await sql.run('INSERT INTO operators (name, password_hash, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
          name.trim(),
          hash,
          nowText(),
        ])
        return done.changes > 0
      } catch (err) {
        if (isUniqueViolation(err)) return false
        throw err
      }
    },
    resetPassword(name, hash) {
      return sql.transaction(async (tx) => {
        const account = await tx.get<{ id: number }>(`SELECT id FROM operators WHERE ${BY_NAME}`, [name.trim()])
        if (!account) return false
        await tx.run('UPDATE operators SET password_hash = ? WHERE id = ?', [hash, account.id])
        await tx.run('DELETE FROM operator_sessions WHERE operator_id = ?', [account.id])
        return true
      })
    },
    actions: (limit, offset = 0) =>
      sql.all<ActionRecord>(`SELECT ${ACTION_COLUMNS} FROM operator_actions ORDER BY id DESC LIMIT ? OFFSET ?`, [limit, offset]),
    actionsOn: (targetType, targetId) =>
      sql.all<ActionRecord>(`SELECT ${ACTION_COLUMNS} FROM operator_actions WHERE target_type = ? AND target_id = ? ORDER BY id`, [
        targetType,
        targetId,
      ]),
  }
}
