import { randomInt } from 'node:crypto'
import { isUniqueViolation, type Queryable, type SqlClient } from './client.ts'
import type { Database } from './index.ts'

/** A row of `users` as read by `USER_SELECT`. */
export interface UserRow {
  id: number
  phone: string | null
  password_hash: string | null
  nickname: string | null
  avatar: string | null
  sex: string | null
  birthday: string | null
  sign: string | null
  /** The older small-change column (yuan), no longer read: see money_fen. */
  money: number
  /** Small change in whole fen. */
  money_fen: number
  integral: number
  inviter_code: string | null
  inviter_id: number | null
  unionid: string | null
  bg_image: string | null
  create_time: string
  is_company: string
  is_contractor: string
  company_id: number | null
  likes: number | null
  /** Certification of the company that company_id names; null when it names none, or a removed one. */
  company_status?: string | null
}

/** The user record as the client reads it. */
export interface UserRecord {
  id: number
  companyId: number | ''
  phone: string
  nickname: string
  avatar: string
  sex: string
  birthday: string
  sign: string
  /** Small change in yuan (a number such as 12.5). */
  money: number
  integral: number
  inviterCode: string
  unionid: string
  bgImage: string
  likes: number
}

/** Fields only the user may see of their own record. */
export const PRIVATE_FIELDS = ['phone', 'money', 'integral', 'inviterCode', 'unionid', 'birthday'] as const
export type PublicProfile = Omit<UserRecord, (typeof PRIVATE_FIELDS)[number]>

export type Certification = '0' | '1' | '2'
export interface Identity {
  isCompany: Certification
  isContractor: Certification
}

/** Reads users with the derived members; `likes` counts the likes of the user's live circle posts. */
export const USER_SELECT =
  'SELECT users.*, ' +
  '(SELECT COALESCE(SUM(cs.likes), 0) FROM circles c JOIN circle_stats cs ON cs.circle_id = c.id WHERE c.user_id = users.id AND c.deleted = 0) AS likes, ' +
  '(SELECT c.status FROM companies c WHERE c.id = users.company_id AND c.deleted = 0) AS company_status FROM users'

/**
 * Maps a row to the user record; the one place that decides what leaves the
 * server about a user. Password hashes and other internals never do.
 */
export function publicUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    companyId: row.company_id ?? '',
    phone: row.phone ?? '',
    nickname: row.nickname ?? '',
    avatar: row.avatar ?? '',
    sex: row.sex ?? '',
    birthday: row.birthday ?? '',
    sign: row.sign ?? '',
    money: (row.money_fen ?? 0) / 100,
    integral: row.integral ?? 0,
    inviterCode: row.inviter_code ?? '',
    unionid: row.unionid ?? '',
    bgImage: row.bg_image ?? '',
    likes: row.likes ?? 0,
  }
}

/** The record as someone else sees it: without the private fields. */
export function profileForOthers(row: UserRow): PublicProfile {
  const record: Partial<UserRecord> = publicUser(row)
  for (const field of PRIVATE_FIELDS) delete record[field]
  return record as PublicProfile
}

const certification = (v: unknown): Certification => (v === '1' || v === '2' ? v : '0')

type IdentityRow = Pick<UserRow, 'is_company' | 'is_contractor'> & Partial<Pick<UserRow, 'company_id' | 'company_status'>>

/**
 * The identity record. `isCompany` follows the user's company: its
 * certification when users.company_id names one ("0" once it is removed);
 * a user without a company keeps the stored flag, which defaults to "0" and
 * which every change of a company's status keeps in step for its users.
 */
export function identityOf(row: IdentityRow | undefined): Identity {
  const company =
    row && row.company_id !== null && row.company_id !== undefined && row.company_status !== undefined
      ? certification(row.company_status)
      : certification(row?.is_company)
  return { isCompany: company, isContractor: certification(row?.is_contractor) }
}

export const GUEST_IDENTITY: Identity = { isCompany: '0', isContractor: '0' }

export function findUserById(sql: Queryable, id: number): Promise<UserRow | undefined> {
  return sql.get<UserRow>(`${USER_SELECT} WHERE users.id = ?`, [id])
}

/**
 * The same read on the raw connection, for the modules that still run their
 * statements synchronously (inside their own synchronous transactions, say).
 */
export function findUserByIdNow(db: Database, id: number): UserRow | undefined {
  return db.prepare(`${USER_SELECT} WHERE users.id = ?`).get(id) as UserRow | undefined
}

export function findUserByPhone(sql: Queryable, phone: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>(`${USER_SELECT} WHERE users.phone = ?`, [phone])
}

export function findUserByUnionid(sql: Queryable, unionid: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>(`${USER_SELECT} WHERE users.unionid = ?`, [unionid])
}

/** Invitation-code letters: upper case and digits without the look-alikes 0/O, 1/I/L. */
export const INVITER_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const INVITER_CODE_LENGTH = 6

export function newInviterCode(): string {
  let code = ''
  for (let i = 0; i < INVITER_CODE_LENGTH; i++) code += INVITER_CODE_ALPHABET[randomInt(INVITER_CODE_ALPHABET.length)]
  return code
}

/** The user owning an invitation code (compared without regard to case or surrounding blanks). */
export async function findUserByInviterCode(sql: Queryable, code: string): Promise<UserRow | undefined> {
  const normal = code.trim().toUpperCase()
  if (!normal) return undefined
  return sql.get<UserRow>(`${USER_SELECT} WHERE users.inviter_code = ?`, [normal])
}

export interface NewUser {
  phone: string
  passwordHash?: string | null
  nickname?: string
  avatar?: string
  unionid?: string | null
  inviterId?: number | null
  inviterCode?: string
  isCompany?: Certification
  isContractor?: Certification
}

/** The name a new account shows until its owner picks one. */
export function defaultNickname(phone: string): string {
  return `用户${phone.slice(-4)}`
}

/**
 * Creates a user with a fresh unique invitation code; returns the id. Throws
 * the database's constraint error when the phone or WeChat identity is taken.
 */
export async function insertUser(sql: Queryable, u: NewUser): Promise<number> {
  for (let tries = 0; ; tries++) {
    const code = u.inviterCode ?? newInviterCode()
    if (!u.inviterCode && (await sql.get('SELECT 1 FROM users WHERE inviter_code = ?', [code]))) {
      if (tries > 20) throw new Error('no free invitation code found')
      continue
    }
    return sql.insert(
      `INSERT INTO users (phone, password_hash, nickname, avatar, unionid, inviter_id, inviter_code, is_company, is_contractor)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        u.phone,
        u.passwordHash ?? null,
        u.nickname || defaultNickname(u.phone),
        u.avatar ?? '',
        u.unionid ?? null,
        u.inviterId ?? null,
        code,
        u.isCompany ?? '0',
        u.isContractor ?? '0',
      ],
    )
  }
}

/** Removes an account and what belongs only to it, in one transaction. */
export function deleteUser(sql: SqlClient, id: number): Promise<boolean> {
  return sql.transaction(async (tx) => {
    const row = await tx.get<{ phone: string | null }>('SELECT phone FROM users WHERE id = ?', [id])
    if (!row) return false
    if (row.phone) await tx.run('DELETE FROM sms_codes WHERE phone = ?', [row.phone])
    await tx.run('DELETE FROM sessions WHERE user_id = ?', [id])
    await tx.run('DELETE FROM users WHERE id = ?', [id])
    return true
  })
}

/** Whether an error is the database's unique-constraint failure. */
export { isUniqueViolation }
