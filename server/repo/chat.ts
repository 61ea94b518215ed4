/**
 * Conversations between two users and their messages: the SQL and the
 * record mapping. The rules (who may write, limits, what a message may hold)
 * live in server/chat/service.ts.
 *
 * Each call runs on the client or transaction it is given; a change of more
 * than one row made on the client is a transaction of its own.
 */
import { whole, type Queryable } from '../db/client.ts'
import { localDateTime } from '../db/time.ts'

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

/** A report with the names and phones of both users, and whether the reported user is stopped from sending (1) or not (0). */
export interface ReportListRow extends ReportRow {
  reporter: string | null
  reporter_phone: string | null
  reported: string | null
  reported_phone: string | null
  suspended: number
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
  conversation(q: Queryable, id: number): Promise<ConversationRow | undefined>
  conversationOf(q: Queryable, a: number, b: number): Promise<ConversationRow | undefined>
  /** Creates the conversation of a pair, or points the existing one at a new subject. */
  open(q: Queryable, opener: number, other: number, aboutType: AboutType, aboutId: number, now: number): Promise<{ row: ConversationRow; created: boolean }>
  /** Conversations opened by a user about résumés since `since` (ms). */
  openedSince(q: Queryable, userId: number, since: number): Promise<number>
  /** A user's conversations, the newest message first. */
  conversationsOf(q: Queryable, userId: number, page: number, size: number): Promise<{ rows: ConversationRow[]; total: number }>
  /** Messages of the others not yet read, per conversation of the user (hidden ones left out). */
  unreadOf(q: Queryable, userId: number, conversationIds?: number[]): Promise<Map<number, number>>
  messageByClientId(q: Queryable, senderId: number, clientId: string): Promise<ChatMessageRow | undefined>
  message(q: Queryable, id: number): Promise<ChatMessageRow | undefined>
  /**
   * Stores a message and moves the conversation's last message; returns the
   * stored row. Messages of one conversation are stored one after the other
   * (the conversation's row is held meanwhile), so their ids grow in the
   * order they become visible.
   */
  addMessage(q: Queryable, m: { conversationId: number; senderId: number; clientId: string; kind: MessageKind; body: string; now: number }): Promise<ChatMessageRow>
  sentSince(q: Queryable, senderId: number, since: number): Promise<number>
  /** Visible messages older than `beforeId` (all when 0), newest first, at most `size`. */
  messagesBefore(q: Queryable, conversationId: number, beforeId: number, size: number): Promise<ChatMessageRow[]>
  /** Visible messages newer than `afterId`, oldest first. */
  messagesAfter(q: Queryable, conversationId: number, afterId: number, size: number): Promise<ChatMessageRow[]>
  /** Messages around one id (both sides, hidden ones too), oldest first. */
  messagesAround(q: Queryable, conversationId: number, atId: number, before: number, after: number): Promise<ChatMessageRow[]>
  /** Raises a side's read mark (never lowers it); returns the mark now stored. */
  markRead(q: Queryable, c: ConversationRow, userId: number, upTo: number): Promise<number>
  setBlocked(q: Queryable, c: ConversationRow, userId: number, blocked: boolean): Promise<void>
  /**
   * Moves the phone exchange from one of the states `from` to `state`; false
   * (nothing changed) when the stored state is none of them, or when
   * `fromBy` is given and someone else asked.
   */
  movePhone(q: Queryable, conversationId: number, from: readonly PhoneState[], state: PhoneState, by: number | null, fromBy?: number): Promise<boolean>
  hideMessage(q: Queryable, id: number): Promise<boolean>
  addReport(q: Queryable, r: { conversationId: number; reporterId: number; reportedId: number; reason: string; atMessageId: number }): Promise<number>
  reports(q: Queryable, status: 'open' | 'all', limit: number): Promise<ReportRow[]>
  /** The operators' queue: open reports first, newest first within each part. */
  reportQueue(q: Queryable, limit: number, offset: number): Promise<ReportListRow[]>
  report(q: Queryable, id: number): Promise<ReportRow | undefined>
  decideReport(q: Queryable, id: number, status: 'hidden' | 'suspended' | 'dismissed'): Promise<boolean>
  isSuspended(q: Queryable, userId: number): Promise<boolean>
  /** Stops a user writing; false when they were stopped already. */
  suspend(q: Queryable, userId: number, note: string): Promise<boolean>
  /** Takes (and forgets) the push mark of a conversation when it is older than `quietMs`. */
  takePushTurn(q: Queryable, conversationId: number, userId: number, now: number, quietMs: number): Promise<boolean>
}

const LOW_HIGH = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a])

const count = async (q: Queryable, sql: string, params: readonly unknown[]) => (await q.get<{ n: number }>(sql, params))!.n

