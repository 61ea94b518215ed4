/**
 * Conversations between users: who may open, read and write one, what a
 * message may hold, the limits, the phone-number exchange, blocks and
 * reports; and the live events each change sends to both sides.
 */
import { randomBytes } from 'node:crypto'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db/index.ts'
import { Refusal } from '../http/envelope.ts'
import { storedFileName } from '../files/addresses.ts'
import {
  otherOf,
  sideOf,
  sqliteChat,
  type AboutType,
  type ChatMessageRow,
  type ChatRepository,
  type ConversationRow,
  type MessageKind,
} from '../repo/chat.ts'
import { databaseBus, memoryBus, type ChatBus } from './bus.ts'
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
  db: Database
  config: ServerConfig
  bus?: ChatBus
  push?: PushSender | null
  log?: (msg: string, data: object) => void
  now?: () => number
}

export class ChatService {
  readonly repo: ChatRepository
  readonly hub = new ConnectionHub()
  readonly bus: ChatBus
  readonly presence: Presence
  private readonly offline: OfflineNotifier
  private readonly db: Database
  private readonly config: ServerConfig
  private readonly now: () => number

  constructor(o: ChatServiceOptions) {
    this.db = o.db
    this.config = o.config
    this.now = o.now ?? Date.now
    this.repo = sqliteChat(o.db)
    this.bus = o.bus ?? (o.config.chat.fanout === 'db' ? databaseBus(o.db, o.config.chat.pollMs) : memoryBus())
    this.bus.subscribe((e) => this.hub.deliver(e.users, e.frame))
    this.presence = o.config.chat.fanout === 'db' ? sharedPresence(o.db, this.hub, this.now) : localPresence(this.hub)
    this.hub.onChange = (userId, online) => this.presence.changed(userId, online)
    this.offline = offlineNotifier(this.repo, o.config.chat.pushQuietMinutes, o.push ?? null, o.log ?? (() => {}), this.now)
  }

  close(): void {
    this.bus.close()
    this.presence.close()
  }

  /** The conversation, when the user takes part in it; 404 otherwise (others learn nothing of it). */
  participantOf(conversationId: number, userId: number): ConversationRow {
    const c = this.repo.conversation(conversationId)
    if (!c || !sideOf(c, userId)) throw new Refusal(404, CHAT_MSG.gone)
    return c
  }

  /** Opens (or finds) the conversation of the caller with whoever published what it is about. */
  open(userId: number, aboutType: AboutType, aboutId: number): ConversationView {
    const owner = this.ownerOf(aboutType, aboutId)
    if (owner === null) throw new Refusal(404, CHAT_MSG.aboutGone)
    if (owner === userId) throw new Refusal(400, CHAT_MSG.self)
    const now = this.now()
    if (!this.repo.conversationOf(userId, owner) && aboutType === 'vita') {
      if (this.repo.openedSince(userId, now - 24 * 3600_000) >= this.config.chat.newPerDay) throw new Refusal(429, CHAT_MSG.newPerDay)
    }
    const { row } = this.repo.open(userId, owner, aboutType, aboutId, now)
    return this.view(row, userId)
  }

  private ownerOf(type: AboutType, id: number): number | null {
    const table = type === 'post' ? 'posts' : type === 'vita' ? 'vitas' : 'projects'
    const r = this.db.prepare(`SELECT user_id AS u FROM ${table} WHERE id = ? AND deleted = 0`).get(id) as { u: number | null } | undefined
    return r?.u ?? null
  }

