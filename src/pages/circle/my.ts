import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { createPagedList, pullDownRefresh, type PageAnswer } from '@/components/PagedList'
import { sameFlag, type Id, type IdentityRecord } from '@/session/store'

/** A group row of the two lists: a membership of the user, or an invitation to the user. */
export interface GroupRow {
  /** The row's own id; answering an invitation names it. */
  id?: Id
  /** The circle group; inviting and disbanding name it. */
  myId?: Id
  /** The group's creator. */
  userId?: Id
  name?: string
  avatar?: string
  nickname?: string
  num?: number | string
  /** On the own list: 1 under review, 3 refused. */
  status?: number | string
  /** Derived: "1" for a group the logged-in user created, else empty text. */
  type?: string
  [field: string]: unknown
}

/** A user found by nickname for an invitation. */
export interface FoundUser {
  id?: Id
  nickname?: string
  [field: string]: unknown
}

/** 0 the user's groups, 1 the invitations to the user. */
export type GroupTab = 0 | 1

export const TABS = ['我的', '邀请'] as const
export const APPLY_ADDRESS = '/pages/circle/apply'

export const DISBAND_TITLE = '提示'
export const DISBAND_TEXT = '确认要解散圈子吗？'
export const DISBANDED = '解散成功...'
export const AGREED = '已同意...'
export const REFUSED = '已拒绝...'
export const INVITED = '邀请成功...'

/** The answers to an invitation. */
export const AGREE = '2'
export const REFUSE = '3'

/** The text of the modal that asks before inviting `nickname`. */
export const inviteQuestion = (nickname: unknown) => `确认邀请${nickname ?? ''}加入圈子吗？`

/** The review mark of a row of the own list, with its colour; none for other states. */
export function statusMark(status: unknown): { text: string; color: string } | null {
  if (sameFlag(status, 1)) return { text: '审核中', color: '#FC832A' }
  if (sameFlag(status, 3)) return { text: '已驳回', color: '#EB4545' }
  return null
}

/** Whether an identity allows creating groups outright: a certified company or contractor. */
export function certified(identity: IdentityRecord | null | undefined): boolean {
  return !!identity && (sameFlag(identity.isCompany, '2') || sameFlag(identity.isContractor, '2'))
}

/**
 * The user's circle groups and the invitations to them: invite users into a
 * group, disband it, answer invitations, and apply for a new group.
 */
export default definePage((ctx) => {
  const { app } = ctx
  const { api, session, nav, platform } = app
  const toast = (text: string) => platform.ui.toast(text, { icon: 'none' })

  const state = reactive({
    tabIndex: 0 as GroupTab,
    /** Whether the button "新增" is disabled; once enabled it stays so. */
    disabled: true,
    inviteShow: false,
    searchValue: '',
    pickerList: [] as FoundUser[],
    /** The group the invite popup is open for. */
    myId: 0 as Id,
  })

  const isMine = (row: GroupRow) => sameFlag(row.userId, session.userInfo.id)

  const list = createPagedList<GroupRow>({
    fetch: (page) => {
      const mine = state.tabIndex === 0
      return api
        .post<PageAnswer<GroupRow>>(mine ? 'circle/getMyListByUserId' : 'circle/getMyListByUserId2', {
          page,
          userId: session.userInfo.id,
          status: mine ? '2' : '1',
        })
        .then((res) => {
          const data = res.data ?? {}
          const rows = Array.isArray(data.list) ? data.list.filter((r) => r && typeof r === 'object') : []
          for (const row of rows) row.type = isMine(row) ? '1' : ''
          // A page without a group of the user's own opens the way to create one.
          if (!rows.some((r) => r.type === '1')) state.disabled = false
          return { list: rows, total: data.total }
        })
    },
  })

  return {
    state,
    list,
    onLoad() {
      api.post<IdentityRecord>('user/getIdentity', { id: session.userInfo.id }).then((res) => {
        if (certified(res.data)) state.disabled = false
      })
    },
    onShow() {
      list.resetPage()
    },
    onPullDownRefresh() {
      pullDownRefresh(list, () => ctx.stopPullDownRefresh(), 500)
    },
    onReachBottom() {
      list.onReachBottom()
    },

    changeTab(index: number) {
      state.tabIndex = index === 1 ? 1 : 0
      list.resetPage()
    },
    add() {
      if (state.disabled) return
      nav.jump(APPLY_ADDRESS, 1)
    },

    async disband(row: GroupRow) {
      const confirmed = await platform.ui.modal({ title: DISBAND_TITLE, content: DISBAND_TEXT })
      if (!confirmed) return
      api.post('circle/myDisband', { id: row.myId }).then(() => {
        toast(DISBANDED)
        list.resetPage()
      })
    },
    /** Answers an invitation: agree or refuse, without asking first. */
    answer(row: GroupRow, agree: boolean) {
      api.post('circle/mySay', { id: row.id, status: agree ? AGREE : REFUSE }).then(() => {
        toast(agree ? AGREED : REFUSED)
        list.resetPage()
      })
    },

    /** Opens the invite popup for the row's group; earlier results stay in it. */
    openInvite(row: GroupRow) {
      state.myId = row.myId ?? 0
      state.inviteShow = true
    },
    closeInvite() {
      state.inviteShow = false
    },
    /** The search key of the popup's box. */
    search(text: string) {
      state.searchValue = text
      api.post<FoundUser[]>('user/getUserListByNickname', { nickname: text }).then((res) => {
        state.pickerList = Array.isArray(res.data) ? res.data : []
      })
    },
    /** A tap on a found user: closes the popup, asks, then invites them into the group. */
    async invite(user: FoundUser) {
      state.inviteShow = false
      const myId = state.myId
      const confirmed = await platform.ui.modal({ title: DISBAND_TITLE, content: inviteQuestion(user.nickname) })
      if (!confirmed) return
      api.post('circle/myInvite', { userId: user.id, myId }).then(() => {
        toast(INVITED)
        list.resetPage()
      })
    },
  }
})
