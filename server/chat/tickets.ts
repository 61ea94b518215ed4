/**
 * Tickets that open a live connection. The session token never travels in an
 * address: the client asks for a ticket with its token in the header and
 * opens the socket with the ticket, which works once, within a short time.
 * They live in the database, so a ticket one server process issued opens a
 * connection on any other process of the same database; only their hashes
 * are stored.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Queryable } from '../db/client.ts'

export const TICKET_TTL_MS = 30_000

const hash = (t: string) => createHash('sha256').update(t).digest('hex')

export async function issueTicket(q: Queryable, userId: number, now = Date.now()): Promise<string> {
  const ticket = randomBytes(24).toString('base64url')
  await q.run('DELETE FROM chat_tickets WHERE expires_at <= ?', [now])
  await q.run('INSERT INTO chat_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)', [hash(ticket), userId, now + TICKET_TTL_MS])
  return ticket
}

/**
 * The user of a live ticket, which is used up (one statement: two processes
 * redeeming the same ticket at once cannot both get it); null for an
 * unknown, used or expired one.
 */
export async function redeemTicket(q: Queryable, ticket: string, now = Date.now()): Promise<number | null> {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(ticket)) return null
  const row = await q.get<{ user_id: number; expires_at: number }>('DELETE FROM chat_tickets WHERE ticket_hash = ? RETURNING user_id, expires_at', [
    hash(ticket),
  ])
  if (!row || row.expires_at <= now) return null
  return row.user_id
}
