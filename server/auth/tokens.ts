import { createHash, randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { noteActive } from '../ops/activity.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** Only the hash of a token is stored, so a copy of the database grants no sessions. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for a user; returns the bearer token (shown to the client only). */
export function issueToken(db: Database, userId: number, ttlDays = 30, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + Math.round(ttlDays * DAY_MS),
  )
  noteActive(db, userId)
  return token
}

/** The user of a live session, or null for an unknown, revoked or expired token. */
export function userIdForToken(db: Database, token: string, now = Date.now()): number | null {
  if (!token || token.length > 256) return null
  const hash = hashToken(token)
  const row = db.prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { user_id: number; expires_at: number }
    | undefined
  if (!row) return null
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  return row.user_id
}

/** Ends one session. */
export function revokeToken(db: Database, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))
}

/** Ends every session of a user (after a password change, say). */
export function revokeUserTokens(db: Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

/** Drops the expired sessions; returns how many. */
export function purgeExpiredTokens(db: Database, now = Date.now()): number {
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes
}
