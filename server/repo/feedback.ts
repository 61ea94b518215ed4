/**
 * Feedback: what users write to the operators, each with at most one reply.
 */
import type { Queryable } from '../db/client.ts'
import { PAGE_SIZE, countedPage, nowText, type Page } from './sql.ts'

/** The longest feedback and the longest reply, in characters. */
export const FEEDBACK_MAX = 500

export const FEEDBACK_MSG = {
  content: '请填写反馈描述',
  contentLong: `反馈描述不能超过${FEEDBACK_MAX}字`,
  reply: '请填写回复内容',
  replyLong: `回复内容不能超过${FEEDBACK_MAX}字`,
  operator: '缺少回复人',
} as const

/** A feedback as its author's list shows it; `reply` and `replyTime` only once answered. */
export interface FeedbackRecord {
  id: number
  nickname: string
  avatar: string
  content: string
  createTime: string
  reply?: string
  replyTime?: string
}

/** Input that may not be stored; `message` says why. */
export class FeedbackRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FeedbackRefused'
  }
}

/** The outcome of a reply: stored, refused because one was given already, or no such feedback. */
export type ReplyOutcome = 'replied' | 'already' | 'gone'

export interface FeedbackRepository {
  /** Stores a user's feedback as written; returns its id. Throws FeedbackRefused when blank or too long. */
  add(userId: number, content: string, at?: string): Promise<number>
  /** A user's own feedback, newest first. */
  ofUser(userId: number, page: number, size?: number): Promise<Page<FeedbackRecord>>
  /** An operator's answer to a feedback; a feedback is answered once. Throws FeedbackRefused for a blank text. */
  reply(feedbackId: number, text: string, operator: string, at?: string): Promise<ReplyOutcome>
}

const chars = (s: string) => [...s].length

/** A text that is not blank and not longer than FEEDBACK_MAX. */
function checkedText(text: string, blank: string, long: string): string {
  if (typeof text !== 'string' || !text.trim()) throw new FeedbackRefused(blank)
  if (chars(text) > FEEDBACK_MAX) throw new FeedbackRefused(long)
  return text
}

interface FeedbackRow {
  id: number
  nickname: string
  avatar: string
  content: string
  createTime: string
  reply: string | null
  replyTime: string | null
}

export function sqlFeedback(sql: Queryable): FeedbackRepository {
  return {
    async add(userId, content, at = nowText()) {
      const text = checkedText(content, FEEDBACK_MSG.content, FEEDBACK_MSG.contentLong)
      return sql.insert('INSERT INTO feedback (user_id, content, create_time) VALUES (?, ?, ?)', [userId, text, at])
    },
    async ofUser(userId, page, size = PAGE_SIZE) {
      const total = (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE user_id = ?', [userId]))!.n
      return countedPage(sql, total, page, size, async (limit, offset) =>
        (
          await sql.all<FeedbackRow>(
            `SELECT f.id, COALESCE(u.nickname, '') AS nickname, COALESCE(u.avatar, '') AS avatar, f.content,
                    f.create_time AS "createTime", f.reply, f.reply_time AS "replyTime"
             FROM feedback f JOIN users u ON u.id = f.user_id
             WHERE f.user_id = ? ORDER BY f.create_time DESC, f.id DESC LIMIT ? OFFSET ?`,
            [userId, limit, offset],
          )
        ).map(({ reply, replyTime, ...r }): FeedbackRecord => (reply === null ? r : { ...r, reply, replyTime: replyTime ?? '' })),
      )
    },
    async reply(feedbackId, text, operator, at = nowText()) {
      const answer = checkedText(text, FEEDBACK_MSG.reply, FEEDBACK_MSG.replyLong)
      const by = typeof operator === 'string' ? operator.trim() : ''
      if (!by) throw new FeedbackRefused(FEEDBACK_MSG.operator)
      // Answered once: only a feedback without a reply takes one.
      const changed = (
        await sql.run('UPDATE feedback SET reply = ?, reply_time = ?, reply_by = ? WHERE id = ? AND reply IS NULL', [answer, at, by, feedbackId])
      ).changes
      if (changed === 1) return 'replied'
      return (await sql.get('SELECT 1 AS one FROM feedback WHERE id = ?', [feedbackId])) ? 'already' : 'gone'
    },
  }
}
