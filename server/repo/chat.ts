/**
 * Conversations between two users and their messages: the SQL and the
 * record mapping. The rules (who may write, limits, what a message may hold)
 * live in server/chat/service.ts.
 */
import type { Database } from '../db/index.ts'
import { localDateTime } from '../db/time.ts'
import { Statements } from './sql.ts'

export type AboutType = 'post' | 'vita' | 'project'
export type MessageKind = 'text' | 'image' | 'vita' | 'phone'
export type PhoneState = '' | 'pending' | 'accepted' | 'declined'

export interface ConversationRow {
  id: number
  user_low: number
  user_high: number
  opened_by: number
  about_type: AboutType
  about_id: number
  read_low: number
  read_high: number
  blocked_low: number
  blocked_high: number
  phone_state: PhoneState
  phone_by: number | null
  last_id: number
  last_time: string
  opened_at: number
  create_time: string
}

export interface ChatMessageRow {
  id: number
  conversation_id: number
  sender_id: number
  client_id: string
  kind: MessageKind
  body: string
  hidden: number
  sent_at: number
  create_time: string
}

export interface ReportRow {
  id: number
  conversation_id: number
  reporter_id: number
  reported_id: number
  reason: string
  at_message_id: number
  status: string
  create_time: string
}

/** One side of a conversation: which columns are its own. */
export function sideOf(c: ConversationRow, userId: number): 'low' | 'high' | null {
  if (c.user_low === userId) return 'low'
  if (c.user_high === userId) return 'high'
  return null
}

export function otherOf(c: ConversationRow, userId: number): number {
  return c.user_low === userId ? c.user_high : c.user_low
}

export interface ChatRepository {
  conversation(id: number): ConversationRow | undefined
  conversationOf(a: number, b: number): ConversationRow | undefined
  /** Creates the conversation of a pair, or points the existing one at a new subject. */
  open(opener: number, other: number, aboutType: AboutType, aboutId: number, now: number): { row: ConversationRow; created: boolean }
  /** Conversations opened by a user about résumés since `since` (ms). */
  openedSince(userId: number, since: number): number
  /** A user's conversations, the newest message first. */
  conversationsOf(userId: number, page: number, size: number): { rows: ConversationRow[]; total: number }
  /** Messages of the others not yet read, per conversation of the user (hidden ones left out). */
  unreadOf(userId: number, conversationIds?: number[]): Map<number, number>
  messageByClientId(senderId: number, clientId: string): ChatMessageRow | undefined
  message(id: number): ChatMessageRow | undefined
  /** Stores a message and moves the conversation's last message; returns the stored row. */
  addMessage(m: { conversationId: number; senderId: number; clientId: string; kind: MessageKind; body: string; now: number }): ChatMessageRow
  sentSince(senderId: number, since: number): number
  /** Visible messages older than `beforeId` (all when 0), newest first, at most `size`. */
  messagesBefore(conversationId: number, beforeId: number, size: number): ChatMessageRow[]
  /** Visible messages newer than `afterId`, oldest first. */
  messagesAfter(conversationId: number, afterId: number, size: number): ChatMessageRow[]
  /** Messages around one id (both sides, hidden ones too), oldest first. */
  messagesAround(conversationId: number, atId: number, before: number, after: number): ChatMessageRow[]
  /** Raises a side's read mark (never lowers it); returns the mark now stored. */
  markRead(c: ConversationRow, userId: number, upTo: number): number
  setBlocked(c: ConversationRow, userId: number, blocked: boolean): void
  setPhone(conversationId: number, state: PhoneState, by: number | null): void
  hideMessage(id: number): boolean
  addReport(r: { conversationId: number; reporterId: number; reportedId: number; reason: string; atMessageId: number }): number
  reports(status: 'open' | 'all', limit: number): ReportRow[]
  report(id: number): ReportRow | undefined
  decideReport(id: number, status: 'hidden' | 'suspended' | 'dismissed'): boolean
  isSuspended(userId: number): boolean
  suspend(userId: number, note: string): void
  /** Takes (and forgets) the push mark of a conversation when it is older than `quietMs`. */
  takePushTurn(conversationId: number, userId: number, now: number, quietMs: number): boolean
}

const LOW_HIGH = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

