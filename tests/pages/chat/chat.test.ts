/*
 * Exercises the conversation page together with a real chat center whose sockets are replaced by
 * plain objects. History and read marks travel through simulated backend requests, while live
 * messages, read notices and errors are pushed in as socket frames; both end up in the page state
 * from which the displayed lines are derived. Further tests cover the time separators and the
 * entry points that open a conversation. The reader is user 7 and the other side is user 9.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import page, { TEXT_TOO_LONG, chatLines, separatorText, type ConversationView } from '@/pages/chat/chat'
import { createChatCenter, useChatCenter } from '@/components/chat/chatCenter'
import type { ChatMessage, SocketLike } from '@/api/chatSocket'
import { LOGIN_FIRST } from '@/utils/guard'
import { canChatWith, openChat } from '@/components/chat/openChat'
import { SEEKER, flush, ok, open, world } from '../vita/world'

// The clock stands still at noon on 10 March 2024, an hour after the default time of the messages
// made below.
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 10, 12, 0, 0) }))
afterEach(() => vi.useRealTimers())

/**
 * Builds a text message of conversation 4. The client id is padded to eight characters and stays
 * distinct for the ids used here: id 5 gives 'c5000000'.
 */
const msg = (id: number, senderId: number, content: string, createTime = '2024-03-10T11:00:00'): ChatMessage => ({
  id, conversationId: 4, senderId, clientId: `c${id}`.padEnd(8, '0'), kind: 'text', content, createTime,
})

/**
 * The conversation as the backend describes it, with the overrides spread last so that they win
 * over the defaults. The phone exchange starts with no state and no numbers.
 */
const view = (over: Partial<ConversationView> = {}): ConversationView => ({
  id: 4, other: { id: 9, nickname: '招聘专员', avatar: '' }, subtitle: '青禾公司',
  about: { type: 'post', id: 12, title: '焊工', sub: '青禾公司', url: '/pages/post/details?id=12' },
  lastMessage: '', lastTime: '', lastId: 2, unread: 1, otherRead: 0, blockedByMe: false, blockedByOther: false,
  phoneState: '', phoneMine: '0', myPhone: '', otherPhone: '', ...over,
})

function screen(login = true) {
  const sockets: (SocketLike & { sent: string[] })[] = []
  // The message answer depends on the request. Without beforeId it is the newest page, messages 2
  // and 3 with more to come; with beforeId it is the single oldest message and nothing further.
  const w = world(
    {
      'chat/open': ok(view()),
      'chat/getMessages': (b: Record<string, unknown>) =>
        ok(b.beforeId ? { list: [msg(1, 9, '最早')], more: false, conversation: view() } : { list: [msg(2, 9, '你好'), msg(3, 7, '在的')], more: true, conversation: view() }),
    },
    { login: login ? SEEKER : undefined },
  )
  const center = createChatCenter(w.ctx, {
    ticket: async () => 'ticket-1',
    open: () => {
      // A readyState of 1 means open in the WebSocket standard, so the connection counts as ready
      // from the start. The send method records into its own object, so it relies on being called
      // on the socket.
      const s = { readyState: 1, sent: [] as string[], send(d: string) { this.sent.push(d) }, close() {}, onopen: null, onclose: null, onmessage: null, onerror: null }
      sockets.push(s)
      return s
    },
  })
  // The center is registered for this context before the page opens, so the page works with the
  // fake sockets and the tests can reach its outbox.
  useChatCenter(w.ctx, center)
  const s = open(page, w)
  // Delivers a frame as the server would, on the first socket. A handler that is not yet set is
  // skipped, but a socket must have been opened before, otherwise the index yields undefined and
  // the call throws.
  const frame = (f: object) => sockets[0].onmessage?.({ data: JSON.stringify(f) })
  return { ...w, ...s, sockets, frame, center }
}

