/**
 * Conversations between users: who may open, read and write one, what a
 * message may hold, the limits, the phone-number exchange, blocks and
 * reports; and the live events each change sends to both sides.
 */
import { randomBytes } from 'node:crypto'
import type { ServerConfig } from '../config.ts'
import { isUniqueViolation, type Queryable, type SqlClient } from '../db/client.ts'
import type { PgClient } from '../db/pgClient.ts'
import { Refusal } from '../http/envelope.ts'
import { storedFileName } from '../files/addresses.ts'
import {
  chatRepository,
  otherOf,
  sideOf,
  type AboutType,
  type ChatMessageRow,
  type ChatRepository,
  type ConversationRow,
  type MessageKind,
} from '../repo/chat.ts'
import { databaseBus, listeningBus, memoryBus, type ChatBus } from './bus.ts'
import { ConnectionHub } from './hub.ts'
import { offlineNotifier, type OfflineNotifier, type PushSender } from './offline.ts'
import { localPresence, sharedPresence, type Presence } from './presence.ts'

export const CHAT_LIMITS = { text: 1000, reason: 200, page: 20, listPage: 20 } as const

export const CHAT_MSG = {
  gone: '会话不存在',
  aboutGone: '内容不存在或已删除',
  self: '不能和自己沟通',
  newPerDay: '今天新开的沟通已达上限, 请明天再试',
  tooFast: '发送太频繁, 请稍后再试',
  empty: '消息不能为空',
  tooLong: `消息不能超过${CHAT_LIMITS.text}字`,
  picture: '只能发送自己上传的图片',
  vita: '只能发送自己的简历',
  blockedByOther: '对方已拒收你的消息',
  blockedByMe: '你已屏蔽对方, 解除屏蔽后才能发送',
  suspended: '你已被禁止发送消息',
  clientIdReused: '消息编号已被使用',
  phonePendingOther: '对方已请求交换电话, 请直接同意',
  phoneNothing: '没有待回复的交换电话请求',
  phoneDone: '已交换电话',
  reason: '请填写举报原因',
  reasonLong: `举报原因不能超过${CHAT_LIMITS.reason}字`,
} as const

/** The card of what a conversation is about. */
export interface AboutCard {
  type: AboutType
  id: number
  title: string
  sub: string
  /** The in-app address that opens it. */
  url: string
}

export interface VitaCard {
  id: number
  name: string
  avatar: string
  type: string
  education: string
  jobStatus: string
  age: string
  sex: string
}

/** A message as both sides receive it. */
export interface ChatMessage {
  id: number
  conversationId: number
  senderId: number
  clientId: string
  kind: MessageKind
  content: string
  createTime: string
  vita?: VitaCard | null
}

/** A conversation as one side sees it. */
export interface ConversationView {
  id: number
  other: { id: number; nickname: string; avatar: string }
  /** The other side's company, else the title of what it is about. */
  subtitle: string
  about: AboutCard | null
  lastMessage: string
  lastTime: string
  lastId: number
  unread: number
  /** The last message id the other side has read. */
  otherRead: number
  blockedByMe: boolean
  blockedByOther: boolean
  phoneState: string
  /** '1' when the caller asked for the exchange. */
  phoneMine: string
  /** Both numbers, once the exchange is accepted; '' before. */
  myPhone: string
  otherPhone: string
}

const chars = (s: string) => [...s].length

function preview(kind: MessageKind, body: string): string {
  switch (kind) {
    case 'text':
      return [...body].slice(0, 60).join('')
    case 'image':
      return '[图片]'
    case 'vita':
      return '[简历]'
    case 'phone':
      return body === 'request' ? '[请求交换电话]' : body === 'accepted' ? '[已交换电话]' : '[拒绝交换电话]'
  }
}

