/**
 * The conversation list of the messages tab: the user's conversations, the
 * newest message first, kept fresh by the live connection.
 */
import type { AppContext } from '@/app/context'
import { createPagedList, type PagedList } from '@/components/PagedList'
import { getDateBeforeNow } from '@/utils/function'
import type { ConversationView } from '@/pages/chat/chat'
import { chatAddress } from '@/pages/chat/chat'
import { chatCenter } from './chatCenter'

export interface ConversationRow extends ConversationView {
  time: string
}

export interface ConversationList {
  list: PagedList<ConversationRow>
  /** Reloads when someone else is logged in now than at the last load. */
  show(): void
  reload(): void
  open(row: ConversationRow): void
  dispose(): void
}

export function createConversationList(app: AppContext): ConversationList {
  const { api, session, nav } = app
  const chat = chatCenter(app)
  let loadedFor: string | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  const list = createPagedList<ConversationRow>({
    fetch: (page) => api.post('chat/getConversationList', { page }).then((res) => res.data),
    map: (r) => Object.assign(r, { time: getDateBeforeNow(String(r.lastTime ?? '')) }),
    canFetch: () => session.hasLogin,
    initialStatus: 'nomore',
  })
  const reload = () => {
    loadedFor = String(session.userInfo.id ?? '')
    list.resetPage()
  }
  /** Puts the first page in place of the rows shown, without emptying the list first. */
  const refresh = () => {
    api.post<{ list: ConversationRow[]; total: number }>('chat/getConversationList', { page: 1 }).then((res) => {
      const rows = (res.data.list ?? []).map((r) => Object.assign(r, { time: getDateBeforeNow(String(r.lastTime ?? '')) }))
      list.list.splice(0, list.list.length, ...rows)
      list.page = 2
      list.status = Number(res.data.total) > rows.length ? 'loadmore' : 'nomore'
    })
  }
  // Several frames in a row (a message, then the read mark) make one refresh.
  const soon = () => {
    if (timer || loadedFor === null) return
    timer = setTimeout(() => {
      timer = null
      if (session.hasLogin) refresh()
    }, 150)
  }
  const unlisten = chat.on((f) => {
    if (f.type === 'message' || f.type === 'read' || f.type === 'hide' || f.type === 'hello' || f.type === 'conversation') soon()
  })
  return {
    list,
    reload,
    show() {
      if (loadedFor !== String(session.userInfo.id ?? '')) reload()
    },
    open(row) {
      nav.jump(chatAddress(row.id), 1)
    },
    dispose() {
      unlisten()
      if (timer) clearTimeout(timer)
    },
  }
}
