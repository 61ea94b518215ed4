/*
 * Runs the messages page against scripted answers and checks its conversation list: which segment
 * opens, how a socket message refreshes the rows and where a tap leads. The page works with a chat
 * center whose ticket and sockets are local stubs, and the stubs are collected so that a test can
 * speak as the server. Each test flushes pending promises before it calls load and show, so the
 * center has had time to settle by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import messages from '@/pages/message/message'
import { createChatCenter, useChatCenter } from '@/components/chat/chatCenter'
import type { SocketLike } from '@/api/chatSocket'
import { SEEKER, flush, ok, open, world } from '../vita/world'

// The clock stands at 12:00 on 10 March 2024, so a row's lastTime of 11:00 reads as "1小时前".
beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 10, 12, 0, 0) }))
afterEach(() => vi.useRealTimers())

const row = (id: number, unread: number, lastMessage: string) => ({
  id, other: { id: 9, nickname: '招聘专员', avatar: '' }, subtitle: '青禾公司', about: null, lastMessage,
  lastTime: '2024-03-10T11:00:00', lastId: id, unread, otherRead: 0, blockedByMe: false, blockedByOther: false,
  phoneState: '', phoneMine: '0', myPhone: '', otherPhone: '',
})

function tab(unread: number, login = true) {
  let rows = [row(1, unread, '你好')]
  const sockets: SocketLike[] = []
  const w = world(
    {
      'chat/getUnread': () => ok({ unread }),
      'chat/getConversationList': () => ok({ list: rows, total: rows.length, unread }),
      'message/getMessageList': ok({ list: [], total: 0 }),
    },
    { login: login ? SEEKER : undefined },
  )
  useChatCenter(
    w.ctx,
    createChatCenter(w.ctx, {
      ticket: async () => 'ticket-1',
      open: () => {
        // readyState 1 means open for a WebSocket. The handlers start as null, and whoever opens
        // the socket has to fill them in.
        const s: SocketLike = { readyState: 1, send() {}, close() {}, onopen: null, onclose: null, onmessage: null, onerror: null }
        sockets.push(s)
        return s
      },
    }),
  )
  const s = open(messages, w)
  // Replaces the closure variable that the list answer reads on each request, so new rows show up
  // only when the page asks again.
  return { ...w, ...s, sockets, setRows: (r: typeof rows) => (rows = r) }
}

describe('conversations on the messages tab', () => {
  it('unread conversations bring the user to "聊天"; without them the tab shows "通知"', async () => {
    const busy = tab(2)
    await flush()
    busy.load()
    busy.show()
    await flush()
    expect(busy.state.segment).toBe('chat')
    expect(busy.vm.conversations.list.list.map((r) => [r.id, r.unread, r.lastMessage, r.time])).toEqual([[1, 2, '你好', '1小时前']])
    const quiet = tab(0)
    await flush()
    quiet.load()
    quiet.show()
    await flush()
    expect(quiet.state.segment).toBe('notice')
    expect(quiet.sent('chat/getConversationList')).toEqual([])
  })

  it('a live message refreshes the rows in place, without emptying the list first', async () => {
    const s = tab(1)
    await flush()
    s.load()
    s.show()
    await flush()
    // The array itself is kept, because the toBe check below demands that the refresh changes this
    // very array and does not swap in another.
    const before = s.vm.conversations.list.list
    s.setRows([row(1, 2, '明天来面试')])
    s.sockets[0].onmessage?.({ data: JSON.stringify({ type: 'message', message: { id: 2, conversationId: 1 } }) })
    // Checked before any timer runs: the old row must still be there while the refresh is pending.
    expect(s.vm.conversations.list.list).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    expect(s.vm.conversations.list.list).toBe(before)
    expect(s.vm.conversations.list.list.map((r) => r.lastMessage)).toEqual(['明天来面试'])
    // Both scripted answers still report the 1 given to tab, so this total does not follow the
    // row's own unread of 2.
    expect(s.vm.chat.unread).toBe(1)
  })

  it('a tap on a row opens the conversation', async () => {
    const s = tab(1)
    await flush()
    s.load()
    s.show()
    await flush()
    s.vm.conversations.open(s.vm.conversations.list.list[0])
    expect(s.jumps).toContainEqual(['/pages/chat/chat?id=1', 1])
  })
})