export interface ChatServiceOptions {
  /** The app's one client: the conversations, and the events and presence shared with other processes. */
  sql: SqlClient
  config: ServerConfig
  bus?: ChatBus
  push?: PushSender | null
  log?: (msg: string, data: object) => void
  now?: () => number
}

/** The table of each kind of subject: a fixed name, never one taken from a request. */
const ABOUT_TABLE: Record<AboutType, string> = { post: 'posts', vita: 'vitas', project: 'projects' }

export class ChatService {
  /** The chat tables (this service's own copy of the repository, so a test may stand in for one call). */
  readonly repo: ChatRepository = { ...chatRepository }
  readonly hub = new ConnectionHub()
  readonly bus: ChatBus
  readonly presence: Presence
  readonly sql: SqlClient
  private readonly offline: OfflineNotifier
  private readonly config: ServerConfig
  private readonly now: () => number
  private readonly log: (msg: string, data: object) => void

  constructor(o: ChatServiceOptions) {
    this.sql = o.sql
    this.config = o.config
    this.now = o.now ?? Date.now
    this.log = o.log ?? (() => {})
    const shared = o.config.chat.fanout === 'db'
    this.bus =
      o.bus ??
      (!shared
        ? memoryBus()
        : o.sql.dialect === 'postgres'
          ? listeningBus(o.sql as PgClient, { warn: this.log })
          : databaseBus(o.sql, o.config.chat.pollMs))
    this.bus.subscribe((e) => this.hub.deliver(e.users, e.frame))
    this.presence = shared ? sharedPresence(o.sql, this.hub, this.now) : localPresence(this.hub)
    this.hub.onChange = (userId, online) => this.presence.changed(userId, online)
    this.offline = offlineNotifier(o.sql, this.repo, o.config.chat.pushQuietMinutes, o.push ?? null, this.log, this.now)
  }

  /** Resolves once events from other processes reach this one's connections. */
  ready(): Promise<void> {
    return this.bus.ready()
  }

  async close(): Promise<void> {
    await this.bus.close()
    await this.presence.close()
  }

  /** The conversation, when the user takes part in it; 404 otherwise (others learn nothing of it). */
  async participantOf(conversationId: number, userId: number, q: Queryable = this.sql): Promise<ConversationRow> {
    const c = await this.repo.conversation(q, conversationId)
    if (!c || !sideOf(c, userId)) throw new Refusal(404, CHAT_MSG.gone)
    return c
  }

  /** Opens (or finds) the conversation of the caller with whoever published what it is about. */
  async open(userId: number, aboutType: AboutType, aboutId: number): Promise<ConversationView> {
    const owner = await this.ownerOf(aboutType, aboutId)
    if (owner === null) throw new Refusal(404, CHAT_MSG.aboutGone)
    if (owner === userId) throw new Refusal(400, CHAT_MSG.self)
    const now = this.now()
    // The count and the new conversation in one serializable transaction: two opens at once cannot both pass the limit.
    const { row } = await this.sql.transaction(
      async (tx) => {
        if (aboutType === 'vita' && !(await this.repo.conversationOf(tx, userId, owner))) {
          if ((await this.repo.openedSince(tx, userId, now - 24 * 3600_000)) >= this.config.chat.newPerDay) throw new Refusal(429, CHAT_MSG.newPerDay)
        }
        return this.repo.open(tx, userId, owner, aboutType, aboutId, now)
      },
      { serializable: true },
    )
    return this.view(row, userId)
  }

  private async ownerOf(type: AboutType, id: number): Promise<number | null> {
    const r = await this.sql.get<{ u: number | null }>(`SELECT user_id AS u FROM ${ABOUT_TABLE[type]} WHERE id = ? AND deleted = 0`, [id])
    return r?.u ?? null
  }