/** The chat tables. A stateless object: every call names the client or transaction it runs on. */
export const chatRepository: ChatRepository = {
  conversation(q, id) {
    return q.get<ConversationRow>('SELECT * FROM chat_conversations WHERE id = ?', [id])
  },
  conversationOf(q, a, b) {
    const [low, high] = LOW_HIGH(a, b)
    return q.get<ConversationRow>('SELECT * FROM chat_conversations WHERE user_low = ? AND user_high = ?', [low, high])
  },
  open(q, opener, other, aboutType, aboutId, now) {
    return whole(q, async (tx) => {
      const found = await chatRepository.conversationOf(tx, opener, other)
      if (found) {
        if (found.about_type !== aboutType || found.about_id !== aboutId) {
          await tx.run('UPDATE chat_conversations SET about_type = ?, about_id = ? WHERE id = ?', [aboutType, aboutId, found.id])
          return { row: (await chatRepository.conversation(tx, found.id))!, created: false }
        }
        return { row: found, created: false }
      }
      const [low, high] = LOW_HIGH(opener, other)
      const at = localDateTime(new Date(now))
      // The pair is unique: when another request created it a moment ago, that one is the conversation.
      const made = await tx.run(
        `INSERT INTO chat_conversations (user_low, user_high, opened_by, about_type, about_id, opened_at, last_time, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_low, user_high) DO NOTHING`,
        [low, high, opener, aboutType, aboutId, now, at, at],
      )
      return { row: (await chatRepository.conversationOf(tx, low, high))!, created: made.changes > 0 }
    })
  },
  openedSince(q, userId, since) {
    return count(q, "SELECT COUNT(*) AS n FROM chat_conversations WHERE opened_by = ? AND about_type = 'vita' AND opened_at > ?", [userId, since])
  },
  async conversationsOf(q, userId, page, size) {
    const total = await count(
      q,
      'SELECT (SELECT COUNT(*) FROM chat_conversations WHERE user_low = ?) + (SELECT COUNT(*) FROM chat_conversations WHERE user_high = ?) AS n',
      [userId, userId],
    )
    const rows = await q.all<ConversationRow>(
      `SELECT * FROM (
         SELECT * FROM chat_conversations WHERE user_low = ?
         UNION ALL
         SELECT * FROM chat_conversations WHERE user_high = ?
       ) AS mine ORDER BY last_id DESC, id DESC LIMIT ? OFFSET ?`,
      [userId, userId, size, (Math.max(1, page) - 1) * size],
    )
    return { rows, total }
  },
  async unreadOf(q, userId, conversationIds) {
    const rows = await q.all<{ id: number; n: number }>(
      `SELECT c.id AS id, COUNT(m.id) AS n
         FROM chat_conversations c
         JOIN chat_messages m ON m.conversation_id = c.id AND m.sender_id <> ? AND m.hidden = 0
              AND m.id > CASE WHEN c.user_low = ? THEN c.read_low ELSE c.read_high END
        WHERE (c.user_low = ? OR c.user_high = ?)
        GROUP BY c.id`,
      [userId, userId, userId, userId],
    )
    const out = new Map<number, number>()
    const wanted = conversationIds ? new Set(conversationIds) : null
    for (const r of rows) if (!wanted || wanted.has(r.id)) out.set(r.id, r.n)
    return out
  },
  messageByClientId(q, senderId, clientId) {
    return q.get<ChatMessageRow>('SELECT * FROM chat_messages WHERE sender_id = ? AND client_id = ?', [senderId, clientId])
  },
  message(q, id) {
    return q.get<ChatMessageRow>('SELECT * FROM chat_messages WHERE id = ?', [id])
  },
  addMessage(q, m) {
    return whole(q, async (tx) => {
      // Holds the conversation's row until the end: the next message of this conversation waits for this one.
      await tx.run('UPDATE chat_conversations SET last_id = last_id WHERE id = ?', [m.conversationId])
      const at = localDateTime(new Date(m.now))
      const id = await tx.insert(
        `INSERT INTO chat_messages (conversation_id, sender_id, client_id, kind, body, sent_at, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [m.conversationId, m.senderId, m.clientId, m.kind, m.body, m.now, at],
      )
      await tx.run('UPDATE chat_conversations SET last_id = ?, last_time = ? WHERE id = ? AND last_id < ?', [id, at, m.conversationId, id])
      // The sender has read everything up to their own message.
      const c = (await chatRepository.conversation(tx, m.conversationId))!
      const col = c.user_low === m.senderId ? 'read_low' : 'read_high'
      await tx.run(`UPDATE chat_conversations SET ${col} = ? WHERE id = ? AND ${col} < ?`, [id, m.conversationId, id])
      return (await chatRepository.message(tx, id))!
    })
  },
  sentSince(q, senderId, since) {
    return count(q, 'SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ? AND sent_at > ?', [senderId, since])
  },
  messagesBefore(q, conversationId, beforeId, size) {
    return beforeId === 0
      ? q.all<ChatMessageRow>('SELECT * FROM chat_messages WHERE conversation_id = ? AND hidden = 0 ORDER BY id DESC LIMIT ?', [conversationId, size])
      : q.all<ChatMessageRow>('SELECT * FROM chat_messages WHERE conversation_id = ? AND hidden = 0 AND id < ? ORDER BY id DESC LIMIT ?', [
          conversationId,
          beforeId,
          size,
        ])
  },
  messagesAfter(q, conversationId, afterId, size) {
    return q.all<ChatMessageRow>('SELECT * FROM chat_messages WHERE conversation_id = ? AND hidden = 0 AND id > ? ORDER BY id LIMIT ?', [
      conversationId,
      afterId,
      size,
    ])
  },
  async messagesAround(q, conversationId, atId, before, after) {
    const older = await q.all<ChatMessageRow>('SELECT * FROM chat_messages WHERE conversation_id = ? AND id <= ? ORDER BY id DESC LIMIT ?', [
      conversationId,
      atId,
      before,
    ])
    const newer = await q.all<ChatMessageRow>('SELECT * FROM chat_messages WHERE conversation_id = ? AND id > ? ORDER BY id LIMIT ?', [
      conversationId,
      atId,
      after,
    ])
    return [...older.reverse(), ...newer]
  },
  async markRead(q, c, userId, upTo) {
    const col = c.user_low === userId ? 'read_low' : 'read_high'
    const mark = Math.min(upTo, c.last_id)
    await q.run(`UPDATE chat_conversations SET ${col} = ? WHERE id = ? AND ${col} < ?`, [mark, c.id, mark])
    return (await q.get<{ r: number }>(`SELECT ${col} AS r FROM chat_conversations WHERE id = ?`, [c.id]))!.r
  },
  async setBlocked(q, c, userId, blocked) {
    const col = c.user_low === userId ? 'blocked_low' : 'blocked_high'
    await q.run(`UPDATE chat_conversations SET ${col} = ? WHERE id = ?`, [blocked ? 1 : 0, c.id])
  },
  async movePhone(q, conversationId, from, state, by, fromBy) {
    const states = from.map(() => '?').join(', ')
    const params: unknown[] = [state, by, conversationId, ...from]
    let sql = `UPDATE chat_conversations SET phone_state = ?, phone_by = ? WHERE id = ? AND phone_state IN (${states})`
    if (fromBy !== undefined) {
      sql += ' AND phone_by = ?'
      params.push(fromBy)
    }
    return (await q.run(sql, params)).changes > 0
  },
  async hideMessage(q, id) {
    return (await q.run('UPDATE chat_messages SET hidden = 1 WHERE id = ? AND hidden = 0', [id])).changes > 0
  },
  addReport(q, r) {
    return q.insert(
      `INSERT INTO chat_reports (conversation_id, reporter_id, reported_id, reason, at_message_id, create_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [r.conversationId, r.reporterId, r.reportedId, r.reason, r.atMessageId, localDateTime()],
    )
  },
  reports(q, status, limit) {
    return status === 'open'
      ? q.all<ReportRow>("SELECT * FROM chat_reports WHERE status = 'open' ORDER BY id DESC LIMIT ?", [limit])
      : q.all<ReportRow>('SELECT * FROM chat_reports ORDER BY id DESC LIMIT ?', [limit])
  },
  reportQueue(q, limit, offset) {
    return q.all<ReportListRow>(
      `SELECT r.*, a.nickname AS reporter, a.phone AS reporter_phone, b.nickname AS reported, b.phone AS reported_phone,
              EXISTS (SELECT 1 FROM chat_suspensions s WHERE s.user_id = r.reported_id) AS suspended
         FROM chat_reports r
         LEFT JOIN users a ON a.id = r.reporter_id
         LEFT JOIN users b ON b.id = r.reported_id
        ORDER BY CASE WHEN r.status = 'open' THEN 1 ELSE 0 END DESC, r.id DESC LIMIT ? OFFSET ?`,
      [limit, offset],
    )
  },
  report(q, id) {
    return q.get<ReportRow>('SELECT * FROM chat_reports WHERE id = ?', [id])
  },
  async decideReport(q, id, status) {
    return (await q.run("UPDATE chat_reports SET status = ? WHERE id = ? AND status = 'open'", [status, id])).changes > 0
  },
  async isSuspended(q, userId) {
    return (await q.get('SELECT 1 AS one FROM chat_suspensions WHERE user_id = ?', [userId])) !== undefined
  },
  async suspend(q, userId, note) {
    const r = await q.run('INSERT INTO chat_suspensions (user_id, note, create_time) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING', [
      userId,
      note,
      localDateTime(),
    ])
    return r.changes > 0
  },
  async takePushTurn(q, conversationId, userId, now, quietMs) {
    const r = await q.run(
      `INSERT INTO chat_push_marks (conversation_id, user_id, sent_at) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, user_id) DO UPDATE SET sent_at = excluded.sent_at
       WHERE chat_push_marks.sent_at <= ?`,
      [conversationId, userId, now, now - quietMs],
    )
    return r.changes > 0
  },
}