  about(type: AboutType, id: number): AboutCard | null {
    if (type === 'post') {
      const r = this.db
        .prepare('SELECT p.name, p.type, p.district, c.name AS company FROM posts p LEFT JOIN companies c ON c.id = p.company_id WHERE p.id = ?')
        .get(id) as { name: string; type: string; district: string; company: string | null } | undefined
      if (!r) return null
      const page = r.type === '2' ? '/pages/part/details' : '/pages/post/details'
      return { type, id, title: r.name, sub: r.company || r.district, url: `${page}?id=${id}` }
    }
    if (type === 'vita') {
      const r = this.db.prepare('SELECT name, type, education, job_status AS jobStatus FROM vitas WHERE id = ?').get(id) as
        | { name: string; type: string; education: string; jobStatus: string }
        | undefined
      if (!r) return null
      const sub = [r.type === '2' ? '兼职简历' : '全职简历', r.education, r.jobStatus].filter(Boolean).join(' · ')
      return { type, id, title: r.name || '简历', sub, url: `/pages/vita/details?id=${id}` }
    }
    const r = this.db.prepare('SELECT name, district FROM projects WHERE id = ?').get(id) as { name: string; district: string } | undefined
    if (!r) return null
    return { type, id, title: r.name, sub: r.district, url: `/pages/project/details?id=${id}` }
  }

  private person(id: number): { id: number; nickname: string; avatar: string; phone: string; company: string } {
    const r = this.db
      .prepare(
        `SELECT u.id, COALESCE(u.nickname, '') AS nickname, COALESCE(u.avatar, '') AS avatar, COALESCE(u.phone, '') AS phone,
                COALESCE((SELECT c.name FROM companies c WHERE c.id = u.company_id AND c.deleted = 0), '') AS company
           FROM users u WHERE u.id = ?`,
      )
      .get(id) as { id: number; nickname: string; avatar: string; phone: string; company: string } | undefined
    return r ?? { id, nickname: '', avatar: '', phone: '', company: '' }
  }

  view(c: ConversationRow, userId: number, unread?: number): ConversationView {
    const side = sideOf(c, userId)!
    const otherId = otherOf(c, userId)
    const other = this.person(otherId)
    const about = this.about(c.about_type, c.about_id)
    const last = c.last_id ? this.repo.message(c.last_id) : undefined
    const accepted = c.phone_state === 'accepted'
    return {
      id: c.id,
      other: { id: other.id, nickname: other.nickname || `用户${other.id}`, avatar: other.avatar },
      subtitle: other.company || about?.title || '',
      about,
      lastMessage: last ? (last.hidden ? '' : preview(last.kind, last.body)) : '',
      lastTime: c.last_time,
      lastId: c.last_id,
      unread: unread ?? this.repo.unreadOf(userId, [c.id]).get(c.id) ?? 0,
      otherRead: side === 'low' ? c.read_high : c.read_low,
      blockedByMe: (side === 'low' ? c.blocked_low : c.blocked_high) === 1,
      blockedByOther: (side === 'low' ? c.blocked_high : c.blocked_low) === 1,
      phoneState: c.phone_state,
      phoneMine: c.phone_by === userId ? '1' : '0',
      myPhone: accepted ? this.person(userId).phone : '',
      otherPhone: accepted ? other.phone : '',
    }
  }

  list(userId: number, page: number): { list: ConversationView[]; total: number; unread: number } {
    const { rows, total } = this.repo.conversationsOf(userId, page, CHAT_LIMITS.listPage)
    const unread = this.repo.unreadOf(userId)
    let sum = 0
    for (const n of unread.values()) sum += n
    return { list: rows.map((r) => this.view(r, userId, unread.get(r.id) ?? 0)), total, unread: sum }
  }

  unreadTotal(userId: number): number {
    let sum = 0
    for (const n of this.repo.unreadOf(userId).values()) sum += n
    return sum
  }

