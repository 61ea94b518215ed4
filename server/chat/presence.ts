/**
 * Whether a user has an open chat connection anywhere. One process knows it
 * from its own connections; processes sharing a database also write who they
 * hold into a table, renewed every half minute, so that one process does not
 * send a push to a user connected to another.
 */
import { randomBytes } from 'node:crypto'
import type { SqlClient } from '../db/client.ts'
import type { ConnectionHub } from './hub.ts'

export interface Presence {
  /** The hub gained its first connection of a user, or lost its last one. */
  changed(userId: number, online: boolean): void
  isOnline(userId: number): Promise<boolean>
  /** Resolves once the changes told so far are written. */
  settled(): Promise<void>
  close(): Promise<void>
}

/** Only this process's connections count. */
export function localPresence(hub: ConnectionHub): Presence {
  return { changed() {}, isOnline: async (u) => hub.isOnline(u), settled: async () => {}, close: async () => {} }
}

export const PRESENCE_RENEW_MS = 30_000
/** A row not renewed for this long belongs to a process that is gone. */
export const PRESENCE_STALE_MS = 3 * PRESENCE_RENEW_MS

export function sharedPresence(sql: SqlClient, hub: ConnectionHub, now: () => number = Date.now): Presence {
  const holder = `${process.pid}-${randomBytes(6).toString('hex')}`
  let closed = false
  /**
   * The writes of this process, one after the other: a user who connects and
   * leaves at once must not end up written as connected because the two
   * statements ran on different connections in the other order.
   */
  let writes: Promise<void> = Promise.resolve()
  const write = (f: () => Promise<unknown>) => {
    writes = writes.then(f).then(
      () => {},
      () => {
        // The database is closing (connections closing at shutdown): close() clears this process's rows.
      },
    )
  }
  const timer = setInterval(() => {
    write(() => sql.run('UPDATE chat_presence SET seen_at = ? WHERE holder = ?', [now(), holder]))
  }, PRESENCE_RENEW_MS)
  timer.unref()
  return {
    changed(userId, online) {
      if (closed) return
      if (online) {
        write(() =>
          sql.run(
            'INSERT INTO chat_presence (user_id, holder, seen_at) VALUES (?, ?, ?) ON CONFLICT (user_id, holder) DO UPDATE SET seen_at = excluded.seen_at',
            [userId, holder, now()],
          ),
        )
      } else {
        write(() => sql.run('DELETE FROM chat_presence WHERE user_id = ? AND holder = ?', [userId, holder]))
      }
    },
    async isOnline(userId) {
      if (hub.isOnline(userId)) return true
      const row = await sql.get('SELECT 1 AS one FROM chat_presence WHERE user_id = ? AND seen_at > ? LIMIT 1', [userId, now() - PRESENCE_STALE_MS])
      return row !== undefined
    },
    settled() {
      return writes
    },
    async close() {
      closed = true
      clearInterval(timer)
      write(() => sql.run('DELETE FROM chat_presence WHERE holder = ? OR seen_at <= ?', [holder, now() - PRESENCE_STALE_MS]))
      await writes
    },
  }
}