  async about(type: AboutType, id: number): Promise<AboutCard | null> {
    if (type === 'post') {
      const r = await this.sql.get<{ name: string; type: string; district: string; company: string | null }>(
        'SELECT p.name, p.type, p.district, c.name AS company FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.id = ?',
        [id],
      )
      if (!r) return null
      const page = r.type === '2' ? '/pages/part/details' : '/pages/post/details'
      return { type, id, title: r.name, sub: r.company || r.district, url: `${page}?id=${id}` }
    }
    if (type === 'vita') {
      const r = await this.sql.get<{ name: string; type: string; education: string; jobStatus: string }>(
        'SELECT name, type, education, job_status AS "jobStatus" FROM vitas WHERE id = ?',
        [id],
      )
      if (!r) return null
      const sub = [r.type === '2' ? '兼职简历' : '全职简历', r.education, r.jobStatus].filter(Boolean).join(' · ')
      return { type, id, title: r.name || '简历', sub, url: `/pages/vita/details?id=${id}` }
    }
    const r = await this.sql.get<{ name: string; district: string }>('SELECT name, district FROM projects WHERE id = ?', [id])
    if (!r) return null
    return { type, id, title: r.name, sub: r.district, url: `/pages/project/details?id=${id}` }
  }

  private async person(id: number): Promise<{ id: number; nickname: string; avatar: string; phone: string; company: string }> {
    const r = await this.sql.get<{ id: number; nickname: string; avatar: string; phone: string; company: string }>(
      `SELECT u.id, COALESCE(u.nickname, '') AS nickname, COALESCE(u.avatar, '') AS avatar, COALESCE(u.phone, '') AS phone,
              COALESCE((SELECT c.name FROM companies c WHERE c.id = u.company_id AND c.deleted = 0), '') AS company
         FROM users u WHERE u.id = ?`,
      [id],
    )
    return r ?? { id, nickname: '', avatar: '', phone: '', company: '' }
  }

  async view(c: ConversationRow, userId: number, unread?: number): Promise<ConversationView> {
    const side = sideOf(c, userId)!
    const otherId = otherOf(c, userId)
    const accepted = c.phone_state === 'accepted'
    const [other, about, last, unreadHere, me] = await Promise.all([
      this.person(otherId),
      this.about(c.about_type, c.about_id),
      c.last_id ? this.repo.message(this.sql, c.last_id) : undefined,
      unread ?? this.repo.unreadOf(this.sql, userId, [c.id]).then((m) => m.get(c.id) ?? 0),
      accepted ? this.person(userId) : undefined,
    ])
    return {
      id: c.id,
      other: { id: other.id, nickname: other.nickname || `用户${other.id}`, avatar: other.avatar },
      subtitle: other.company || about?.title || '',
      about,
      lastMessage: last ? (last.hidden ? '' : preview(last.kind, last.body)) : '',
      lastTime: c.last_time,
      lastId: c.last_id,
      unread: unreadHere,
      otherRead: side === 'low' ? c.read_high : c.read_low,
      blockedByMe: (side === 'low' ? c.blocked_low : c.blocked_high) === 1,
      blockedByOther: (side === 'low' ? c.blocked_high : c.blocked_low) === 1,
      phoneState: c.phone_state,
      phoneMine: c.phone_by === userId ? '1' : '0',
      myPhone: me ? me.phone : '',
      otherPhone: accepted ? other.phone : '',
    }
  }

  /** The conversation as the user sees it now. */
  async current(conversationId: number, userId: number): Promise<ConversationView> {
    return this.view(await this.participantOf(conversationId, userId), userId)
  }

  async list(userId: number, page: number): Promise<{ list: ConversationView[]; total: number; unread: number }> {
    const [{ rows, total }, unread] = await Promise.all([
      this.repo.conversationsOf(this.sql, userId, page, CHAT_LIMITS.listPage),
      this.repo.unreadOf(this.sql, userId),
    ])
    let sum = 0
    for (const n of unread.values()) sum += n
    const list = await Promise.all(rows.map((r) => this.view(r, userId, unread.get(r.id) ?? 0)))
    return { list, total, unread: sum }
  }