describe('the conversation screen', () => {
  it('opens the conversation about a job, shows its messages and tells the backend they were read', async () => {
    const s = screen()
    s.load({ aboutType: 'post', aboutId: '12' })
    s.show()
    await flush()
    expect(s.sent('chat/open')).toEqual([{ aboutType: 'post', aboutId: '12' }])
    expect(s.state.messages.map((m) => m.content)).toEqual(['你好', '在的'])
    // Read marks go up to the newest message held, id 3, even though that one was written by the
    // reader.
    expect(s.sent('chat/read')).toEqual([{ conversationId: 4, upTo: 3 }])
    s.vm.openAbout()
    expect(s.jumps).toContainEqual(['/pages/post/details?id=12', 1])
  })

  it('a guest gets the login prompt and nothing is asked', async () => {
    const s = screen(false)
    s.load({ id: '4' })
    await flush()
    expect(s.fake.calls.filter((c) => c.method === 'toast').map((c) => c.args[0])).toContain(LOGIN_FIRST)
    expect(s.sent('chat/getMessages')).toEqual([])
  })

  it('takes live messages once each, in order, and marks its own as read when the other side says so', async () => {
    const s = screen()
    s.load({ id: '4' })
    s.show()
    await flush()
    s.sockets[0].onmessage?.({ data: JSON.stringify({ type: 'hello', userId: 7 }) })
    await flush()
    const incoming = msg(5, 9, '明天来面试', '2024-03-10T11:30:00')
    s.frame({ type: 'message', message: incoming })
    // The same message arrives twice, and then message 4 arrives after message 5. The list has to
    // drop the repeat and order by id, giving 2, 3, 4, 5.
    s.frame({ type: 'message', message: incoming })
    s.frame({ type: 'message', message: msg(4, 7, '好的', '2024-03-10T11:01:00') })
    expect(s.state.messages.map((m) => m.id)).toEqual([2, 3, 4, 5])
    // The kind is tested again inside map because the filter does not narrow the union type, and
    // the read flag exists on message lines.
    const mineRead = () => s.vm.lines.value.filter((l) => l.kind === 'message' && l.mine).map((l) => l.kind === 'message' && l.read)
    expect(mineRead()).toEqual([false, false])
    // The notice covers ids up to 3. Of the reader's own messages, 3 is now read and 4 is not.
    s.frame({ type: 'read', conversationId: 4, userId: 9, upTo: 3 })
    expect(mineRead()).toEqual([true, false])
    s.frame({ type: 'hide', conversationId: 4, messageId: 5 })
    expect(s.state.messages.map((m) => m.id)).toEqual([2, 3, 4])
  })

  it('sends through the outbox; an empty text goes nowhere, an over-long one is refused with the reason', async () => {
    const s = screen()
    s.load({ id: '4' })
    await flush()
    s.state.text = '   '
    s.vm.sendText()
    // Both texts are held back, but differently: the blank one silently, the over-long one with a
    // toast. That is why a single toast is expected after two attempts.
    s.state.text = '字'.repeat(1001)
    s.vm.sendText()
    expect(s.fake.calls.filter((c) => c.method === 'toast').map((c) => c.args[0])).toEqual([TEXT_TOO_LONG])
    s.state.text = '我明天到'
    s.vm.sendText()
    // The box empties at once and the text shows as the last line in pending form, before the
    // server has answered anything.
    expect(s.state.text).toBe('')
    expect(s.vm.lines.value.at(-1)).toMatchObject({ kind: 'pending', message: { conversationId: 4, content: '我明天到' } })
    // Refused by the server: the reason is shown, the text comes back into the box, nothing waits any more.
    const pending = s.center.socket.state.outbox[0]
    // The error names the message by its client id, the one identifier known before the server has
    // stored it. It is read from the outbox because it is generated during sending.
    s.frame({ type: 'error', clientId: pending.clientId, status: 403, msg: '对方已拒收你的消息' })
    expect(s.state.text).toBe('我明天到')
    expect(s.vm.lines.value.some((l) => l.kind === 'pending')).toBe(false)
    expect(s.fake.calls.filter((c) => c.method === 'toast').map((c) => c.args[0])).toEqual([TEXT_TOO_LONG, '对方已拒收你的消息'])
  })

  it('pulls older messages before the first one it holds', async () => {
    const s = screen()
    s.load({ id: '4' })
    await flush()
    const done = vi.fn()
    // The smallest id held is 2, so the request asks for what comes before 2 and the result is put
    // in front. The callback tells the caller that loading has ended and must run exactly once.
    s.vm.loadOlder(done)
    await flush()
    expect(s.sent('chat/getMessages').at(-1)).toEqual({ conversationId: 4, beforeId: 2 })
    expect(s.state.messages.map((m) => m.content)).toEqual(['最早', '你好', '在的'])
    expect(s.state.more).toBe(false)
    expect(done).toHaveBeenCalledOnce()
  })

  it('dials the other number only once the exchange was accepted', async () => {
    const s = screen()
    s.load({ id: '4' })
    await flush()
    // No exchange has taken place yet, so this first call dials nothing. After the state is
    // replaced, the second one dials the other side's number and not the reader's own.
    s.vm.call()
    s.state.conversation = view({ phoneState: 'accepted', otherPhone: '15800000002', myPhone: '13800000001' })
    s.vm.call()
    await flush()
    expect(s.fake.calls.filter((c) => c.method === 'makePhoneCall').map((c) => c.args[0])).toEqual(['15800000002'])
  })
})

