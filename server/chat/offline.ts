/**
 * Telling a user who has no open connection that a message came: through the
 * push sender when the service has one, at most once per conversation within
 * the quiet time. Without a push sender it only logs.
 */
import type { Queryable } from '../db/client.ts'
import type { ChatRepository } from '../repo/chat.ts'

export interface OfflinePayload {
  title: string
  body: string
  /** The in-app address the notification opens. */
  url: string
  conversationId: number
}

/** Hands a notification to the user's devices; resolves once handed over. */
export type PushSender = (userId: number, payload: OfflinePayload) => Promise<void> | void

export interface OfflineNotifier {
  /** True when a notification went out (or would have, without a sender). */
  notifyOffline(userId: number, payload: OfflinePayload): Promise<boolean>
}

export function offlineNotifier(
  q: Queryable,
  repo: ChatRepository,
  quietMinutes: number,
  send: PushSender | null,
  log: (msg: string, data: object) => void,
  now: () => number = Date.now,
): OfflineNotifier {
  return {
    async notifyOffline(userId, payload) {
      // The mark is taken in the database: of several processes, one sends.
      if (!(await repo.takePushTurn(q, payload.conversationId, userId, now(), quietMinutes * 60_000))) return false
      if (!send) {
        log('chat push skipped: no push sender', { userId, conversationId: payload.conversationId })
        return true
      }
      void Promise.resolve()
        .then(() => send(userId, payload))
        .catch((err: unknown) => log('chat push failed', { userId, err: String(err) }))
      return true
    },
  }
}
