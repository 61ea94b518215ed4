import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createPagedList, pullDownRefresh } from '@/components/PagedList'
import type { Flag, Id } from '@/session/store'
import { getDateBeforeNow } from '@/utils/function'
import { chatCenter } from '@/components/chat/chatCenter'
import { createConversationList } from '@/components/chat/conversations'

/** A system message as the list and the details answer it. */
export interface MessageRecord {
  id?: Id
  /** The sender's picture; may be empty. */
  avatar?: string
  title?: string
  content?: string
  createTime?: string
  /** Label of the action button; empty when there is none. */
  butName?: string
  /** "0" when the button leads to an address inside the app. */
  butOut?: Flag
  /** The in-app address the button opens. */
  butUrl?: string
  /** How long ago it was sent (set before the row is shown). */
  time?: string
  [field: string]: unknown
}

/** The picture of a message whose sender has none. */
export const DEFAULT_AVATAR = '/static/image/avatar.png'

export const NOT_A_CODE = '未识别二维码...'

/** The kind of code whose text is an address of the app. */
export const QR_CODE = 'QR_CODE'

/** The items of the popup menu, in order. */
export const PLUS_DATA = [
  { title: '扫一扫', icon: 'scan' },
  { title: '添加好友', icon: 'man-add' },
  { title: '创建圈子', icon: 'moments' },
] as const

export type PlusItem = (typeof PLUS_DATA)[number]

export const messageAddress = (id: Id | undefined) => `/pages/message/details?id=${id ?? ''}`

/** A row of the list: the default picture and the relative time filled in. */
export function messageRow(record: MessageRecord): MessageRecord {
  if (!record.avatar) record.avatar = DEFAULT_AVATAR
  record.time = getDateBeforeNow(String(record.createTime ?? ''))
  return record
}

/**
 * A scanned text that can be opened: an address of the app's own screens.
 * Anything else (a web address, plain text) is not opened.
 */
export function appAddress(text: string): string | undefined {
  const t = text.trim()
  return t.startsWith('/pages/') ? t : undefined
}

/**
 * The messages tab: the system messages addressed to the user, a popup
 * menu whose first item scans a QR code holding an address of the app.
 *
 * The list is loaded once and on pull-down; coming back to the tab does not
 * reload it, except when someone else is logged in now than when it was
 * loaded (a guest who logs in later sees their own messages) or another
 * district is chosen (messages are also sent to every user of a district).
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, nav, platform } = app
  const currentUser = () => (session.hasLogin ? session.userInfo.id : undefined)
  /** Whose list is shown: the reader and the district. */
  const readerKey = () => `${String(currentUser() ?? '')}@${session.curCity.code}`
  let loadedFor = ''

  const list = createPagedList<MessageRecord>({
    fetch: (page) => {
      return api.post('message/getMessageList', { page, userId: currentUser(), area: session.curCity.code }).then((res) => res.data)
    },
    map: messageRow,
  })

  const state = reactive({ show: false, plusData: PLUS_DATA, segment: 'notice' as 'chat' | 'notice' })
  // The conversations sit beside the system messages, under the switch "聊天" / "通知".
  const chat = chatCenter(app)
  const conversations = createConversationList(app)

  function reload() {
    loadedFor = readerKey()
    list.resetPage()
  }

  function scan() {
    void platform.device.scan({ onlyFromCamera: true }).then((found) => {
      if (!found) return
      const address = found.scanType === QR_CODE ? appAddress(found.result) : undefined
      if (address) nav.jump(address, 1)
      else platform.ui.toast(NOT_A_CODE, { icon: 'none' })
    })
  }

  return {
    state,
    list,
    onLoad() {
      reload()
    },
    onShow() {
      if (readerKey() !== loadedFor) reload()
      // Unread conversations bring the user to them.
      if (session.hasLogin && chat.state.unread > 0) state.segment = 'chat'
      if (state.segment === 'chat') conversations.show()
    },
    onUnload() {
      conversations.dispose()
    },
    onPullDownRefresh() {
      if (state.segment === 'chat') {
        conversations.reload()
        setTimeout(() => ctx.stopPullDownRefresh(), 500)
        return
      }
      loadedFor = readerKey()
      pullDownRefresh(list, () => ctx.stopPullDownRefresh(), 500)
    },
    onReachBottom() {
      if (state.segment === 'chat') conversations.list.onReachBottom()
      else list.onReachBottom()
    },
    conversations,
    chat: chat.state,
    /** The switch between the conversations and the system messages. */
    choose(segment: 'chat' | 'notice') {
      state.segment = segment
      if (segment === 'chat') conversations.show()
    },
    open(record: MessageRecord) {
      nav.jump(messageAddress(record.id), 1)
    },
    /** The screen's right-hand action: opens the popup menu. */
    rightClick() {
      state.show = true
    },
    close() {
      state.show = false
    },
    /** A tap on an item of the popup menu. */
    select(index: number) {
      state.show = false
      if (index === 0) scan()
    },
  }
})
