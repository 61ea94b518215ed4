/** Fixtures of the chat tests, written through the asynchronous client so they hold on either database. */
import { randomBytes } from 'node:crypto'
import { hashToken } from '../../server/auth/tokens.ts'
import type { Queryable } from '../../server/db/client.ts'

export interface ChatPerson {
  id: number
  token: string
}

export interface ChatEmployer extends ChatPerson {
  companyId: number
}

let phoneSeq = 0

/** A user with a session (and a phone number of their own). */
export async function chatPerson(q: Queryable, nickname: string): Promise<ChatPerson> {
  phoneSeq += 1
  const id = await q.insert('INSERT INTO users (phone, nickname) VALUES (?, ?)', [`137${String(phoneSeq).padStart(8, '0')}`, nickname])
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await q.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hashToken(token), id, now, now + 30 * 86400_000])
  return { id, token }
}

/** A user owning a certified company named "<name>公司". */
export async function chatEmployer(q: Queryable, name: string): Promise<ChatEmployer> {
  const p = await chatPerson(q, name)
  const companyId = await q.insert("INSERT INTO companies (user_id, name, district, area, status) VALUES (?, ?, '章丘区', '明水街道', '2')", [
    p.id,
    `${name}公司`,
  ])
  await q.run("UPDATE users SET is_company = '2', company_id = ? WHERE id = ?", [companyId, p.id])
  return { ...p, companyId }
}

/** A full-time job of an employer; its id. */
export function chatJob(q: Queryable, e: { id: number; companyId?: number }, name = '焊工'): Promise<number> {
  return q.insert("INSERT INTO posts (type, name, district, user_id, company_id) VALUES ('1', ?, '章丘区', ?, ?)", [name, e.id, e.companyId ?? null])
}

/** A résumé of a user; its id. */
export function chatResume(q: Queryable, userId: number): Promise<number> {
  return q.insert("INSERT INTO vitas (user_id, type, name, district) VALUES (?, '1', '求职者', '章丘区')", [userId])
}

/** The one number a counting query answers. */
export async function countOf(q: Queryable, sql: string, params: unknown[] = []): Promise<number> {
  return (await q.get<{ n: number }>(sql, params))!.n
}