describe('time lines between messages', () => {
  const now = new Date(2024, 2, 10, 12, 0, 0).getTime()
  // Calendar days decide, not elapsed hours: 23:59 is only about twelve hours before noon but
  // counts as yesterday. Likewise 31 December gets its year while 2 January, two days later, does
  // not.
  it.each([
    ['today', new Date(2024, 2, 10, 9, 5).getTime(), '09:05'],
    ['yesterday', new Date(2024, 2, 9, 23, 59).getTime(), '昨天 23:59'],
    ['this year', new Date(2024, 0, 2, 8, 0).getTime(), '01-02 08:00'],
    ['an earlier year', new Date(2023, 11, 31, 8, 0).getTime(), '2023-12-31 08:00'],
  ])('%s', (_n, at, text) => expect(separatorText(at, now)).toBe(text))

  // Message b comes four minutes after a and gets no line of its own. Message c comes six minutes
  // after b, so '11:10' is put before it.
  it('puts a time line before the first message and after a gap of more than five minutes', () => {
    const lines = chatLines(
      [msg(1, 9, 'a', '2024-03-10T11:00:00'), msg(2, 7, 'b', '2024-03-10T11:04:00'), msg(3, 9, 'c', '2024-03-10T11:10:00')],
      [],
      7,
      0,
      now,
    )
    expect(lines.map((l) => (l.kind === 'time' ? l.text : l.kind))).toEqual(['11:00', 'message', 'message', '11:10', 'message'])
  })
})

describe('the entry points', () => {
  // A guest does see the button, since the login prompt follows on tapping. The publisher id may
  // be text: '7' has to match the numeric user id 7, or users could chat with themselves.
  it.each([
    ['a guest', undefined, 9, true],
    ['someone else’s job', SEEKER, 9, true],
    ['the user’s own job', SEEKER, '7', false],
  ])('"立即沟通" for %s: %s', (_n, login, publisher, shown) => {
    const w = world({}, { login })
    expect(canChatWith(w.ctx, publisher)).toBe(shown)
  })

  it('a guest gets the login prompt; a user opens the conversation about the record', () => {
    const guest = world({})
    openChat(guest.ctx, 'post', 12)
    expect(guest.jumps).toEqual([])
    expect(guest.fake.calls.filter((c) => c.method === 'toast').map((c) => c.args[0])).toEqual([LOGIN_FIRST])
    const user = world({}, { login: SEEKER })
    openChat(user.ctx, 'vita', '31')
    expect(user.jumps).toEqual([['/pages/chat/chat?aboutType=vita&aboutId=31', 1]])
  })
})
