/*
 * Tests the chat connection's reconnect timing and outbox without a network or real waiting.
 * `setup` hands `ChatSocket` fake tickets, sockets, timers and randomness, and records each opened
 * socket in `sockets` and each requested wait in `timers`. A test starts the connection, flushes
 * so that the asynchronous ticket arrives, and then plays the server through the newest
 * `FakeSocket`. After a drop, `tick` runs the waiting timer, which leads to the next attempt.
 */
import { describe, expect, it } from 'vitest'
import { BACKOFF_MS, ChatSocket, type SocketLike } from '@/api/chatSocket'
import { createFakePlatform } from '@/platform/fake'
import { flush } from '../helpers'

/** A socket the test opens, answers and drops. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: any[] = []
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  /**
   * Does not call `onclose`; a test that wants the close event delivers it with `drop`.
   */
  close() {
    this.readyState = 3
  }
  /** The server's side. */
  hello() {
    // The state changes before the handlers run, so whatever they send at once finds an open
    // socket.
    this.readyState = 1
    this.onopen?.({})
    this.frame({ type: 'hello', userId: 7 })
  }
  frame(f: object) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  drop() {
    this.readyState = 3
    this.onclose?.({})
  }
}

/**
 * Scripted tickets are used up first, null standing for a failed request; after them come
 * `ticket-1`, `ticket-2` and so on. The default random value of 0.5 is the middle of the spread,
 * so waits come out exact.
 */
function setup(options: { tickets?: (string | null)[]; storage?: ReturnType<typeof createFakePlatform>['platform']['storage']; random?: () => number } = {}) {
  const sockets: FakeSocket[] = []
  const timers: { fn: () => void; ms: number }[] = []
  const tickets = options.tickets ?? []
  let n = 0
  const socket = new ChatSocket({
    ticket: async () => (tickets.length ? tickets.shift()! : `ticket-${++n}`),
    address: (t) => `wss://x/api/chat/socket?ticket=${t}`,
    open: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    storage: options.storage,
    outboxKey: 'chatOutbox',
    // The handle is the new length of the list. As `clearTimer` does nothing, a cancelled timer
    // would stay in `timers`.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    random: options.random ?? (() => 0.5),
    clearTimer: () => undefined,
  })
  /** Runs the next waiting timer; its delay. */
  const tick = async () => {
    const t = timers.shift()
    if (!t) throw new Error('no timer waits')
    t.fn()
    // Lets the ticket promise settle, so that the new socket exists when the test looks for it.
    await flush()
    return t.ms
  }
  return { socket, sockets, timers, tick }
}

describe('the live chat connection', () => {
  it('opens with a ticket in the address, never the session token', async () => {
    const { socket, sockets } = setup()
    socket.start()
    await flush()
    expect(sockets.map((s) => s.url)).toEqual(['wss://x/api/chat/socket?ticket=ticket-1'])
  })

  it('reconnects after 1, 2, 4 ... up to 30 seconds, and from 1 s again after a connection came up', async () => {
    // Two null tickets make the first two attempts fail before any socket is opened.
    const { socket, sockets, tick } = setup({ tickets: [null, null] })
    socket.start()
    await flush()
    const waits = [await tick(), await tick()]
    // Third try gets a ticket and a socket, which drops before saying hello.
    sockets[0].drop()
    for (let i = 0; i < 5; i++) {
      waits.push(await tick())
      sockets[sockets.length - 1].drop()
    }
    // The first two waits follow the missing tickets and the other five follow drops. Doubling
    // 16000 would give 32000, so the cap of 30000 applies from there on.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    await tick()
    sockets[sockets.length - 1].hello()
    expect(socket.state.status).toBe('open')
    sockets[sockets.length - 1].drop()
    // Only the hello resets the delay: the earlier sockets were opened too, but dropped without
    // one, and the waits kept growing.
    expect(await tick()).toBe(BACKOFF_MS[0])
  })

  it('spreads each wait by up to a fifth either way', async () => {
    const waits: number[] = []
    // The ends of the random range: 0 shortens the first wait of 1000 ms to 800, and a value just
    // under 1 lengthens it to 1200.
    for (const r of [0, 0.999999]) {
      const { socket, tick } = setup({ tickets: [null], random: () => r })
      socket.start()
      await flush()
      waits.push(await tick())
    }
    expect(waits).toEqual([800, 1200])
  })

  it('keeps what was written while disconnected and sends it, once acknowledged never again', async () => {
    const fake = createFakePlatform()
    const { socket, sockets, tick } = setup({ storage: fake.platform.storage })
    socket.start()
    await flush()
    const item = socket.send({ conversationId: 5, kind: 'text', content: '离线时写的' })
    // A socket already exists here, but nothing may be sent before the server's hello.
    expect(sockets[0].sent).toEqual([])
    sockets[0].hello()
    expect(sockets[0].sent).toEqual([{ type: 'send', conversationId: 5, clientId: item.clientId, kind: 'text', content: '离线时写的' }])
    // The answer is lost with the connection: the same message goes again, with the same id.
    sockets[0].drop()
    await tick()
    sockets[1].hello()
    expect(sockets[1].sent.map((f) => f.clientId)).toEqual([item.clientId])
    sockets[1].frame({ type: 'ack', clientId: item.clientId, message: { id: 1 } })
    expect(socket.state.outbox).toEqual([])
    // The acknowledgement must clear the stored copy as well, or the next start would send the
    // message again.
    expect(fake.platform.storage.get('chatOutbox')).toEqual([])
    sockets[1].drop()
    await tick()
    sockets[2].hello()
    expect(sockets[2].sent).toEqual([])
  })

  it('finds the outbox of an earlier start in device storage; a refusal takes a message out', async () => {
    const fake = createFakePlatform()
    // Stored before the `ChatSocket` is built, as if left over from an earlier run.
    fake.platform.storage.set('chatOutbox', [{ conversationId: 3, clientId: 'kept-000001', kind: 'text', content: 'x', at: 1 }])
    const { socket, sockets } = setup({ storage: fake.platform.storage })
    socket.start()
    await flush()
    sockets[0].hello()
    expect(sockets[0].sent.map((f) => f.clientId)).toEqual(['kept-000001'])
    const seen: unknown[] = []
    socket.on((f) => seen.push(f))
    sockets[0].frame({ type: 'error', clientId: 'kept-000001', status: 403, msg: '对方已拒收你的消息' })
    expect(socket.state.outbox).toEqual([])
    // The refusal is still passed on to listeners, so they can learn why the message left the
    // outbox.
    expect(seen).toEqual([{ type: 'error', clientId: 'kept-000001', status: 403, msg: '对方已拒收你的消息' }])
  })

  it('stops for good: no reconnection after stop', async () => {
    const { socket, sockets, timers } = setup()
    socket.start()
    await flush()
    sockets[0].hello()
    socket.stop()
    // A close event arriving after `stop` must not queue another attempt.
    sockets[0].drop()
    expect(timers).toEqual([])
    expect(socket.state.status).toBe('idle')
  })
})
