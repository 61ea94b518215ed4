/**
 * Tickets that open a live connection. The session token never travels in an
 * address: the client asks for a ticket with its token in the header and
 * opens the socket with the ticket, which works once, within a short time.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'

export const TICKET_TTL_MS = 30_000

const hash = (t: string) => createHash('sha256').update(t).digest('hex')

export function issueTicket(db: Database, userId: number, now = Date.now()): string {
  const ticket = randomBytes(24).toString('base64url')
  db.prepare('DELETE FROM chat_tickets WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO chat_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)').run(hash(ticket), userId, now + TICKET_TTL_MS)
  return ticket
}

/** The user of a live ticket, which is used up; null for an unknown, used or expired one. */
export function redeemTicket(db: Database, ticket: string, now = Date.now()): number | null {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(ticket)) return null
  const row = db.prepare('DELETE FROM chat_tickets WHERE ticket_hash = ? RETURNING user_id, expires_at').get(hash(ticket)) as
    | { user_id: number; expires_at: number }
    | undefined
  if (!row || row.expires_at <= now) return null
  return row.user_id
}
