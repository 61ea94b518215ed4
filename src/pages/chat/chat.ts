import { computed, reactive } from 'vue'
import { definePage } from '@/app/page'
import type { ChatFrame, ChatMessage, OutgoingMessage } from '@/api/chatSocket'
import { chatCenter } from '@/components/chat/chatCenter'
import { parseDateTime, makePhoneCall } from '@/utils/function'
import { requireLogin } from '@/utils/guard'

/** What a conversation is about, as its card shows it. */
export interface AboutCard {
  type: 'post' | 'vita' | 'project'
  id: number
  title: string
  sub: string
  url: string
}

/** A conversation as this side sees it. */
export interface ConversationView {
  id: number
  other: { id: number; nickname: string; avatar: string }
  subtitle: string
  about: AboutCard | null
  lastMessage: string
  lastTime: string
  lastId: number
  unread: number
  otherRead: number
  blockedByMe: boolean
  blockedByOther: boolean
  phoneState: '' | 'pending' | 'accepted' | 'declined'
  phoneMine: string
  myPhone: string
  otherPhone: string
}

export const TEXT_MAX = 1000
export const TEXT_TOO_LONG = `消息不能超过${TEXT_MAX}字`
export const REPORT_REASONS = ['骚扰辱骂', '虚假招聘', '诈骗或索要钱财', '发布违法信息', '其他'] as const
export const REPORTED = '举报已提交...'
export const NO_VITA = '请先创建简历'
/** Messages further apart than this get a time line between them. */
export const TIME_GAP_MS = 5 * 60 * 1000

export const chatAddress = (id: number | string) => `/pages/chat/chat?id=${id}`

/** One line of the screen: a time separator, a stored message or one still on its way. */
export type ChatLine =
  | { key: string; kind: 'time'; text: string }
  | { key: string; kind: 'message'; message: ChatMessage; mine: boolean; read: boolean }
  | { key: string; kind: 'pending'; message: OutgoingMessage }

const ms = (text: string): number => parseDateTime(text.replace('T', ' ').replace(/-/g, '/'))?.getTime() ?? 0

