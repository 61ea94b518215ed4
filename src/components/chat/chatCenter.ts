/**
 * The chat of the whole app: one live connection while someone is logged
 * in, the total of unread messages the tab bar shows, and the frames the
 * chat screens listen to. Made once per app, on first use.
 */
import { reactive, watch } from 'vue'
import type { AppContext } from '@/app/context'
import { ChatSocket, type ChatFrame, type SocketLike } from '@/api/chatSocket'

export interface ChatCenter {
  readonly socket: ChatSocket
  readonly state: { unread: number }
  on(listener: (frame: ChatFrame) => void): () => void
  refreshUnread(): void
}

const centers = new WeakMap<AppContext, ChatCenter>()

/** The socket address under the backend's base address ("https://x" -> "wss://x/api/chat/socket"). */
export function socketAddress(baseUrl: string, ticket: string): string {
  return baseUrl.replace(/^http/i, 'ws') + '/api/chat/socket?ticket=' + encodeURIComponent(ticket)
}

export interface ChatCenterOptions {
  open?: (url: string) => SocketLike
  ticket?: () => Promise<string | null>
}

export function createChatCenter(app: AppContext, options: ChatCenterOptions = {}): ChatCenter {
  const { session, settings, api, platform } = app
  const state = reactive({ unread: 0 })
  // The ticket request stays quiet: a server that is away is retried, not reported.
  const ticket =
    options.ticket ??
    (async () => {
      const token = session.token
      if (!token) return null
      const res = await fetch(settings.domain + 'chat/ticket', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
      })
      if (!res.ok) return null
      const json = (await res.json()) as { data?: { ticket?: string } }
      return json.data?.ticket ?? null
    })
  const socket = new ChatSocket({
    ticket,
    address: (t) => socketAddress(settings.baseUrl, t),
    open: options.open ?? ((url) => new WebSocket(url) as unknown as SocketLike),
    storage: platform.storage,
    outboxKey: 'chatOutbox',
  })
  let asking = false
  let again = false
  const refreshUnread = () => {
    if (!session.hasLogin) return
    if (asking) {
      again = true
      return
    }
    asking = true
    const done = () => {
      asking = false
      if (again) {
        again = false
        refreshUnread()
      }
    }
    const r = api.post<{ unread: number }>('chat/getUnread', {})
    r.then((res) => {
      state.unread = Number(res.data?.unread) || 0
      done()
    })
    r.onFail(done)
  }
  socket.on((f) => {
    if (f.type === 'hello' || f.type === 'message' || f.type === 'read' || f.type === 'hide') refreshUnread()
  })
  watch(
    () => session.token,
    (token, before) => {
      socket.stop()
      if (before) socket.clearOutbox()
      state.unread = 0
      if (token) {
        socket.start()
        refreshUnread()
      }
    },
    { immediate: true },
  )
  return { socket, state, on: (l) => socket.on(l), refreshUnread }
}

/** The app's chat, made on first use. */
export function chatCenter(app: AppContext): ChatCenter {
  let c = centers.get(app)
  if (!c) {
    c = createChatCenter(app)
    centers.set(app, c)
  }
  return c
}

/** Puts a chat made elsewhere (a test's) in place for an app. */
export function useChatCenter(app: AppContext, center: ChatCenter): void {
  centers.set(app, center)
}