export function sqliteChat(db: Database): ChatRepository {
  const st = new Statements(db)
  const conversation = (id: number) =>
    st.get('SELECT * FROM chat_conversations WHERE id = ?').get(id) as ConversationRow | undefined
  const conversationOf = (a: number, b: number) => {
    const [low, high] = LOW_HIGH(a, b)
    return st.get('SELECT * FROM chat_conversations WHERE user_low = ? AND user_high = ?').get(low, high) as ConversationRow | undefined
  }
  const message = (id: number) => st.get('SELECT * FROM chat_messages WHERE id = ?').get(id) as ChatMessageRow | undefined

  const addMessage = db.transaction((m: Parameters<ChatRepository['addMessage']>[0]): ChatMessageRow => {
    const at = localDateTime(new Date(m.now))
    const id = Number(
      st
        .get(
          `INSERT INTO chat_messages (conversation_id, sender_id, client_id, kind, body, sent_at, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(m.conversationId, m.senderId, m.clientId, m.kind, m.body, m.now, at).lastInsertRowid,
    )
    st.get('UPDATE chat_conversations SET last_id = ?, last_time = ? WHERE id = ?').run(id, at, m.conversationId)
    // The sender has read everything up to their own message.
    const c = conversation(m.conversationId)!
    const col = c.user_low === m.senderId ? 'read_low' : 'read_high'
    st.get(`UPDATE chat_conversations SET ${col} = MAX(${col}, ?) WHERE id = ?`).run(id, m.conversationId)
    return message(id)!
  })

  const open = db.transaction((opener: number, other: number, aboutType: AboutType, aboutId: number, now: number) => {
    const found = conversationOf(opener, other)
    if (found) {
      if (found.about_type !== aboutType || found.about_id !== aboutId) {
        st.get('UPDATE chat_conversations SET about_type = ?, about_id = ? WHERE id = ?').run(aboutType, aboutId, found.id)
      }
      return { row: conversation(found.id)!, created: false }
    }
    const [low, high] = LOW_HIGH(opener, other)
    const at = localDateTime(new Date(now))
    const id = Number(
      st
        .get(
          `INSERT INTO chat_conversations (user_low, user_high, opened_by, about_type, about_id, opened_at, last_time, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(low, high, opener, aboutType, aboutId, now, at, at).lastInsertRowid,
    )
    return { row: conversation(id)!, created: true }
  })

  return {
    conversation,
    conversationOf,
    open: (opener, other, aboutType, aboutId, now) => open(opener, other, aboutType, aboutId, now),
    openedSince(userId, since) {
      return (
        st
          .get("SELECT COUNT(*) AS n FROM chat_conversations WHERE opened_by = ? AND about_type = 'vita' AND opened_at > ?")
          .get(userId, since) as { n: number }
      ).n
    },
    conversationsOf(userId, page, size) {
      const total = (
        st
          .get('SELECT (SELECT COUNT(*) FROM chat_conversations WHERE user_low = ?) + (SELECT COUNT(*) FROM chat_conversations WHERE user_high = ?) AS n')
          .get(userId, userId) as { n: number }
      ).n
      const rows = st
        .get(
          `SELECT * FROM (
             SELECT * FROM chat_conversations WHERE user_low = ?
             UNION ALL
             SELECT * FROM chat_conversations WHERE user_high = ?
           ) ORDER BY last_id DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, userId, size, (Math.max(1, page) - 1) * size) as ConversationRow[]
      return { rows, total }
    },
    unreadOf(userId, conversationIds) {
      const rows = st
        .get(
          `SELECT c.id AS id, COUNT(m.id) AS n
             FROM chat_conversations c
             JOIN chat_messages m ON m.conversation_id = c.id AND m.sender_id <> ? AND m.hidden = 0
                  AND m.id > CASE WHEN c.user_low = ? THEN c.read_low ELSE c.read_high END
            WHERE (c.user_low = ? OR c.user_high = ?)
            GROUP BY c.id`,
        )
        .all(userId, userId, userId, userId) as { id: number; n: number }[]
      const out = new Map<number, number>()
      const wanted = conversationIds ? new Set(conversationIds) : null
      for (const r of rows) if (!wanted || wanted.has(r.id)) out.set(r.id, r.n)
      return out
    },
    messageByClientId(senderId, clientId) {
      return st.get('SELECT * FROM chat_messages WHERE sender_id = ? AND client_id = ?').get(senderId, clientId) as
        | ChatMessageRow
        | undefined
    },
    message,
    addMessage: (m) => addMessage(m),
    sentSince(senderId, since) {
      return (st.get('SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ? AND sent_at > ?').get(senderId, since) as { n: number }).n
    },
    messagesBefore(conversationId, beforeId, size) {
      return st
        .get(
          `SELECT * FROM chat_messages WHERE conversation_id = ? AND hidden = 0 AND (? = 0 OR id < ?)
           ORDER BY id DESC LIMIT ?`,
        )
        .all(conversationId, beforeId, beforeId, size) as ChatMessageRow[]
    },
    messagesAfter(conversationId, afterId, size) {
      return st
        .get('SELECT * FROM chat_messages WHERE conversation_id = ? AND hidden = 0 AND id > ? ORDER BY id LIMIT ?')
        .all(conversationId, afterId, size) as ChatMessageRow[]
    },
    messagesAround(conversationId, atId, before, after) {
      const older = st
        .get('SELECT * FROM chat_messages WHERE conversation_id = ? AND id <= ? ORDER BY id DESC LIMIT ?')
        .all(conversationId, atId, before) as ChatMessageRow[]
      const newer = st
        .get('SELECT * FROM chat_messages WHERE conversation_id = ? AND id > ? ORDER BY id LIMIT ?')
        .all(conversationId, atId, after) as ChatMessageRow[]
      return [...older.reverse(), ...newer]
    },
    markRead(c, userId, upTo) {
      const col = c.user_low === userId ? 'read_low' : 'read_high'
      const mark = Math.min(upTo, c.last_id)
      st.get(`UPDATE chat_conversations SET ${col} = MAX(${col}, ?) WHERE id = ?`).run(mark, c.id)
      return (st.get(`SELECT ${col} AS r FROM chat_conversations WHERE id = ?`).get(c.id) as { r: number }).r
    },
    setBlocked(c, userId, blocked) {
      const col = c.user_low === userId ? 'blocked_low' : 'blocked_high'
      st.get(`UPDATE chat_conversations SET ${col} = ? WHERE id = ?`).run(blocked ? 1 : 0, c.id)
    },
    setPhone(conversationId, state, by) {
      st.get('UPDATE chat_conversations SET phone_state = ?, phone_by = ? WHERE id = ?').run(state, by, conversationId)
    },
    hideMessage(id) {
      return st.get('UPDATE chat_messages SET hidden = 1 WHERE id = ? AND hidden = 0').run(id).changes > 0
    },
    addReport(r) {
      return Number(
        st
          .get(
            `INSERT INTO chat_reports (conversation_id, reporter_id, reported_id, reason, at_message_id, create_time)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(r.conversationId, r.reporterId, r.reportedId, r.reason, r.atMessageId, localDateTime()).lastInsertRowid,
      )
    },
    reports(status, limit) {
      return (
        status === 'open'
          ? st.get("SELECT * FROM chat_reports WHERE status = 'open' ORDER BY id DESC LIMIT ?").all(limit)
          : st.get('SELECT * FROM chat_reports ORDER BY id DESC LIMIT ?').all(limit)
      ) as ReportRow[]
    },
    report(id) {
      return st.get('SELECT * FROM chat_reports WHERE id = ?').get(id) as ReportRow | undefined
    },
    decideReport(id, status) {
      return st.get("UPDATE chat_reports SET status = ? WHERE id = ? AND status = 'open'").run(status, id).changes > 0
    },
    isSuspended(userId) {
      return st.get('SELECT 1 FROM chat_suspensions WHERE user_id = ?').get(userId) !== undefined
    },
    suspend(userId, note) {
      st.get('INSERT INTO chat_suspensions (user_id, note, create_time) VALUES (?, ?, ?) ON CONFLICT(user_id) DO NOTHING').run(
        userId,
        note,
        localDateTime(),
      )
    },
    takePushTurn(conversationId, userId, now, quietMs) {
      const r = st
        .get(
          `INSERT INTO chat_push_marks (conversation_id, user_id, sent_at) VALUES (?, ?, ?)
           ON CONFLICT(conversation_id, user_id) DO UPDATE SET sent_at = excluded.sent_at
           WHERE chat_push_marks.sent_at <= ?`,
        )
        .run(conversationId, userId, now, now - quietMs)
      return r.changes > 0
    },
  }
}