/** "14:05" today, "昨天 14:05", "03-12 14:05" this year, else the full date. */
export function separatorText(at: number, now = Date.now()): string {
  const d = new Date(at)
  const n = new Date(now)
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime()
  const days = Math.round((day(n) - day(d)) / 86_400_000)
  if (days === 0) return hm
  if (days === 1) return `昨天 ${hm}`
  const md = `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  return d.getFullYear() === n.getFullYear() ? `${md} ${hm}` : `${d.getFullYear()}-${md} ${hm}`
}

/** The lines of a conversation: messages in order, a time line before each gap, the waiting ones last. */
export function chatLines(messages: ChatMessage[], pending: OutgoingMessage[], me: number, otherRead: number, now = Date.now()): ChatLine[] {
  const lines: ChatLine[] = []
  let last = 0
  for (const m of messages) {
    const at = ms(m.createTime)
    if (!last || at - last > TIME_GAP_MS) lines.push({ key: `t${m.id}`, kind: 'time', text: separatorText(at, now) })
    last = at
    lines.push({ key: `m${m.id}`, kind: 'message', message: m, mine: m.senderId === me, read: m.id <= otherRead })
  }
  for (const p of pending) lines.push({ key: `p${p.clientId}`, kind: 'pending', message: p })
  return lines
}

/**
 * A conversation with one other user: the card of what it is about at the
 * top, the messages (older ones by pulling down), and the bar to write,
 * send a picture or the résumé, and exchange phone numbers.
 *
 * Opened with `id` (a conversation), or with `aboutType` and `aboutId` (a
 * job, résumé or project), which first opens or finds the conversation with
 * its publisher.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, nav, platform } = app
  const chat = chatCenter(app)
  const state = reactive({
    id: 0,
    conversation: null as ConversationView | null,
    messages: [] as ChatMessage[],
    more: false,
    loadingOlder: false,
    text: '',
    ready: false,
    visible: false,
  })
  const me = () => Number(session.userInfo.id ?? 0)
  const pending = computed(() => chat.socket.state.outbox.filter((m) => m.conversationId === state.id))
  const lines = computed(() => chatLines(state.messages, pending.value, me(), state.conversation?.otherRead ?? 0))
  let unlisten: (() => void) | null = null
  /** The newest message this side told the backend it has read. */
  let readUpTo = 0

  /** Puts messages in, by id, each once. */
  function merge(list: ChatMessage[]): void {
    const byId = new Map(state.messages.map((m) => [m.id, m]))
    for (const m of list) byId.set(m.id, m)
    state.messages = [...byId.values()].sort((a, b) => a.id - b.id)
  }

  function markRead(): void {
    const last = state.messages[state.messages.length - 1]
    if (!state.visible || !last || !state.conversation) return
    const fromOther = state.messages.some((m) => m.senderId !== me() && m.id > readUpTo)
    if (!fromOther) return
    readUpTo = last.id
    void api.post('chat/read', { conversationId: state.id, upTo: last.id })
  }

  function refreshConversation(): void {
    api.post<ConversationView>('chat/getConversation', { conversationId: state.id }).then((res) => {
      state.conversation = res.data
    })
  }

  /** Fetches what came while the screen was away or the connection was down. */
  function catchUp(): void {
    if (!state.ready) return
    const last = state.messages[state.messages.length - 1]
    api.post<{ list: ChatMessage[]; conversation: ConversationView }>('chat/getMessages', { conversationId: state.id, afterId: last?.id ?? 0 }).then(
      (res) => {
        merge(res.data.list)
        state.conversation = res.data.conversation
        markRead()
      },
    )
  }

  function onFrame(f: ChatFrame): void {
    if (f.type === 'hello') return catchUp()
    if (f.type === 'message' || f.type === 'ack') {
      if (f.message.conversationId !== state.id) return
      merge([f.message])
      if (f.message.kind === 'phone') refreshConversation()
      markRead()
    } else if (f.type === 'read' && f.conversationId === state.id && f.userId !== me() && state.conversation) {
      state.conversation.otherRead = Math.max(state.conversation.otherRead, f.upTo)
    } else if (f.type === 'conversation' && f.conversationId === state.id) {
      refreshConversation()
    } else if (f.type === 'hide' && f.conversationId === state.id) {
      state.messages = state.messages.filter((m) => m.id !== f.messageId)
    } else if (f.type === 'error' && f.msg) {
      // A refused text of this conversation goes back into the box, unless the user is writing another.
      const refused = pending.value.find((m) => m.clientId === f.clientId)
      if (refused?.kind === 'text' && !state.text) state.text = refused.content
      platform.ui.toast(f.msg, { icon: 'none' })
    }
  }

  function load(id: number): void {
    state.id = id
    api.post<{ list: ChatMessage[]; more: boolean; conversation: ConversationView }>('chat/getMessages', { conversationId: id }).then((res) => {
      state.messages = []
      merge(res.data.list)
      state.more = res.data.more
      state.conversation = res.data.conversation
      state.ready = true
      ctx.setTitle(res.data.conversation.other.nickname)
      markRead()
    })
  }

  function send(kind: 'text' | 'image' | 'vita', content: string): void {
    if (!state.id) return
    chat.socket.send({ conversationId: state.id, kind, content })
  }

  return {
    state,
    lines,
    onLoad(query) {
      if (!requireLogin()) return
      unlisten = chat.on(onFrame)
      if (query.id && /^\d+$/.test(query.id)) return load(Number(query.id))
      const aboutType = query.aboutType
      if (aboutType && query.aboutId) {
        const r = api.post<ConversationView>('chat/open', { aboutType, aboutId: query.aboutId })
        r.then((res) => load(res.data.id))
        // Refused (their own job, a job gone): the client said why; back to where the user came from.
        r.onFail(() => setTimeout(() => nav.back(1), 1500))
      }
    },
    onShow() {
      state.visible = true
      catchUp()
    },
    onHide() {
      state.visible = false
    },
    onUnload() {
      state.visible = false
      unlisten?.()
      chat.refreshUnread()
    },
    /** Pull-down: the older messages. */
    loadOlder(done?: () => void) {
      const first = state.messages[0]
      if (!state.more || !first || state.loadingOlder) return done?.()
      state.loadingOlder = true
      const r = api.post<{ list: ChatMessage[]; more: boolean }>('chat/getMessages', { conversationId: state.id, beforeId: first.id })
      r.then((res) => {
        merge(res.data.list)
        state.more = res.data.more
        state.loadingOlder = false
        done?.()
      })
      r.onFail(() => {
        state.loadingOlder = false
        done?.()
      })
    },
    sendText() {
      const text = state.text
      if (!text.trim()) return
      if ([...text].length > TEXT_MAX) return platform.ui.toast(TEXT_TOO_LONG, { icon: 'none' })
      state.text = ''
      send('text', text)
    },
    sendPicture() {
      void platform.device.chooseImage(1).then((files) => {
        const file = files[0]
        if (!file) return
        api.upload(file).then((address) => send('image', address))
      })
    },
    /** The seeker's résumé card: the full-time one, else the part-time one. */
    sendVita() {
      api.post<{ id: number; type: string }[]>('vita/getList', { userId: me() }).then((res) => {
        const mine = Array.isArray(res.data) ? res.data : []
        const vita = mine.find((v) => String(v.type) === '1') ?? mine[0]
        if (!vita) return platform.ui.toast(NO_VITA, { icon: 'none' })
        send('vita', String(vita.id))
      })
    },
    requestPhone() {
      api.post<ConversationView>('chat/requestPhone', { conversationId: state.id }).then((res) => {
        state.conversation = res.data
      })
    },
    answerPhone(accept: boolean) {
      api.post<ConversationView>('chat/answerPhone', { conversationId: state.id, accept }).then((res) => {
        state.conversation = res.data
      })
    },
    call() {
      const phone = state.conversation?.otherPhone
      if (phone) void makePhoneCall(phone)
    },
    openAbout() {
      const url = state.conversation?.about?.url
      if (url) nav.jump(url, 1)
    },
    openVita(id: number) {
      nav.jump(`/pages/vita/details?id=${id}`, 1)
    },
    previewPicture(url: string) {
      const pictures = state.messages.filter((m) => m.kind === 'image').map((m) => m.content)
      platform.device.previewImage(pictures, Math.max(0, pictures.indexOf(url)))
    },
    /** The "more" menu: block or lift the block, report. */
    menu() {
      const c = state.conversation
      if (!c) return
      void platform.ui.actionSheet({ items: [c.blockedByMe ? '取消屏蔽' : '屏蔽对方', '举报'] }).then((i) => {
        if (i === 0) {
          api.post<ConversationView>('chat/block', { conversationId: state.id, blocked: !c.blockedByMe }).then((res) => {
            state.conversation = res.data
            platform.ui.toast(res.data.blockedByMe ? '已屏蔽...' : '已取消屏蔽...', { icon: 'none' })
          })
        } else if (i === 1) {
          void platform.ui.actionSheet({ items: [...REPORT_REASONS] }).then((r) => {
            const reason = REPORT_REASONS[r]
            if (!reason) return
            api.post('chat/report', { conversationId: state.id, reason }).then(() => platform.ui.toast(REPORTED, { icon: 'none' }))
          })
        }
      })
    },
  }
})
