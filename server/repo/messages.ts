/**
 * System messages: sent by the operators to one user, to the users of a
 * district or to everybody, and read by each user as one list, newest first.
 */
import type { Queryable } from '../db/client.ts'
import { appAddressProblem } from '../admin/pages/addresses.ts'
import { PAGE_SIZE, countedPage, nowText, type Page } from './sql.ts'

/** A message as the list and the details answer it. */
export interface MessageRecord {
  id: number
  avatar: string
  title: string
  content: string
  createTime: string
  /** Label of the action button; '' when there is none. */
  butName: string
  /** '0' when the button opens an address inside the app. */
  butOut: string
  /** The in-app address the button opens; '' when there is none. */
  butUrl: string
}

/** What a sender writes. Absent texts are empty; `butOut` defaults to '0'. */
export interface MessageInput {
  title: string
  content: string
  avatar?: string
  butName?: string
  butOut?: string
  butUrl?: string
}

/** Who reads: a user (null for a guest) and the area code of their district (null when unknown). */
export interface MessageReader {
  userId: number | null
  district: string | null
}

export const MESSAGE_LIMITS = { title: 100, content: 5000, avatar: 500, butName: 20 } as const

export const MESSAGE_MSG = {
  title: '请填写消息标题',
  titleLong: `消息标题不能超过${MESSAGE_LIMITS.title}字`,
  content: '请填写消息内容',
  contentLong: `消息内容不能超过${MESSAGE_LIMITS.content}字`,
  avatar: '头像须为图片地址',
  butNameLong: `按钮文字不能超过${MESSAGE_LIMITS.butName}字`,
  butOut: '按钮类型只能为 0 或 1',
  butUrlMissing: '请填写按钮打开的页面地址',
  butNameMissing: '请填写按钮文字',
  noUser: '收件用户不存在',
  noDistrict: '没有这个地区',
} as const

/** A message that may not be sent; `message` says why, in words an operator reads. */
export class MessageRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MessageRefused'
  }
}

export interface MessageRepository {
  /** Sends a message to one user; returns its id. Throws MessageRefused for bad input or an unknown user. */
  sendToUser(userId: number, m: MessageInput, at?: string): Promise<number>
  /**
   * Sends a message to the users of a district (its area code), or to
   * everybody when `district` is null; returns its id. Throws MessageRefused
   * for bad input or an unknown district.
   */
  sendToDistrict(district: string | null, m: MessageInput, at?: string): Promise<number>
  /** What a reader may read: their own, their district's and everybody's messages, newest first. */
  list(reader: MessageReader, page: number, size?: number): Promise<Page<MessageRecord>>
  /** One message, when the reader may read it (another user's message is not found). */
  byId(id: number, reader: MessageReader): Promise<MessageRecord | undefined>
}

const chars = (s: string) => [...s].length

/** A picture address: '' or a path of this site or an http(s) address. */
const PICTURE = /^(\/(?!\/)|https?:\/\/)[^\s"'<>\\]*$/i

/** The stored columns of a message, checked. */
function checked(m: MessageInput): [title: string, content: string, avatar: string, butName: string, butOut: string, butUrl: string] {
  const title = (m.title ?? '').trim()
  const content = m.content ?? ''
  const avatar = (m.avatar ?? '').trim()
  const butName = (m.butName ?? '').trim()
  const butOut = (m.butOut ?? '0').trim() || '0'
  const butUrl = (m.butUrl ?? '').trim()
  if (!title) throw new MessageRefused(MESSAGE_MSG.title)
  if (chars(title) > MESSAGE_LIMITS.title) throw new MessageRefused(MESSAGE_MSG.titleLong)
  if (!content.trim()) throw new MessageRefused(MESSAGE_MSG.content)
  if (chars(content) > MESSAGE_LIMITS.content) throw new MessageRefused(MESSAGE_MSG.contentLong)
  if (avatar && (avatar.length > MESSAGE_LIMITS.avatar || !PICTURE.test(avatar))) throw new MessageRefused(MESSAGE_MSG.avatar)
  if (chars(butName) > MESSAGE_LIMITS.butName) throw new MessageRefused(MESSAGE_MSG.butNameLong)
  if (butOut !== '0' && butOut !== '1') throw new MessageRefused(MESSAGE_MSG.butOut)
  if (butName && !butUrl) throw new MessageRefused(MESSAGE_MSG.butUrlMissing)
  if (butUrl && !butName) throw new MessageRefused(MESSAGE_MSG.butNameMissing)
  if (butUrl) {
    const problem = appAddressProblem(butUrl)
    if (problem) throw new MessageRefused(problem)
  }
  return [title, content, avatar, butName, butOut, butUrl]
}

const COLUMNS = `id, avatar, title, content, create_time AS "createTime", but_name AS "butName", but_out AS "butOut", but_url AS "butUrl"`

/** Messages a reader may read: everybody's, their own, their district's. */
const READABLE = `((user_id IS NULL AND district IS NULL) OR user_id = ? OR district = ?)`

export function sqlMessages(sql: Queryable): MessageRepository {
  const insert = (userId: number | null, district: string | null, fields: ReturnType<typeof checked>, at: string): Promise<number> =>
    sql.insert(
      `INSERT INTO messages (user_id, district, title, content, avatar, but_name, but_out, but_url, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [userId, district, ...fields, at],
    )
  // A guest or a reader of unknown district matches no user and no district.
  const params = (r: MessageReader) => [r.userId ?? -1, r.district ?? '']
  return {
    async sendToUser(userId, m, at = nowText()) {
      const fields = checked(m)
      if (!(await sql.get('SELECT 1 AS one FROM users WHERE id = ?', [userId]))) throw new MessageRefused(MESSAGE_MSG.noUser)
      return insert(userId, null, fields, at)
    },
    async sendToDistrict(district, m, at = nowText()) {
      const fields = checked(m)
      const code = district === null ? null : district.trim()
      if (code !== null && !(await sql.get("SELECT 1 AS one FROM areas WHERE level = 'district' AND code = ?", [code]))) {
        throw new MessageRefused(MESSAGE_MSG.noDistrict)
      }
      return insert(null, code, fields, at)
    },
    async list(reader, page, size = PAGE_SIZE) {
      const p = params(reader)
      const total = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM messages WHERE ${READABLE}`, p))!.n
      return countedPage(sql, total, page, size, (limit, offset) =>
        sql.all<MessageRecord>(`SELECT ${COLUMNS} FROM messages WHERE ${READABLE} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`, [
          ...p,
          limit,
          offset,
        ]),
      )
    },
    async byId(id, reader) {
      return sql.get<MessageRecord>(`SELECT ${COLUMNS} FROM messages WHERE id = ? AND ${READABLE}`, [id, ...params(reader)])
    },
  }
}
