import type { Database } from '../db/index.ts'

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
  save(s: NewPushSubscription, now?: number): void
  /** Drops a user's subscription of one endpoint; whether one was dropped. */
  removeOwn(userId: number, endpoint: string): boolean
  /** Drops an endpoint the push service no longer knows. */
  removeEndpoint(endpoint: string): void
  forUsers(userIds: number[]): PushSubscriptionRow[]
}

const COLUMNS = 'id, user_id, endpoint, p256dh, auth'

export function sqlitePushSubscriptions(db: Database): PushSubscriptionRepository {
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (user_id, session_hash, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
       p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
  )
  const own = db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?')
  const gone = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?')
  return {
    save(s, now = Date.now()) {
      upsert.run(s.userId, s.sessionHash, s.endpoint, s.p256dh, s.auth, now)
    },
    removeOwn(userId, endpoint) {
      return own.run(userId, endpoint).changes > 0
    },
    removeEndpoint(endpoint) {
      gone.run(endpoint)
    },
    forUsers(userIds) {
      const ids = [...new Set(userIds.filter((id) => Number.isInteger(id)))]
      if (ids.length === 0) return []
      return db
        .prepare(`SELECT ${COLUMNS} FROM push_subscriptions WHERE user_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`)
        .all(...ids) as PushSubscriptionRow[]
    },
  }
}
