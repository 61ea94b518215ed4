import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { ShareRequest } from '@/platform/types'
import { requireLogin } from '@/utils/guard'

/** A row of the ranking: place, who, and how many friends they invited. */
export interface RankingRow {
  sort?: number | string
  avatar?: string
  nickname?: string
  num?: number | string
  [field: string]: unknown
}

/** A friend this user invited; `time` is the date part of `registerTime`. */
export interface InvitedUser {
  avatar?: string
  nickname?: string
  /** "1" when the reward for this friend was paid. */
  isGiveMoney?: number | string
  registerTime?: string
  time?: string
  [field: string]: unknown
}

export type InviteTab = 0 | 1

/** The in-app address an invitation opens: the home screen with the inviter's id. */
export const INVITE_ADDRESS = '/pages/index/index?inviterId='
export const TABS = ['排行榜', '我的邀请'] as const
/** The banner picture, under the image host. */
export const BANNER = '/image/banner4.jpg'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const rowsOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : [])

/** The date of a "YYYY-MM-DDThh:mm:ss" text: the part before the "T". */
export function registerDate(text: unknown): string {
  return typeof text === 'string' ? text.split('T')[0] : ''
}

/**
 * Invitations: the user's invite code, sharing the invitation to a WeChat
 * chat, the ranking of inviters and the friends this user invited.
 */
export default definePage((ctx) => {
  const { api, session, platform, baseUrl, settings } = ctx.app
  const state = reactive({
    banner: settings.imageHostUrl + BANNER,
    value: '',
    /** The code's characters, one box each. */
    boxes: [] as string[],
    tabIndex: 0 as InviteTab,
    my: {} as RankingRow,
    list: [] as Array<RankingRow | InvitedUser>,
    /** The loading icon stands in for the lists until the first answer. */
    loading: true,
    share: undefined as ShareRequest | undefined,
  })

  /** Only the answer of the latest tab load is shown (a slower answer of the other tab is dropped). */
  let asked = 0
  function loadTab(tab: InviteTab) {
    const mine = ++asked
    state.list = []
    const id = session.userInfo.id
    if (tab === 0) {
      api.post<{ my?: RankingRow; list?: RankingRow[] }>('user/getRanking', { id }).then((res) => {
        if (mine !== asked) return
        const data = isRecord(res.data) ? res.data : {}
        state.my = isRecord(data.my) ? (data.my as RankingRow) : {}
        state.list = rowsOf<RankingRow>(data.list)
        state.loading = false
      })
    } else {
      api.post<InvitedUser[]>('user/getInvite', { id }).then((res) => {
        if (mine !== asked) return
        state.list = rowsOf<InvitedUser>(res.data).map((u) => ({ ...u, time: registerDate(u.registerTime) }))
        state.loading = false
      })
    }
  }

  return {
    state,
    onLoad() {
      if (!requireLogin()) return
      state.value = String(session.userInfo.inviterCode ?? '')
      state.boxes = [...state.value]
      // Shared to a chat: the invitation address, without title or picture.
      state.share = { title: '', href: baseUrl + INVITE_ADDRESS + String(session.userInfo.id ?? ''), scene: 'session' }
      loadTab(0)
    },
    changeTab(tab: number) {
      const next: InviteTab = tab === 1 ? 1 : 0
      state.tabIndex = next
      loadTab(next)
    },
    /** The share button: hands the invitation to the platform's share-to-chat. */
    shareToFriend() {
      if (!state.share) return
      void platform.wechat.share({ ...state.share }).catch(() => false)
    },
    /** Typing into the code boxes changes only what this screen shows. */
    setChar(index: number, char: string) {
      if (!Number.isInteger(index) || index < 0 || index >= state.boxes.length) return
      state.boxes[index] = [...char].slice(-1)[0] ?? ''
      state.value = state.boxes.join('')
    },
    /** The number of friends invited, under "我的邀请" (paid or not). */
    invitedCount(): number {
      return state.tabIndex === 1 ? state.list.length : 0
    },
  }
})