  async unreadTotal(userId: number): Promise<number> {
    let sum = 0
    for (const n of (await this.repo.unreadOf(this.sql, userId)).values()) sum += n
    return sum
  }

  async record(m: ChatMessageRow): Promise<ChatMessage> {
    const out: ChatMessage = {
      id: m.id,
      conversationId: m.conversation_id,
      senderId: m.sender_id,
      clientId: m.client_id,
      kind: m.kind,
      content: m.body,
      createTime: m.create_time,
    }
    if (m.kind === 'vita') {
      out.vita =
        (await this.sql.get<VitaCard>(
          `SELECT id, name, avatar, type, education, job_status AS "jobStatus", age, sex FROM vitas WHERE id = ? AND deleted = 0`,
          [Number(m.body)],
        )) ?? null
    }
    return out
  }

  /** Older messages, oldest first, and whether there are more before them. */
  async messages(conversationId: number, userId: number, beforeId: number): Promise<{ list: ChatMessage[]; more: boolean; conversation: ConversationView }> {
    const c = await this.participantOf(conversationId, userId)
    const rows = await this.repo.messagesBefore(this.sql, c.id, beforeId, CHAT_LIMITS.page + 1)
    const more = rows.length > CHAT_LIMITS.page
    const list = await Promise.all(rows.slice(0, CHAT_LIMITS.page).reverse().map((r) => this.record(r)))
    return { list, more, conversation: await this.view(c, userId) }
  }

  /** Messages after one the client already holds (to catch up after a reconnection), oldest first. */
  async messagesAfter(conversationId: number, userId: number, afterId: number): Promise<ChatMessage[]> {
    const c = await this.participantOf(conversationId, userId)
    const rows = await this.repo.messagesAfter(this.sql, c.id, afterId, 500)
    return Promise.all(rows.map((r) => this.record(r)))
  }

  private async checkMayWrite(q: Queryable, c: ConversationRow, userId: number): Promise<void> {
    const side = sideOf(c, userId)
    if (await this.repo.isSuspended(q, userId)) throw new Refusal(403, CHAT_MSG.suspended)
    if ((side === 'low' ? c.blocked_low : c.blocked_high) === 1) throw new Refusal(403, CHAT_MSG.blockedByMe)
    if ((side === 'low' ? c.blocked_high : c.blocked_low) === 1) throw new Refusal(403, CHAT_MSG.blockedByOther)
    if ((await this.repo.sentSince(q, userId, this.now() - 60_000)) >= this.config.chat.messagesPerMinute) throw new Refusal(429, CHAT_MSG.tooFast)
  }

  /**
   * Stores a message from the caller and tells both sides. A repeat of a
   * client id already stored answers the stored message and changes nothing.
   */
  async send(
    userId: number,
    input: { conversationId: number; clientId: string; kind: 'text' | 'image' | 'vita'; content: string },
    ownBase: string,
  ): Promise<{ message: ChatMessage; repeated: boolean }> {
    const c = await this.participantOf(input.conversationId, userId)
    const earlier = await this.repo.messageByClientId(this.sql, userId, input.clientId)
    if (earlier) {
      if (earlier.conversation_id !== c.id) throw new Refusal(409, CHAT_MSG.clientIdReused)
      return { message: await this.record(earlier), repeated: true }
    }
    let row: ChatMessageRow
    try {
      // The checks and the write in one serializable transaction: the limits hold for requests on any process.
      row = await this.sql.transaction(
        async (tx) => {
          const now = (await this.repo.conversation(tx, c.id))!
          await this.checkMayWrite(tx, now, userId)
          const body = await this.bodyOf(tx, userId, input.kind, input.content, ownBase)
          return this.repo.addMessage(tx, { conversationId: c.id, senderId: userId, clientId: input.clientId, kind: input.kind, body, now: this.now() })
        },
        { serializable: true },
      )
    } catch (err) {
      // The same message arrived at another process a moment earlier: answer that one.
      const stored = isUniqueViolation(err) ? await this.repo.messageByClientId(this.sql, userId, input.clientId) : undefined
      if (stored?.conversation_id === c.id) return { message: await this.record(stored), repeated: true }
      if (stored) throw new Refusal(409, CHAT_MSG.clientIdReused)
      throw err
    }
    const message = await this.record(row)
    await this.tell(c, userId, message)
    return { message, repeated: false }
  }

