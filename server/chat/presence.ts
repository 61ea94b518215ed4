/**
 * Whether a user has an open chat connection anywhere. One process knows it
 * from its own connections; processes sharing a database also write who they
 * hold into a table, renewed every half minute, so that one process does not
 * send a push to a user connected to another.
 */
import { randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import type { ConnectionHub } from './hub.ts'

export interface Presence {
  /** The hub gained its first connection of a user, or lost its last one. */
  changed(userId: number, online: boolean): void
  isOnline(userId: number): boolean
  close(): void
}

/** Only this process's connections count. */
export function localPresence(hub: ConnectionHub): Presence {
  return { changed() {}, isOnline: (u) => hub.isOnline(u), close() {} }
}

export const PRESENCE_RENEW_MS = 30_000
/** A row not renewed for this long belongs to a process that is gone. */
export const PRESENCE_STALE_MS = 3 * PRESENCE_RENEW_MS

export function sharedPresence(db: Database, hub: ConnectionHub, now: () => number = Date.now): Presence {
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`
  const put = db.prepare('INSERT INTO chat_presence (user_id, holder, seen_at) VALUES (?, ?, ?) ON CONFLICT(user_id, holder) DO UPDATE SET seen_at = excluded.seen_at')
  const drop = db.prepare('DELETE FROM chat_presence WHERE user_id = ? AND holder = ?')
  const renew = db.prepare('UPDATE chat_presence SET seen_at = ? WHERE holder = ?')
  const anywhere = db.prepare('SELECT 1 FROM chat_presence WHERE user_id = ? AND seen_at > ? LIMIT 1')
  const forget = db.prepare('DELETE FROM chat_presence WHERE holder = ? OR seen_at <= ?')
  const timer = setInterval(() => {
    try {
      renew.run(now(), holder)
    } catch {
      // The database is closing.
    }
  }, PRESENCE_RENEW_MS)
  timer.unref()
  return {
    changed(userId, online) {
      try {
        if (online) put.run(userId, holder, now())
        else drop.run(userId, holder)
      } catch {
        // Connections closing at shutdown, after the database: close() clears this process's rows.
      }
    },
    isOnline(userId) {
      return hub.isOnline(userId) || anywhere.get(userId, now() - PRESENCE_STALE_MS) !== undefined
    },
    close() {
      clearInterval(timer)
      try {
        forget.run(holder, now() - PRESENCE_STALE_MS)
      } catch {
        // The database is already closed.
      }
    },
  }
}
