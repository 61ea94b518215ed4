/**
 * The live connection of the chat: receives what happens in the user's
 * conversations at once and sends what the user writes.
 *
 * - It opens with a one-use ticket asked for with the session token in the
 *   header, so the token never travels in an address.
 * - A lost connection is opened again after about 1, 2, 4 ... up to 30 seconds,
 *   each wait spread by up to a fifth either way, so that the clients of a
 *   restarted server do not all come back in the same instant.
 * - What the user sends waits in an outbox (kept in device storage) until the
 *   server acknowledged it; every item carries an id made here, so sending it
 *   again after a lost answer never doubles it.
 */
import { reactive } from 'vue'
import type { StorageService } from '@/platform/types'

/** A message as the backend answers it. */
export interface ChatMessage {
  id: number
  conversationId: number
  senderId: number
  clientId: string
  kind: 'text' | 'image' | 'vita' | 'phone'
  content: string
  createTime: string
  vita?: { id: number; name: string; avatar: string; type: string; education: string; jobStatus: string; age: string; sex: string } | null
}

/** What the user sends; it waits in the outbox until acknowledged. */
export interface OutgoingMessage {
  conversationId: number
  clientId: string
  kind: 'text' | 'image' | 'vita'
  content: string
  /** When it was written (ms), for the time it is shown at while it waits. */
  at: number
}

/** What a socket must offer (the browser's WebSocket does). */
export interface SocketLike {
  readyState: number
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export interface ChatSocketOptions {
  /** Asks the backend for a ticket; null when there is no session or no answer. */
  ticket(): Promise<string | null>
  /** The socket address for a ticket. */
  address(ticket: string): string
  open(url: string): SocketLike
  storage?: StorageService
  /** Timers, replaceable in tests. */
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (t: unknown) => void
  /** The outbox is kept under this key (per user). */
  outboxKey?: string
  /** 0..1; spreads the reconnection waits (default Math.random). */
  random?: () => number
}

export type ChatFrame =
  | { type: 'hello'; userId: number }
  | { type: 'message'; message: ChatMessage }
  | { type: 'ack'; clientId: string; message: ChatMessage }
  | { type: 'error'; clientId?: string; status?: number; msg: string }
  | { type: 'read'; conversationId: number; userId: number; upTo: number }
  | { type: 'conversation'; conversationId: number }
  | { type: 'hide'; conversationId: number; messageId: number }

type Listener = (frame: ChatFrame) => void

export const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const

const OPEN = 1

/** A client id: time and randomness, letters and digits only. */
export function makeClientId(): string {
  const random = new Uint8Array(9)
  crypto.getRandomValues(random)
  return 'm' + Date.now().toString(36) + Array.from(random, (b) => (b % 36).toString(36)).join('')
}

export class ChatSocket {
  /** 'idle' (not started or stopped), 'connecting', 'open', 'waiting' (to reconnect). */
  readonly state = reactive({ status: 'idle' as 'idle' | 'connecting' | 'open' | 'waiting', outbox: [] as OutgoingMessage[], connects: 0 })
  private socket: SocketLike | null = null
  private listeners = new Set<Listener>()
  private attempt = 0
  private timer: unknown = null
  private running = false
  private readonly o: ChatSocketOptions
  private readonly setTimer: (fn: () => void, ms: number) => unknown
  private readonly clearTimer: (t: unknown) => void

  constructor(options: ChatSocketOptions) {
    this.o = options
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
    this.clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>))
    const kept = options.outboxKey ? options.storage?.get<OutgoingMessage[]>(options.outboxKey) : undefined
    if (Array.isArray(kept)) this.state.outbox.push(...kept.filter((m) => m && typeof m.clientId === 'string'))
  }

  on(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Opens the connection (and keeps it open) until stop. */
  start(): void {
    if (this.running) return
    this.running = true
    void this.connect()
  }

  stop(): void {
    this.running = false
    if (this.timer !== null) this.clearTimer(this.timer)
    this.timer = null
    const s = this.socket
    this.socket = null
    if (s) {
      s.onclose = null
      s.close()
    }
    this.state.status = 'idle'
  }

  /** Queues a message and sends it now when connected; it stays queued until acknowledged. */
  send(message: Omit<OutgoingMessage, 'at' | 'clientId'> & { clientId?: string }): OutgoingMessage {
    const item: OutgoingMessage = { ...message, clientId: message.clientId ?? makeClientId(), at: Date.now() }
    this.state.outbox.push(item)
    this.keep()
    this.transmit(item)
    return item
  }

  /** Gives up a queued message (after the server refused it). */
  drop(clientId: string): void {
    const i = this.state.outbox.findIndex((m) => m.clientId === clientId)
    if (i >= 0) {
      this.state.outbox.splice(i, 1)
      this.keep()
    }
  }

  /** Forgets everything queued (the user logged out: another may log in on this device). */
  clearOutbox(): void {
    this.state.outbox.splice(0)
    this.keep()
  }

  private keep(): void {
    if (this.o.outboxKey && this.o.storage) this.o.storage.set(this.o.outboxKey, [...this.state.outbox])
  }

  private transmit(item: OutgoingMessage): void {
    const s = this.socket
    if (!s || s.readyState !== OPEN || this.state.status !== 'open') return
    s.send(JSON.stringify({ type: 'send', conversationId: item.conversationId, clientId: item.clientId, kind: item.kind, content: item.content }))
  }

  private async connect(): Promise<void> {
    if (!this.running) return
    this.state.status = 'connecting'
    let ticket: string | null = null
    try {
      ticket = await this.o.ticket()
    } catch {
      ticket = null
    }
    if (!this.running) return
    if (!ticket) return this.retry()
    let s: SocketLike
    try {
      s = this.o.open(this.o.address(ticket))
    } catch {
      return this.retry()
    }
    this.socket = s
    s.onmessage = (ev) => this.receive(ev.data)
    s.onclose = () => {
      if (this.socket !== s) return
      this.socket = null
      this.retry()
    }
    s.onerror = () => {}
  }

  private retry(): void {
    if (!this.running) return
    this.state.status = 'waiting'
    const base = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)]
    const wait = Math.round(base * (0.8 + 0.4 * (this.o.random ?? Math.random)()))
    this.attempt++
    this.timer = this.setTimer(() => {
      this.timer = null
      void this.connect()
    }, wait)
  }

  private receive(data: unknown): void {
    let frame: ChatFrame
    try {
      frame = JSON.parse(String(data)) as ChatFrame
    } catch {
      return
    }
    if (frame.type === 'hello') {
      this.attempt = 0
      this.state.status = 'open'
      this.state.connects++
      for (const item of this.state.outbox) this.transmit(item)
    } else if (frame.type === 'ack') {
      this.drop(frame.clientId)
    }
    for (const l of [...this.listeners]) l(frame)
    // Refused (too long, blocked, too many): the screens have said why (and still saw the item); the user may write again.
    if (frame.type === 'error' && frame.clientId) this.drop(frame.clientId)
  }
}