  record(m: ChatMessageRow): ChatMessage {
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
        (this.db
          .prepare(
            `SELECT id, name, avatar, type, education, job_status AS jobStatus, age, sex FROM vitas WHERE id = ? AND deleted = 0`,
          )
          .get(Number(m.body)) as VitaCard | undefined) ?? null
    }
    return out
  }

  /** Older messages, oldest first, and whether there are more before them. */
  messages(conversationId: number, userId: number, beforeId: number): { list: ChatMessage[]; more: boolean; conversation: ConversationView } {
    const c = this.participantOf(conversationId, userId)
    const rows = this.repo.messagesBefore(c.id, beforeId, CHAT_LIMITS.page + 1)
    const more = rows.length > CHAT_LIMITS.page
    const list = rows.slice(0, CHAT_LIMITS.page).reverse().map((r) => this.record(r))
    return { list, more, conversation: this.view(c, userId) }
  }

  /** Messages after one the client already holds (to catch up after a reconnection), oldest first. */
  messagesAfter(conversationId: number, userId: number, afterId: number): ChatMessage[] {
    const c = this.participantOf(conversationId, userId)
    return this.repo.messagesAfter(c.id, afterId, 500).map((r) => this.record(r))
  }

  private checkMayWrite(c: ConversationRow, userId: number): void {
    const side = sideOf(c, userId)
    if (this.repo.isSuspended(userId)) throw new Refusal(403, CHAT_MSG.suspended)
    if ((side === 'low' ? c.blocked_low : c.blocked_high) === 1) throw new Refusal(403, CHAT_MSG.blockedByMe)
    if ((side === 'low' ? c.blocked_high : c.blocked_low) === 1) throw new Refusal(403, CHAT_MSG.blockedByOther)
    if (this.repo.sentSince(userId, this.now() - 60_000) >= this.config.chat.messagesPerMinute) throw new Refusal(429, CHAT_MSG.tooFast)
  }

  /**
   * Stores a message from the caller and tells both sides. A repeat of a
   * client id already stored answers the stored message and changes nothing.
   */
  send(
    userId: number,
    input: { conversationId: number; clientId: string; kind: 'text' | 'image' | 'vita'; content: string },
    ownBase: string,
  ): { message: ChatMessage; repeated: boolean } {
    const c = this.participantOf(input.conversationId, userId)
    const earlier = this.repo.messageByClientId(userId, input.clientId)
    if (earlier) {
      if (earlier.conversation_id !== c.id) throw new Refusal(409, CHAT_MSG.clientIdReused)
      return { message: this.record(earlier), repeated: true }
    }
    this.checkMayWrite(c, userId)
    const body = this.bodyOf(userId, input.kind, input.content, ownBase)
    let row: ChatMessageRow
    try {
      row = this.repo.addMessage({ conversationId: c.id, senderId: userId, clientId: input.clientId, kind: input.kind, body, now: this.now() })
    } catch (err) {
      // The same message arrived at another process a moment earlier: answer that one.
      const stored = (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ? this.repo.messageByClientId(userId, input.clientId) : undefined
      if (stored?.conversation_id === c.id) return { message: this.record(stored), repeated: true }
      throw err
    }
    const message = this.record(row)
    this.tell(c, userId, message)
    return { message, repeated: false }
  }

  private bodyOf(userId: number, kind: 'text' | 'image' | 'vita', content: string, ownBase: string): string {
    if (kind === 'text') {
      if (!content.trim()) throw new Refusal(400, CHAT_MSG.empty)
      if (chars(content) > CHAT_LIMITS.text) throw new Refusal(400, CHAT_MSG.tooLong)
      return content
    }
    if (kind === 'image') {
      const name = storedFileName(content.trim(), ownBase, 'image')
      const own = name !== null && this.db.prepare('SELECT 1 FROM files WHERE name = ? AND user_id = ?').get(name, userId) !== undefined
      if (!own) throw new Refusal(400, CHAT_MSG.picture)
      return `/files/${name}`
    }
    const vitaId = /^\d{1,18}$/.test(content.trim()) ? Number(content.trim()) : 0
    const own = this.db.prepare('SELECT 1 FROM vitas WHERE id = ? AND user_id = ? AND deleted = 0').get(vitaId, userId) !== undefined
    if (!own) throw new Refusal(400, CHAT_MSG.vita)
    return String(vitaId)
  }

  /** Sends a stored message to both sides' connections, and a push to a receiver without one. */
  private tell(c: ConversationRow, senderId: number, message: ChatMessage): void {
    const receiver = otherOf(c, senderId)
    this.bus.publish({ users: [c.user_low, c.user_high], frame: { type: 'message', message } })
    if (!this.presence.isOnline(receiver)) {
      const sender = this.person(senderId)
      this.offline.notifyOffline(receiver, {
        conversationId: c.id,
        title: sender.nickname || '新消息',
        body: preview(message.kind, message.content),
        url: `/pages/chat/chat?id=${c.id}`,
      })
    }
  }

  private serverMessage(c: ConversationRow, userId: number, body: 'request' | 'accepted' | 'declined'): ChatMessage {
    const row = this.repo.addMessage({
      conversationId: c.id,
      senderId: userId,
      clientId: `srv-${randomBytes(9).toString('base64url')}`,
      kind: 'phone',
      body,
      now: this.now(),
    })
    const message = this.record(row)
    this.tell(c, userId, message)
    return message
  }

  /** Asks the other side to exchange phone numbers. */
  requestPhone(userId: number, conversationId: number): ConversationView {
    const c = this.participantOf(conversationId, userId)
    if (c.phone_state === 'accepted') return this.view(c, userId)
    if (c.phone_state === 'pending') {
      if (c.phone_by === userId) return this.view(c, userId)
      throw new Refusal(409, CHAT_MSG.phonePendingOther)
    }
    this.checkMayWrite(c, userId)
    this.db.transaction(() => {
      this.repo.setPhone(c.id, 'pending', userId)
      this.serverMessage(c, userId, 'request')
    })()
    this.publishConversation(c)
    return this.view(this.repo.conversation(c.id)!, userId)
  }

  /** Accepts or declines the other side's request. */
  answerPhone(userId: number, conversationId: number, accept: boolean): ConversationView {
    const c = this.participantOf(conversationId, userId)
    if (c.phone_state !== 'pending' || c.phone_by === userId) {
      if (c.phone_state === 'accepted' && accept) return this.view(c, userId)
      throw new Refusal(409, CHAT_MSG.phoneNothing)
    }
    if (this.repo.isSuspended(userId)) throw new Refusal(403, CHAT_MSG.suspended)
    this.db.transaction(() => {
      this.repo.setPhone(c.id, accept ? 'accepted' : 'declined', c.phone_by)
      this.serverMessage(c, userId, accept ? 'accepted' : 'declined')
    })()
    this.publishConversation(c)
    return this.view(this.repo.conversation(c.id)!, userId)
  }

  private publishConversation(c: ConversationRow): void {
    this.bus.publish({ users: [c.user_low, c.user_high], frame: { type: 'conversation', conversationId: c.id } })
  }

  /** Raises the caller's read mark and tells both sides. */
  read(userId: number, conversationId: number, upTo: number): number {
    const c = this.participantOf(conversationId, userId)
    const mark = this.repo.markRead(c, userId, upTo)
    this.bus.publish({ users: [c.user_low, c.user_high], frame: { type: 'read', conversationId: c.id, userId, upTo: mark } })
    return mark
  }

  block(userId: number, conversationId: number, blocked: boolean): ConversationView {
    const c = this.participantOf(conversationId, userId)
    this.repo.setBlocked(c, userId, blocked)
    this.publishConversation(c)
    return this.view(this.repo.conversation(c.id)!, userId)
  }

  report(userId: number, conversationId: number, reason: string): number {
    const c = this.participantOf(conversationId, userId)
    const r = reason.trim()
    if (!r) throw new Refusal(400, CHAT_MSG.reason)
    if (chars(r) > CHAT_LIMITS.reason) throw new Refusal(400, CHAT_MSG.reasonLong)
    return this.repo.addReport({ conversationId: c.id, reporterId: userId, reportedId: otherOf(c, userId), reason: r, atMessageId: c.last_id })
  }

  /** An operator hides a message: it leaves both sides' screens. */
  hide(messageId: number): boolean {
    const m = this.repo.message(messageId)
    if (!m || !this.repo.hideMessage(messageId)) return false
    const c = this.repo.conversation(m.conversation_id)!
    this.bus.publish({ users: [c.user_low, c.user_high], frame: { type: 'hide', conversationId: c.id, messageId } })
    return true
  }
}
