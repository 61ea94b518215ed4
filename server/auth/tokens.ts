import { createHash, randomBytes } from 'node:crypto'
import type { Queryable } from '../db/client.ts'
import { isStorageFault } from '../http/storage.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** Only the hash of a token is stored, so a copy of the database grants no sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for a user; returns the bearer token (shown to the client only). */
export async function issueToken(sql: Queryable, userId: number, ttlDays = 30, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await sql.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    hashToken(token),
    userId,
    now,
    now + Math.round(ttlDays * DAY_MS),
  ])
  return token
}

/** The user of a live session, or null for an unknown, revoked or expired token. */
export async function userIdForToken(sql: Queryable, token: string, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 256) return null
  const hash = hashToken(token)
  const row = await sql.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?', [hash])
  if (!row) return null
  if (row.expires_at <= now) {
    // Tidying up only: the session is dead whether or not the row can be removed now.
    try {
      await sql.run('DELETE FROM sessions WHERE token_hash = ?', [hash])
    } catch (err) {
      if (!isStorageFault(err)) throw err
    }
    return null
  }
  return row.user_id
}

/** Ends one session. */
export async function revokeToken(sql: Queryable, token: string): Promise<void> {
  await sql.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)])
}

/** Ends every session of a user (after a password change, say). */
export async function revokeUserTokens(sql: Queryable, userId: number): Promise<void> {
  await sql.run('DELETE FROM sessions WHERE user_id = ?', [userId])
}

/** Drops the expired sessions; returns how many. */
export async function purgeExpiredTokens(sql: Queryable, now = Date.now()): Promise<number> {
  return (await sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now])).changes
}