  private async bodyOf(q: Queryable, userId: number, kind: 'text' | 'image' | 'vita', content: string, ownBase: string): Promise<string> {
    if (kind === 'text') {
      if (!content.trim()) throw new Refusal(400, CHAT_MSG.empty)
      if (chars(content) > CHAT_LIMITS.text) throw new Refusal(400, CHAT_MSG.tooLong)
      return content
    }
    if (kind === 'image') {
      const name = storedFileName(content.trim(), ownBase, 'image')
      const own = name !== null && (await q.get('SELECT 1 AS one FROM files WHERE name = ? AND user_id = ?', [name, userId])) !== undefined
      if (!own) throw new Refusal(400, CHAT_MSG.picture)
      return `/files/${name}`
    }
    const vitaId = /^\d{1,18}$/.test(content.trim()) ? Number(content.trim()) : 0
    const own = Number.isSafeInteger(vitaId) && (await q.get('SELECT 1 AS one FROM vitas WHERE id = ? AND user_id = ? AND deleted = 0', [vitaId, userId])) !== undefined
    if (!own) throw new Refusal(400, CHAT_MSG.vita)
    return String(vitaId)
  }

  /**
   * Sends a stored message to both sides' connections, and a push to a
   * receiver without one. The message is stored whatever happens here: a
   * failure is logged, and the receiver finds the message when they next
   * read the conversation.
   */
  private async tell(c: ConversationRow, senderId: number, message: ChatMessage): Promise<void> {
    const receiver = otherOf(c, senderId)
    try {
      await this.bus.publish({ users: [c.user_low, c.user_high], frame: { type: 'message', message } })
      if (!(await this.presence.isOnline(receiver))) {
        const sender = await this.person(senderId)
        await this.offline.notifyOffline(receiver, {
          conversationId: c.id,
          title: sender.nickname || '新消息',
          body: preview(message.kind, message.content),
          url: `/pages/chat/chat?id=${c.id}`,
        })
      }
    } catch (err) {
      this.log('chat message stored but not announced', { conversationId: c.id, messageId: message.id, err: String(err) })
    }
  }

  private serverMessage(tx: Queryable, c: ConversationRow, userId: number, body: 'request' | 'accepted' | 'declined'): Promise<ChatMessageRow> {
    return this.repo.addMessage(tx, {
      conversationId: c.id,
      senderId: userId,
      clientId: `srv-${randomBytes(9).toString('base64url')}`,
      kind: 'phone',
      body,
      now: this.now(),
    })
  }

  /** Tells both sides of a phone-exchange step: its message, then the conversation's new state. */
  private async tellPhone(c: ConversationRow, userId: number, row: ChatMessageRow): Promise<void> {
    await this.tell(c, userId, await this.record(row))
    await this.publishConversation(c)
  }

  /** Asks the other side to exchange phone numbers. */
  async requestPhone(userId: number, conversationId: number): Promise<ConversationView> {
    const c = await this.participantOf(conversationId, userId)
    const settled = (s: ConversationRow) => {
      if (s.phone_state === 'accepted' || (s.phone_state === 'pending' && s.phone_by === userId)) return this.view(s, userId)
      if (s.phone_state === 'pending') throw new Refusal(409, CHAT_MSG.phonePendingOther)
      return null
    }
    const known = settled(c)
    if (known) return known
    const row = await this.sql.transaction(
      async (tx) => {
        await this.checkMayWrite(tx, (await this.repo.conversation(tx, c.id))!, userId)
        // Only from no request or a declined one: of two requests at once, one is stored.
        if (!(await this.repo.movePhone(tx, c.id, ['', 'declined'], 'pending', userId))) return null
        return this.serverMessage(tx, c, userId, 'request')
      },
      { serializable: true },
    )
    if (row) await this.tellPhone(c, userId, row)
    const now = (await this.repo.conversation(this.sql, c.id))!
    return (row ? null : settled(now)) ?? this.view(now, userId)
  }

