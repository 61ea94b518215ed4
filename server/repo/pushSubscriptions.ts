import type { Queryable } from '../db/client.ts'

export interface PushSubscriptionRow {
  id: number
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
}

export interface NewPushSubscription {
  userId: number
  /** Hash of the session token that registered the device. */
  sessionHash: string | null
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushSubscriptionRepository {
  /** Keeps a device's subscription; a known endpoint moves to the new user and session. */
  save(s: NewPushSubscription, now?: number): Promise<void>
  /** Drops a user's subscription of one endpoint; whether one was dropped. */
  removeOwn(userId: number, endpoint: string): Promise<boolean>
  /** Drops an endpoint the push service no longer knows. */
  removeEndpoint(endpoint: string): Promise<void>
  forUsers(userIds: number[]): Promise<PushSubscriptionRow[]>
}

const COLUMNS = 'id, user_id, endpoint, p256dh, auth'

export function sqlPushSubscriptions(sql: Queryable): PushSubscriptionRepository {
  return {
    async save(s, now = Date.now()) {
      await sql.run(
        `INSERT INTO push_subscriptions (user_id, session_hash, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
        [s.userId, s.sessionHash, s.endpoint, s.p256dh, s.auth, now],
      )
    },
    async removeOwn(userId, endpoint) {
      return (await sql.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [userId, endpoint])).changes > 0
    },
    async removeEndpoint(endpoint) {
      await sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])
    },
    async forUsers(userIds) {
      const ids = [...new Set(userIds.filter((id) => Number.isInteger(id)))]
      if (ids.length === 0) return []
      return sql.all<PushSubscriptionRow>(
        `SELECT ${COLUMNS} FROM push_subscriptions WHERE user_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
        ids,
      )
    },
  }
}