  /** Accepts or declines the other side's request. */
  async answerPhone(userId: number, conversationId: number, accept: boolean): Promise<ConversationView> {
    const c = await this.participantOf(conversationId, userId)
    const answerable = (s: ConversationRow) => {
      if (s.phone_state === 'pending' && s.phone_by !== userId) return true
      if (s.phone_state === 'accepted' && accept) return false
      throw new Refusal(409, CHAT_MSG.phoneNothing)
    }
    if (!answerable(c)) return this.view(c, userId)
    if (await this.repo.isSuspended(this.sql, userId)) throw new Refusal(403, CHAT_MSG.suspended)
    const row = await this.sql.transaction(async (tx) => {
      // Only the request still waiting, of the one who asked: an answer is applied once.
      if (!(await this.repo.movePhone(tx, c.id, ['pending'], accept ? 'accepted' : 'declined', c.phone_by, c.phone_by ?? undefined))) return null
      return this.serverMessage(tx, c, userId, accept ? 'accepted' : 'declined')
    })
    if (row) await this.tellPhone(c, userId, row)
    const now = (await this.repo.conversation(this.sql, c.id))!
    if (!row && answerable(now)) throw new Refusal(409, CHAT_MSG.phoneNothing)
    return this.view(now, userId)
  }

  private async publishConversation(c: ConversationRow): Promise<void> {
    await this.bus.publish({ users: [c.user_low, c.user_high], frame: { type: 'conversation', conversationId: c.id } })
  }

  /** Raises the caller's read mark and tells both sides. */
  async read(userId: number, conversationId: number, upTo: number): Promise<number> {
    const c = await this.participantOf(conversationId, userId)
    const mark = await this.repo.markRead(this.sql, c, userId, upTo)
    await this.bus.publish({ users: [c.user_low, c.user_high], frame: { type: 'read', conversationId: c.id, userId, upTo: mark } })
    return mark
  }

  async block(userId: number, conversationId: number, blocked: boolean): Promise<ConversationView> {
    const c = await this.participantOf(conversationId, userId)
    await this.repo.setBlocked(this.sql, c, userId, blocked)
    await this.publishConversation(c)
    return this.current(c.id, userId)
  }

  async report(userId: number, conversationId: number, reason: string): Promise<number> {
    const c = await this.participantOf(conversationId, userId)
    const r = reason.trim()
    if (!r) throw new Refusal(400, CHAT_MSG.reason)
    if (chars(r) > CHAT_LIMITS.reason) throw new Refusal(400, CHAT_MSG.reasonLong)
    return this.repo.addReport(this.sql, { conversationId: c.id, reporterId: userId, reportedId: otherOf(c, userId), reason: r, atMessageId: c.last_id })
  }

  /** An operator hides a message: it leaves both sides' screens. */
  async hide(messageId: number): Promise<boolean> {
    if (!(await this.repo.hideMessage(this.sql, messageId))) return false
    await this.tellHidden(messageId)
    return true
  }

  /** Tells both sides that a message was hidden (once the hiding is stored). */
  async tellHidden(messageId: number): Promise<void> {
    const m = await this.repo.message(this.sql, messageId)
    const c = m && (await this.repo.conversation(this.sql, m.conversation_id))
    if (!c) return
    await this.bus.publish({ users: [c.user_low, c.user_high], frame: { type: 'hide', conversationId: c.id, messageId } })
  }
}
